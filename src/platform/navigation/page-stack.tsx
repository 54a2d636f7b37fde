import Box from '@mui/material/Box';
import { useSyncExternalStore, type ReactNode } from 'react';
import { browserHistory, type HistoryPort } from './history-port';
import { LayerStack, type Layer, type LayerHandle } from './layer-stack';

/**
 * Closes the page it was given to, and first every page above it (a page opened from it goes
 * with it); the push settles with `result`. Later calls do nothing.
 */
export type ClosePage<T> = (result?: T) => void;

/** A full page, or a layer its owner draws itself (the navigation drawer). */
export type StackItem = { kind: 'page'; node: ReactNode } | { kind: 'overlay' };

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
  subscribe(listener: () => void): () => void;
  /** Open layers, bottom first; a new array after every change. */
  getLayers(): readonly Layer<StackItem>[];
}

export function createPageStack(history: HistoryPort): PageStack {
  const layers = new LayerStack<StackItem>(history);
  const pages = () => layers.getLayers().filter((l) => l.payload.kind === 'page');
  return {
    push<T = void>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        // The page exists only once drawn; a close during the drawing is applied right after.
        const opened: { handle?: LayerHandle<T>; early?: { result?: T } } = {};
        const close: ClosePage<T> = (result) => {
          if (opened.handle) opened.handle.close(result);
          else opened.early ??= { result };
        };
        const node = render(close);
        opened.handle = layers.open<T>({ kind: 'page', node }, resolve);
        if (opened.early) opened.handle.close(opened.early.result);
      });
    },
    get depth() {
      return pages().length;
    },
    openOverlay(onClosed) {
      const handle = layers.open<void>({ kind: 'overlay' }, () => onClosed());
      return () => handle.close();
    },
    closeAll: () => layers.closeFrom(0),
    subscribe: layers.subscribe,
    getLayers: layers.getLayers,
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
  subscribe: (listener) => theStack().subscribe(listener),
  getLayers: () => theStack().getLayers(),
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
  return pages.map((layer, i) => (
    <Box
      key={layer.id}
      data-testid="stacked-page"
      inert={i < pages.length - 1}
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
      {layer.payload.kind === 'page' && layer.payload.node}
    </Box>
  ));
}
