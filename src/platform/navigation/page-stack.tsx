import Box from '@mui/material/Box';
import { useSyncExternalStore, type ReactNode } from 'react';

// A minimal page stack over the History API, with the agreed interface; the shell's full
// version takes its place.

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
  settle(result: unknown): void;
}

let entries: readonly Entry[] = [];
let nextId = 1;
/** History entries we went back over ourselves, whose popstate is ours to ignore. */
let ownPops = 0;
let listening = false;
const listeners = new Set<() => void>();

const publish = (next: readonly Entry[]) => {
  entries = next;
  for (const l of [...listeners]) l();
};

function remove(entry: Entry, result: unknown, fromHistory: boolean): void {
  if (!entries.includes(entry)) return;
  publish(entries.filter((e) => e !== entry));
  if (!fromHistory) {
    ownPops++;
    window.history.back();
  }
  entry.settle(result);
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    const top = entries[entries.length - 1];
    if (top) remove(top, undefined, true);
  });
}

export const pageStack: PageStack = {
  push<T>(render: (close: ClosePage<T>) => ReactNode): Promise<T | undefined> {
    listen();
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: nextId++,
        node: null,
        settle: (result) => resolve(result as T | undefined),
      };
      entry.node = render((result) => remove(entry, result, false));
      window.history.pushState({ page: entry.id }, '');
      publish([...entries, entry]);
    });
  },
  pop() {
    const top = entries[entries.length - 1];
    if (top) remove(top, undefined, false);
  },
  get depth() {
    return entries.length;
  },
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => entries;

/** Draws the open pages above everything else, the newest on top. */
export function PageStackHost(): ReactNode {
  const pages = useSyncExternalStore(subscribe, snapshot, snapshot);
  return pages.map((page, index) => (
    <Box
      key={page.id}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + index,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {page.node}
    </Box>
  ));
}
