import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost } from './message-host';
import { createMessenger, messenger as appMessenger, type Messenger } from './messenger';

let messenger: Messenger;

beforeEach(() => {
  vi.useFakeTimers();
  messenger = createMessenger();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Long enough for any closing animation to finish. */
const settle = () => advance(2000);
const show = (...args: Parameters<Messenger['show']>) => act(() => messenger.show(...args));

describe('MessageHost', () => {
  it('shows nothing until a message arrives, then announces its text', () => {
    render(<MessageHost messenger={messenger} />);
    expect(screen.queryByRole('alert')).toBeNull();

    show('Attendance submitted successfully!');
    expect(screen.getByRole('alert')).toHaveTextContent('Attendance submitted successfully!');
  });

  it('replaces the current message with a new one', () => {
    render(<MessageHost messenger={messenger} />);
    show('First');
    show('Second');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Second');
    expect(screen.queryByText('First')).toBeNull();
  });

  it.each([
    ['the default 4 seconds', undefined, 4000],
    ['a chosen duration', 1500, 1500],
  ])('hides after %s', (_label, durationMs, expected) => {
    render(<MessageHost messenger={messenger} />);
    show('Hello', { durationMs });
    advance(expected - 1);
    expect(messenger.getState().open).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent('Hello');
    advance(1);
    expect(messenger.getState().open).toBe(false);
    settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives a replacing message its own full display time', () => {
    render(<MessageHost messenger={messenger} />);
    show('First');
    advance(3000);
    show('Second');
    advance(3000);
    expect(screen.getByRole('alert')).toHaveTextContent('Second');
    advance(1000);
    settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the message when the page is tapped elsewhere, and hides it on request', () => {
    render(
      <>
        <button>elsewhere</button>
        <MessageHost messenger={messenger} />
      </>,
    );
    show('Stay');
    advance(100);
    fireEvent.click(screen.getByText('elsewhere'));
    settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Stay');

    act(() => messenger.hide());
    settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uses the given colours and the floating style when asked', () => {
    render(<MessageHost messenger={messenger} />);
    show('Failed', { background: 'rgb(183, 28, 28)', color: 'rgb(255, 255, 255)', floating: true });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveStyle({ backgroundColor: 'rgb(183, 28, 28)', color: 'rgb(255, 255, 255)' });
    expect(alert).toHaveAttribute('data-floating', 'true');

    show('Plain');
    expect(screen.getByRole('alert')).toHaveAttribute('data-floating', 'false');
  });

  describe('with a screen’s bottom bar', () => {
    const added: HTMLElement[] = [];
    afterEach(() => added.splice(0).forEach((element) => element.remove()));

    /** A bar reaching `height` px up from the window's bottom edge, inside `parent`. */
    function bottomBar(height: number, parent: HTMLElement = document.body) {
      const bar = document.createElement('div');
      bar.getBoundingClientRect = () => ({ top: window.innerHeight - height }) as DOMRect;
      parent.append(bar);
      added.push(bar, parent === document.body ? bar : parent);
      return bar;
    }
    const barBottom = () => getComputedStyle(screen.getByRole('alert').parentElement!).bottom;

    it('shows the message right above the bar, and on the bottom edge once it is gone', () => {
      render(<MessageHost messenger={messenger} />);
      const bar = bottomBar(76);
      const release = messenger.keepClearOf(bar);
      show('Error: Exception: Database is busy');
      expect(barBottom()).toBe('76px');

      act(() => release());
      expect(barBottom()).toBe('0px');
    });

    it.each<[string, () => HTMLElement]>([
      [
        'under a page',
        () => {
          const page = Object.assign(document.createElement('div'), { inert: true });
          document.body.append(page);
          return bottomBar(76, page);
        },
      ],
      ['no longer in the page', () => bottomBar(76, document.createElement('div'))],
    ])('leaves the message on the bottom edge for a bar %s', (_label, make) => {
      render(<MessageHost messenger={messenger} />);
      messenger.keepClearOf(make());
      show('OCR Failed: no text');
      expect(barBottom()).toBe('0px');
    });

    it('keeps clear of the bar last given that is still reachable', () => {
      render(<MessageHost messenger={messenger} />);
      messenger.keepClearOf(bottomBar(76));
      const scanner = bottomBar(120);
      const release = messenger.keepClearOf(scanner);
      show('Hello');
      expect(barBottom()).toBe('120px');
      act(() => release());
      expect(barBottom()).toBe('76px');
    });

    it('keeps a floating message where it floats', () => {
      render(<MessageHost messenger={messenger} />);
      messenger.keepClearOf(bottomBar(76));
      show('Failed', { floating: true });
      expect(barBottom()).not.toBe('76px');
    });
  });

  it('shows the app messenger by default', () => {
    render(<MessageHost />);
    act(() => appMessenger.show('From anywhere'));
    expect(screen.getByRole('alert')).toHaveTextContent('From anywhere');
    act(() => appMessenger.hide());
  });
});
