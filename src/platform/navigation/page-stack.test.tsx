import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHistory } from '../../test/fake-history';
import { createPageStack, PageStackHost, usePageDepth, type PageStack } from './page-stack';

let history: FakeHistory;
let stack: PageStack;
/** Names of the pages whose push has settled, in that order. */
let settledOrder: string[];

beforeEach(() => {
  settledOrder = [];
  history = new FakeHistory();
  stack = createPageStack(history);
});

/** Lets the history's pending moves complete, and their pops reach the stack. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Pushes a page showing `name`; the outcome of its push is recorded as it settles. */
function open(name: string) {
  const outcome: { settled: boolean; result?: string } = { settled: false };
  let close!: (result?: string) => void;
  act(() => {
    void stack
      .push<string>((c) => {
        close = c;
        return <p>{name}</p>;
      })
      .then((result) => {
        settledOrder.push(name);
        Object.assign(outcome, { settled: true, result });
      });
  });
  return { outcome, close: (result?: string) => act(() => close(result)) };
}

const shown = () => screen.queryAllByTestId('stacked-page').map((page) => page.textContent);

describe('page stack', () => {
  it('shows a pushed page with one history entry, and settles with the result it closes with', async () => {
    render(<PageStackHost stack={stack} />);
    const a = open('A');
    expect(shown()).toEqual(['A']);
    expect(stack.depth).toBe(1);
    expect(history.height).toBe(1);

    a.close('done');
    expect(shown()).toEqual([]);
    await settle();
    expect(a.outcome).toEqual({ settled: true, result: 'done' });
    expect(history.height).toBe(0);
    // Later calls do nothing.
    a.close('again');
    await settle();
    expect(a.outcome.result).toBe('done');
    expect(history.height).toBe(0);
  });

  it('closes the top page on each back, then leaves the app', async () => {
    render(<PageStackHost stack={stack} />);
    const a = open('A');
    const b = open('B');
    expect(shown()).toEqual(['A', 'B']);
    expect(history.height).toBe(2);
    // Only the top page can be reached.
    expect(screen.getAllByTestId('stacked-page')[0]).toHaveAttribute('inert');
    expect(screen.getAllByTestId('stacked-page')[1]).not.toHaveAttribute('inert');

    act(() => history.back());
    expect(shown()).toEqual(['A']);
    await settle();
    expect(b.outcome).toEqual({ settled: true, result: undefined });
    expect(a.outcome.settled).toBe(false);

    act(() => history.back());
    await settle();
    expect(shown()).toEqual([]);
    expect(a.outcome).toEqual({ settled: true, result: undefined });
    expect(history.leftApp).toBe(false);
    act(() => history.back());
    expect(history.leftApp).toBe(true);
  });

  it('closes an overlay above a page on back before the page, whichever way it closes', async () => {
    render(<PageStackHost stack={stack} />);
    const a = open('A');
    let overlayClosed = 0;
    stack.openOverlay(() => overlayClosed++);
    expect(history.height).toBe(2);
    expect(stack.depth).toBe(1);

    act(() => history.back());
    expect(overlayClosed).toBe(1);
    expect(shown()).toEqual(['A']);

    // Closed by its owner instead: the entry goes, and `onClosed` still runs just once.
    const close = stack.openOverlay(() => overlayClosed++);
    await settle();
    expect(history.height).toBe(2);
    close();
    close();
    await settle();
    expect(overlayClosed).toBe(2);
    expect(history.height).toBe(1);
    expect(a.outcome.settled).toBe(false);
  });

  it('counts and draws pages only: an open drawer leaves the screens below reachable', () => {
    function Shell() {
      const depth = usePageDepth(stack);
      return <main data-testid="shell" data-depth={depth} inert={depth > 0} />;
    }
    render(
      <>
        <Shell />
        <PageStackHost stack={stack} />
      </>,
    );
    const shell = screen.getByTestId('shell');
    act(() => void stack.openOverlay(() => {}));
    expect(shown()).toEqual([]);
    expect(shell).toHaveAttribute('data-depth', '0');
    expect(shell).not.toHaveAttribute('inert');

    // A page over the drawer is the only one drawn, and the one that can be reached.
    open('A');
    expect(shown()).toEqual(['A']);
    expect(screen.getByTestId('stacked-page')).not.toHaveAttribute('inert');
    expect(shell).toHaveAttribute('data-depth', '1');
  });

  it('closes everything at once and leaves no entries a later back would walk into', async () => {
    render(<PageStackHost stack={stack} />);
    const a = open('A');
    const b = open('B');
    let overlayClosed = false;
    stack.openOverlay(() => (overlayClosed = true));
    act(() => stack.closeAll());
    expect(shown()).toEqual([]);
    await settle();
    expect([a.outcome, b.outcome]).toEqual([
      { settled: true, result: undefined },
      { settled: true, result: undefined },
    ]);
    expect(overlayClosed).toBe(true);
    expect(history.height).toBe(0);
    act(() => history.back());
    expect(history.leftApp).toBe(true);
  });

  it('steps back over the entries of the last run after a reload', async () => {
    open('A');
    open('B');
    expect(history.height).toBe(2);

    history.reload();
    const reloaded = createPageStack(history);
    await settle();
    expect(reloaded.depth).toBe(0);
    expect(history.height).toBe(0);
    act(() => history.back());
    expect(history.leftApp).toBe(true);
  });

  it('bounces a forward move into an entry no page holds any more', async () => {
    const a = open('A');
    a.close();
    await settle();
    expect(history.height).toBe(0);
    act(() => history.forward());
    expect(history.height).toBe(1);
    await settle();
    expect(history.height).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it('keeps the history in step when pages open and close faster than it moves', async () => {
    render(<PageStackHost stack={stack} />);
    const a = open('A');
    a.close();
    // Opened before the move back for A has completed.
    const b = open('B');
    const c = open('C');
    c.close('c');
    expect(shown()).toEqual(['B']);
    await settle();
    expect(history.height).toBe(1);
    expect(c.outcome.result).toBe('c');

    act(() => history.back());
    await settle();
    expect(b.outcome).toEqual({ settled: true, result: undefined });
    expect(history.height).toBe(0);
  });

  it('closes every page and overlay above a page that closes, top first', async () => {
    render(<PageStackHost stack={stack} />);
    const a = open('A');
    const b = open('B');
    let overlayClosed = false;
    stack.openOverlay(() => (overlayClosed = true));
    const c = open('C');
    b.close('b');
    expect(shown()).toEqual(['A']);
    expect(stack.depth).toBe(1);
    await settle();
    expect(overlayClosed).toBe(true);
    expect(settledOrder).toEqual(['C', 'B']);
    // The result is the closing page's own; the ones above it close as by back.
    expect([b.outcome, c.outcome]).toEqual([
      { settled: true, result: 'b' },
      { settled: true, result: undefined },
    ]);
    expect(a.outcome.settled).toBe(false);
    expect(history.height).toBe(1);

    act(() => history.back());
    await settle();
    expect(a.outcome.settled).toBe(true);
    expect(history.height).toBe(0);
  });

  it('settles a page that closes itself while it is being drawn', async () => {
    const result = stack.push<number>((close) => {
      close(7);
      return null;
    });
    expect(await result).toBe(7);
    expect(stack.depth).toBe(0);
  });

  describe('a page drawn ahead', () => {
    /** What `make` gives, made inside `act` so that its drawing is done on return. */
    function prepared<T>(make: () => T): T {
      let made!: T;
      act(() => {
        made = make();
      });
      return made;
    }

    /** Counts the drawings of a page from its first; a mount starts it again at 1. */
    function Counted({ name, mounts }: { name: string; mounts: string[] }) {
      useEffect(() => void mounts.push(name), [name, mounts]);
      return <p>{name}</p>;
    }

    it('is drawn hidden, with no entry and no depth, and opens as that same drawing', async () => {
      const mounts: string[] = [];
      const { container } = render(<PageStackHost stack={stack} />);
      let close!: (result?: string) => void;
      const page = prepared(() =>
        stack.prepare<string>((c) => {
          close = c;
          return <Counted name="A" mounts={mounts} />;
        }),
      );
      expect(mounts).toEqual(['A']);
      expect(shown()).toEqual([]);
      expect(screen.queryByText('A')).not.toBeVisible();
      expect(container.querySelector('[inert]')?.textContent).toBe('A');
      expect(stack.depth).toBe(0);
      expect(history.height).toBe(0);

      let outcome: string | undefined = 'unsettled';
      act(() => void page.open().then((r) => (outcome = r)));
      expect(shown()).toEqual(['A']);
      expect(screen.getByText('A')).toBeVisible();
      expect(container.querySelector('[inert]')).toBeNull();
      // Not drawn anew: the same element stays in the page.
      expect(mounts).toEqual(['A']);
      expect(stack.depth).toBe(1);
      expect(history.height).toBe(1);

      act(() => close('done'));
      await settle();
      expect(outcome).toBe('done');
      expect(shown()).toEqual([]);
      expect(screen.queryByText('A')).toBeNull();
      expect(history.height).toBe(0);
    });

    it('stays below a page pushed meanwhile, and opens above it', () => {
      render(<PageStackHost stack={stack} />);
      const page = prepared(() => stack.prepare(() => <p>ahead</p>));
      open('B');
      expect(shown()).toEqual(['B']);
      act(() => void page.open());
      expect(shown()).toEqual(['B', 'ahead']);
      expect(stack.depth).toBe(2);
    });

    it('opens once only, and is gone when discarded', async () => {
      render(<PageStackHost stack={stack} />);
      const first = prepared(() => stack.prepare(() => <p>first</p>));
      const second = prepared(() => stack.prepare(() => <p>second</p>));
      act(() => second.discard());
      expect(screen.queryByText('second')).toBeNull();
      expect(await act(() => second.open())).toBeUndefined();
      expect(shown()).toEqual([]);

      act(() => void first.open());
      act(() => void first.open());
      act(() => first.discard());
      expect(shown()).toEqual(['first']);
      expect(stack.depth).toBe(1);
      expect(history.height).toBe(1);
    });
  });
});
