import Box from '@mui/material/Box';
import { useSyncExternalStore, type ReactNode } from 'react';
import { browserHistory, type HistoryPort } from './history-port';
import { LayerStack, type Layer, type LayerHandle } from './layer-stack';

/**
 * Closes the page it was given to, and first every page above it (a page opened from it goes
 * with it); the push settles with `result`. Later calls do nothing.
 */
export type ClosePage<T> = (result?: T) => void;

/**
 * A full page, or a layer its owner draws itself (the navigation drawer). `key`: the page's
 * drawing, when it was drawn ahead (see `prepare`).
 */
export type StackItem = { kind: 'page'; node: ReactNode; key?: string } | { kind: 'overlay' };

/** A page drawn ahead, hidden: see `PageStack.prepare`. */
export interface PreparedPage<T> {
  /** Shows the page as `push` does, with the drawing made so far; once only. */
  open(): Promise<T | undefined>;
  /** Takes the page away unopened. */
  discard(): void;
}

/** A page drawn ahead and not yet opened. */
export interface PreparedItem {
  key: string;
  node: ReactNode;
}

export interface PageStack {
  /**
   * Shows `render(close)` as a full page above everything else, with one history entry, so
   * that the back gesture or the browser's back button closes it. Settles once the page is
   * closed, whatever the way: `close(result)` gives `result`; back, `closeAll()`, or the
   * closing of a page below give `undefined`. Never rejects.
   */
  push<T = void>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined>;
  /** Number of open pages. */
  readonly depth: number;
  /**
   * Opens a layer drawn by its owner (the navigation drawer), with its own history entry:
   * the back gesture closes it. `onClosed` runs once when it closes, whatever the way.
   * Returns the function that closes it.
   */
  openOverlay(onClosed: () => void): () => void;
  /** Closes every page and overlay, top first, leaving no entries of theirs in the history. */
  closeAll(): void;
  /**
   * Draws `render(close)` now where pages open, hidden and out of reach, with no history
   * entry; `open()` later shows it without drawing it again, so that its first drawing is not
   * paid at the moment it opens.
   */
  prepare<T = void>(render: (close: ClosePage<T>) => ReactNode): PreparedPage<T>;
  subscribe(listener: () => void): () => void;
  /** Open layers, bottom first; a new array after every change. */
  getLayers(): readonly Layer<StackItem>[];
  /** Pages drawn ahead; a new array after every change. */
  getPrepared(): readonly PreparedItem[];
}

export function createPageStack(history: HistoryPort): PageStack {
  const layers = new LayerStack<StackItem>(history);
  const pages = () => layers.getLayers().filter((l) => l.payload.kind === 'page');
  let prepared: readonly PreparedItem[] = [];
  let nextPrepared = 0;
  const preparedListeners = new Set<() => void>();
  const setPrepared = (next: readonly PreparedItem[], notify: boolean) => {
    prepared = next;
    if (notify) for (const listener of [...preparedListeners]) listener();
  };
  /** Opens `node` as a page once `render` has given it; `key` names a drawing made ahead. */
  const openPage = <T,>(
    render: (close: ClosePage<T>) => ReactNode,
    key?: string,
  ): { node: ReactNode; open(): Promise<T | undefined> } => {
    // The page exists only once opened; a close before that is applied right after.
    const opened: { handle?: LayerHandle<T>; early?: { result?: T } } = {};
    const close: ClosePage<T> = (result) => {
      if (opened.handle) opened.handle.close(result);
      else opened.early ??= { result };
    };
    const node = render(close);
    return {
      node,
      open: () =>
        new Promise<T | undefined>((resolve) => {
          opened.handle = layers.open<T>({ kind: 'page', node, key }, resolve);
          if (opened.early) opened.handle.close(opened.early.result);
        }),
    };
  };
  return {
    push<T = void>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined> {
      return openPage(render).open();
    },
    prepare<T = void>(render: (close: ClosePage<T>) => ReactNode): PreparedPage<T> {
      const key = `prepared-${nextPrepared++}`;
      const page = openPage(render, key);
      const item = { key, node: page.node };
      setPrepared([...prepared, item], true);
      let used = false;
      const take = () => {
        if (used) return false;
        used = true;
        return true;
      };
      return {
        open() {
          if (!take()) return Promise.resolve(undefined);
          // Out of the hidden ones without a drawing of its own: the page's opening draws it
          // in its new place, where the same key keeps it as drawn.
          setPrepared(
            prepared.filter((p) => p !== item),
            false,
          );
          return page.open();
        },
        discard() {
          if (take()) {
            setPrepared(
              prepared.filter((p) => p !== item),
              true,
            );
          }
        },
      };
    },
    get depth() {
      return pages().length;
    },
    openOverlay(onClosed) {
      const handle = layers.open<void>({ kind: 'overlay' }, () => onClosed());
      return () => handle.close();
    },
    closeAll: () => layers.closeFrom(0),
    subscribe(listener) {
      preparedListeners.add(listener);
      const stop = layers.subscribe(listener);
      return () => {
        preparedListeners.delete(listener);
        stop();
      };
    },
    getLayers: layers.getLayers,
    getPrepared: () => prepared,
  };
}

let shared: PageStack | undefined;
const theStack = (): PageStack => (shared ??= createPageStack(browserHistory()));

/** The app's one page stack, over the window's history (created on first use). */
export const pageStack: PageStack = {
  push: (render) => theStack().push(render),
  get depth() {
    return theStack().depth;
  },
  openOverlay: (onClosed) => theStack().openOverlay(onClosed),
  closeAll: () => theStack().closeAll(),
  prepare: (render) => theStack().prepare(render),
  subscribe: (listener) => theStack().subscribe(listener),
  getLayers: () => theStack().getLayers(),
  getPrepared: () => theStack().getPrepared(),
};

const useLayers = (stack: PageStack) =>
  useSyncExternalStore(stack.subscribe, stack.getLayers, stack.getLayers);

/** Number of open pages; the shell makes what lies below them unreachable. */
export function usePageDepth(stack: PageStack = pageStack): number {
  return useLayers(stack).filter((l) => l.payload.kind === 'page').length;
}

/**
 * Draws the open pages, each filling the window above the screens and the drawer, inset
 * like the shell's own page. Only the top page can be reached; the ones below keep their state.
 */
export function PageStackHost({ stack = pageStack }: { stack?: PageStack }) {
  const pages = useLayers(stack).filter((l) => l.payload.kind === 'page');
  const prepared = useSyncExternalStore(stack.subscribe, stack.getPrepared, stack.getPrepared);
  // One list, so that a page drawn ahead keeps its drawing when it opens.
  return [
    ...pages.map((layer, i) => (
      <PageFrame
        key={(layer.payload.kind === 'page' && layer.payload.key) || `page-${layer.id}`}
        covered={i < pages.length - 1}
      >
        {layer.payload.kind === 'page' && layer.payload.node}
      </PageFrame>
    )),
    ...prepared.map((item) => (
      <PageFrame key={item.key} hidden>
        {item.node}
      </PageFrame>
    )),
  ];
}

/** One page's place over the screens; a hidden one takes no room, no layout and no input. */
function PageFrame({
  covered = false,
  hidden = false,
  children,
}: {
  covered?: boolean;
  hidden?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={hidden ? undefined : 'stacked-page'}
      inert={covered || hidden}
      style={hidden ? { display: 'none' } : undefined}
      sx={(theme) => ({
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.drawer + 1,
        boxSizing: 'border-box',
        overflow: 'hidden',
        bgcolor: 'background.default',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
      })}
    >
      {children}
    </Box>
  );
}
