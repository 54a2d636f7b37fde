/** The app's transient message bar: one message at a time, each replacing the one before. */

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export type MessageOptions = {
  /** Bar colour; the theme's default when absent. */
  background?: string;
  /** Text colour; the theme's default when absent. */
  color?: string;
  durationMs?: number;
  /** Drawn as a card floating above the bottom edge instead of a full-width bar. */
  floating?: boolean;
};

export type Message = Required<Pick<MessageOptions, 'durationMs' | 'floating'>> &
  Pick<MessageOptions, 'background' | 'color'> & {
    /** Distinguishes a replacement from the message it replaces, even with the same text. */
    id: number;
    text: string;
  };

/**
 * The latest message, kept while it closes so its text does not vanish during the exit, and
 * the screens' bottom bars the message must stay clear of.
 */
export type MessengerState = {
  message: Message | null;
  open: boolean;
  clearOf: readonly HTMLElement[];
};

export interface Messenger {
  show(text: string, options?: MessageOptions): void;
  hide(): void;
  /** Closes the message only if it is still the one with this id. */
  dismiss(id: number): void;
  /**
   * Keeps the message above `element` (a screen's bottom bar with its buttons) while the element
   * is shown and not under a page; the bar last given counts. Returns the release.
   */
  keepClearOf(element: HTMLElement): () => void;
  getState(): MessengerState;
  subscribe(listener: () => void): () => void;
}

export function createMessenger(): Messenger {
  let state: MessengerState = { message: null, open: false, clearOf: [] };
  let nextId = 1;
  const listeners = new Set<() => void>();
  const publish = (next: MessengerState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    show(text, options = {}) {
      publish({
        ...state,
        open: true,
        message: {
          id: nextId++,
          text,
          background: options.background,
          color: options.color,
          durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
          floating: options.floating ?? false,
        },
      });
    },
    hide() {
      if (state.open) publish({ ...state, open: false });
    },
    dismiss(id) {
      if (state.open && state.message?.id === id) publish({ ...state, open: false });
    },
    keepClearOf(element) {
      publish({ ...state, clearOf: [...state.clearOf, element] });
      return () => publish({ ...state, clearOf: state.clearOf.filter((e) => e !== element) });
    },
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one messenger, shown by the `<MessageHost />` the shell mounts. */
export const messenger: Messenger = createMessenger();
