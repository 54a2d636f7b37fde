// Local stand-in for the app's page stack, with the agreed interface, until the shell's lands.
import Box from '@mui/material/Box';
import { useSyncExternalStore, type ReactNode } from 'react';

/** Closes the page it was given to; the push settles with `result`. Later calls do nothing. */
export type ClosePage<T> = (result?: T) => void;

export interface PageStack {
  push<T = void>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined>;
  pop(): void;
  readonly depth: number;
}

interface Entry {
  id: number;
  node: ReactNode;
  settle: (result: unknown) => void;
}

function createPageStack() {
  let pages: readonly Entry[] = [];
  let nextId = 1;
  // History entries we remove ourselves, whose popstate is not a back gesture.
  let ownBacks = 0;
  const listeners = new Set<() => void>();
  const publish = (next: readonly Entry[]) => {
    pages = next;
    for (const l of [...listeners]) l();
  };
  const remove = (id: number, result: unknown): boolean => {
    const entry = pages.find((p) => p.id === id);
    if (!entry) return false;
    publish(pages.filter((p) => p !== entry));
    entry.settle(result);
    return true;
  };
  const onPopState = () => {
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    const top = pages[pages.length - 1];
    if (top) remove(top.id, undefined);
  };
  let listening = false;

  const stack: PageStack & {
    subscribe(l: () => void): () => void;
    pages(): readonly Entry[];
  } = {
    push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined> {
      if (!listening) {
        globalThis.addEventListener?.('popstate', onPopState);
        listening = true;
      }
      const id = nextId++;
      return new Promise<T | undefined>((resolve) => {
        const close: ClosePage<T> = (result) => {
          if (remove(id, result)) {
            ownBacks++;
            globalThis.history?.back();
          }
        };
        globalThis.history?.pushState({ page: id }, '');
        publish([...pages, { id, node: render(close), settle: resolve as (r: unknown) => void }]);
      });
    },
    pop() {
      if (pages.length > 0) globalThis.history?.back();
    },
    get depth() {
      return pages.length;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    pages: () => pages,
  };
  return stack;
}

const stack = createPageStack();

/** The app's one page stack. */
export const pageStack: PageStack = stack;

/** Shows the open pages, each above everything before it. */
export function PageStackHost() {
  const pages = useSyncExternalStore(stack.subscribe, stack.pages, stack.pages);
  return (
    <>
      {pages.map((p, i) => (
        <Box
          key={p.id}
          sx={{ position: 'fixed', inset: 0, zIndex: 1200 + i, bgcolor: 'background.default' }}
        >
          {p.node}
        </Box>
      ))}
    </>
  );
}
