import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AttendanceColors as C } from './attendance-colors';
import { Period } from '../models/attendance-models';
import { PERIOD_CARD_STYLES, PERIOD_CARDS, PeriodCard } from './period-card';

// The icons' pictures, as the cards' styles made them when loaded.
const pictures = vi.hoisted(() => {
  const made: Blob[] = [];
  URL.createObjectURL = (blob: Blob) => `blob:icon-${made.push(blob)}`;
  return made;
});

/** A card as the lists draw it: inside the element their styles apply to. */
function showCard(fields: Partial<ConstructorParameters<typeof Period>[0]> = {}) {
  const onOpen = vi.fn();
  const period = new Period({ id: 57, period: 3, facultyName: 'Prof. Suresh Kumar', ...fields });
  render(
    <div className={PERIOD_CARDS}>
      {PERIOD_CARD_STYLES}
      <PeriodCard period={period} onOpen={onOpen} />
    </div>,
  );
  return { card: screen.getByRole('button'), onOpen, period };
}

const ripples = (card: HTMLElement) => card.querySelectorAll('.MuiTouchRipple-rippleVisible');
const leaving = (card: HTMLElement) => card.querySelectorAll('.MuiTouchRipple-childLeaving');

describe('a period card', () => {
  it.each([
    ['the chevron', 'ChevronRightIcon', 'card-chevron', '24px', 'blob:icon-2'],
    ['the faculty badge’s person', 'PersonIcon', 'card-person', '13px', 'blob:icon-1'],
  ])('draws %s as a picture, hidden from a screen reader, at its size', (...expected) => {
    const [, testId, className, size, picture] = expected;
    const { card } = showCard();
    const icon = card.querySelector(`[data-testid="${testId}"]`)!;
    expect(icon.getAttribute('class')).toBe(className);
    expect(icon).toHaveAttribute('aria-hidden', 'true');
    expect(icon).toBeEmptyDOMElement();
    // Its laid-out size, 1em square, is checked in a browser.
    expect(getComputedStyle(icon).fontSize).toBe(size);
    expect(getComputedStyle(icon).backgroundImage).toBe(`url("${picture}")`);
  });

  it('draws the person in the badge’s colour and the chevron grey, the toolkit’s icons', async () => {
    const { card } = showCard();
    const [person, chevron] = await Promise.all(pictures.map((p) => p.text()));
    expect(pictures.map((p) => p.type)).toEqual(['image/svg+xml', 'image/svg+xml']);
    expect(person).toContain(`fill="${C.blueGrey}" d="M12 12c2.21 0 4-1.79 4-4s`);
    expect(getComputedStyle(card.querySelector('.badge-faculty')!).color).toBe(C.blueGrey);
    expect(chevron).toContain('fill="#9E9E9E" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z"');
  });

  it.each([
    // A finger's press sends no mouse events after it; the click comes at once.
    ['touch', false],
    ['mouse', true],
    ['pen', true],
  ])('lets the browser handle a press by %s as its own: %s', (pointerType, handledByBrowser) => {
    const { card } = showCard();
    expect(fireEvent.pointerDown(card, { pointerType })).toBe(handledByBrowser);
  });

  it.each([
    ['the course', { course: 'BCA', courseId: 12 }, 'BCA'],
    ['"Course" and the id without a course', { courseId: 12 }, 'Course 12'],
    ['"Course" alone without a course or an id', {}, 'Course'],
  ])('names %s', (_label, fields, text) => {
    const { card } = showCard(fields);
    expect(card.querySelector('.card-course')).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it.each([
    ['the term', { term: 'Odd Semester', termId: 2 }, 'Odd Semester'],
    ['"Term" and the id without a term', { termId: 2 }, 'Term 2'],
    ['"Term" alone without a term or an id', {}, 'Term'],
  ])('shows %s', (_label, fields, text) => {
    const { card } = showCard(fields);
    expect(card.querySelector('.card-term')).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it('opens its period on a click', () => {
    const { card, onOpen, period } = showCard();
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledExactlyOnceWith(period);
  });

  it.each<[string, (card: HTMLElement) => void, (card: HTMLElement) => void]>([
    ['a mouse, let go', (c) => fireEvent.mouseDown(c), (c) => fireEvent.mouseUp(c)],
    ['a mouse, leaving the card', (c) => fireEvent.mouseDown(c), (c) => fireEvent.mouseLeave(c)],
    ['a mouse, opening the menu', (c) => fireEvent.mouseDown(c), (c) => fireEvent.contextMenu(c)],
    ['a mouse, dragging away', (c) => fireEvent.mouseDown(c), (c) => fireEvent.dragLeave(c)],
    ['a mouse, the focus leaving', (c) => fireEvent.mouseDown(c), (c) => fireEvent.blur(c)],
    [
      'a finger, lifted',
      (c) => fireEvent.touchStart(c, { touches: [{ clientX: 10, clientY: 10 }] }),
      (c) => fireEvent.touchEnd(c),
    ],
    [
      'a finger, moving off to scroll',
      (c) => fireEvent.touchStart(c, { touches: [{ clientX: 10, clientY: 10 }] }),
      (c) => fireEvent.touchMove(c, { touches: [{ clientX: 10, clientY: 40 }] }),
    ],
  ])('ripples while pressed by %s, and lets the ripple go', async (_label, press, release) => {
    const { card } = showCard();
    expect(ripples(card)).toHaveLength(0);
    press(card);
    // A finger's ripple starts a moment after the touch, in case it is a scroll.
    await waitFor(() => expect(ripples(card)).toHaveLength(1));
    expect(leaving(card)).toHaveLength(0);
    release(card);
    await waitFor(() => expect(leaving(card)).toHaveLength(1));
  });

  it('ripples for a quick tap too, lifted before the ripple’s delay', async () => {
    const { card } = showCard();
    fireEvent.touchStart(card, { touches: [{ clientX: 10, clientY: 10 }] });
    fireEvent.touchEnd(card);
    await waitFor(() => expect(ripples(card)).toHaveLength(1));
    await waitFor(() => expect(leaving(card)).toHaveLength(1));
  });
});
