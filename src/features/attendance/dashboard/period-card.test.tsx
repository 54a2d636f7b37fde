/*
 * Renders one card at a time with the shared stylesheet and checks what reaches the page: the
 * icons, the fallback texts, the click and the press ripple. Each test gets its card, its `onOpen`
 * mock and its period from `showCard`, then reads classes and computed styles or fires events at
 * the button. The ripple tests wait for their results, because the ripple is put in on the first
 * press and a touch delays it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Period } from '../models/attendance-models';
import { PERIOD_CARD_STYLES, PERIOD_CARDS, PeriodCard } from './period-card';

/** A card as the lists draw it: inside the element their styles apply to. */
function showCard(fields: Partial<ConstructorParameters<typeof Period>[0]> = {}) {
  const onOpen = vi.fn();
  // `fields` is spread last, so a test can replace the defaults. No course, term or id for them is
  // set here, which is what the fallback tests need.
  const period = new Period({ id: 57, period: 3, facultyName: 'Prof. Suresh Kumar', ...fields });
  render(
    <div className={PERIOD_CARDS}>
      {PERIOD_CARD_STYLES}
      <PeriodCard period={period} onOpen={onOpen} />
    </div>,
  );
  // `getByRole` throws on a second button, so every test also holds the card to being the only
  // button.
  return { card: screen.getByRole('button'), onOpen, period };
}

const ripples = (card: HTMLElement) => card.querySelectorAll('.MuiTouchRipple-rippleVisible');
/**
 * A ripple that is fading out still has its visible class until it is removed, so the two queries
 * can match at once.
 */
const leaving = (card: HTMLElement) => card.querySelectorAll('.MuiTouchRipple-childLeaving');

describe('a period card', () => {
  it.each([
    [
      'the chevron',
      'ChevronRightIcon',
      'MuiSvgIcon-root MuiSvgIcon-fontSizeMedium card-chevron',
      '24px',
    ],
    [
      'the faculty badge’s person',
      'PersonIcon',
      'MuiSvgIcon-root MuiSvgIcon-fontSizeMedium',
      '13px',
    ],
  ])('draws %s as the toolkit’s icon, at its size', (_label, testId, classes, size) => {
    const { card } = showCard();
    const icon = card.querySelector(`[data-testid="${testId}"]`)!;
    // The whole string is compared, order and spaces included, because the card writes these
    // classes by hand.
    expect(icon.getAttribute('class')).toBe(classes);
    expect(icon).toHaveAttribute('aria-hidden', 'true');
    // The general rule gives 1.5rem, 24px at a 16px root; the faculty badge's narrower rule sets
    // 13px instead.
    expect(getComputedStyle(icon).fontSize).toBe(size);
  });

  it('draws the chevron grey and the person in the badge’s colour', () => {
    const { card } = showCard();
    const colour = (id: string) =>
      getComputedStyle(card.querySelector(`[data-testid="${id}"]`)!).color;
    expect(colour('ChevronRightIcon')).toBe('#9E9E9E');
    expect(colour('PersonIcon')).toBe(
      getComputedStyle(card.querySelector('.badge-faculty')!).color,
    );
  });

  it.each([
    // A finger's press sends no mouse events after it; the click comes at once.
    ['touch', false],
    ['mouse', true],
    ['pen', true],
  ])('lets the browser handle a press by %s as its own: %s', (pointerType, handledByBrowser) => {
    const { card } = showCard();
    // `fireEvent` returns false when a handler called `preventDefault`, so false here means the
    // card cancelled the press.
    expect(fireEvent.pointerDown(card, { pointerType })).toBe(handledByBrowser);
  });

  it.each([
    ['the course', { course: 'BCA', courseId: 12 }, 'BCA'],
    ['"Course" and the id without a course', { courseId: 12 }, 'Course 12'],
    ['"Course" alone without a course or an id', {}, 'Course'],
  ])('names %s', (_label, fields, text) => {
    const { card } = showCard(fields);
    // The anchors matter: a plain 'Course' would also match 'Course 12'.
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

  // Each row pairs a press with one event that must end it, so dropping any of these handlers from
  // the button fails its own row.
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
    // The touch ends while the ripple's start is still waiting. The ripple must then start first
    // and leave afterwards, which the two waits check in that order.
    fireEvent.touchEnd(card);
    await waitFor(() => expect(ripples(card)).toHaveLength(1));
    await waitFor(() => expect(leaving(card)).toHaveLength(1));
  });
});
