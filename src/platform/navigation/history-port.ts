/** The part of the browser's session history the page stack needs. */
export interface HistoryPort {
  /** The state object of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries), same address. */
  push(state: unknown): void;
  /** Moves `delta` entries; the move completes later, with a pop. */
  go(delta: number): void;
  /** Called with the new current entry's state after every move through the history. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The window's own history. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    push: (state) => window.history.pushState(state, ''),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
