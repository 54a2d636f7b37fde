import type { HistoryPort } from './history-port';

/** Marks the history entries this app added: the value is the entry's height above the base. */
const MARK = 'quorlanLayer';

function heightOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const height = (state as Record<string, unknown>)[MARK];
  return typeof height === 'number' && Number.isInteger(height) && height > 0 ? height : 0;
}

/** One open layer (a full page or the drawer), holding one history entry. */
export interface Layer<P> {
  readonly id: number;
  readonly payload: P;
}

export interface LayerHandle<R> {
  /**
   * Closes the layer and, first, every layer above it; `result` goes to its `onClosed`.
   * Later calls do nothing.
   */
  close(result?: R): void;
}

interface OpenLayer<P> extends Layer<P> {
  onClosed: (result: unknown) => void;
}

/**
 * Layers over the session history: each open layer owns one history entry above the
 * app's base entry, so a move back through the history (the Android back gesture, the
 * browser's back button) closes the top layer. The layers change at once; the history
 * follows, one move at a time, since a move completes only later with its pop.
 */
export class LayerStack<P> {
  private layers: readonly OpenLayer<P>[] = [];
  /** Height of the history's current entry, as last seen. */
  private height: number;
  /** A move we asked for has not popped yet. */
  private moving = false;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: HistoryPort) {
    history.onPop((state) => this.popped(heightOf(state)));
    // After a reload the entries of the layers of the last run are still there, dead:
    // step back over them so that a later back does not walk into them.
    this.height = heightOf(history.state);
    this.follow();
  }

  /** The open layers, bottom first; a new array after every change. */
  readonly getLayers = (): readonly Layer<P>[] => this.layers;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Opens a layer on top. `onClosed` runs once, when it closes, whatever the way. */
  open<R>(payload: P, onClosed: (result: R | undefined) => void): LayerHandle<R> {
    const layer: OpenLayer<P> = {
      id: this.nextId++,
      payload,
      onClosed: onClosed as (result: unknown) => void,
    };
    this.layers = [...this.layers, layer];
    this.changed();
    this.follow();
    return { close: (result) => this.closeFrom(this.layers.indexOf(layer), result) };
  }

  /**
   * Closes the layer at `index` and every layer above it, top first: what was opened over a
   * layer goes with it. `result` is for the layer at `index`; the ones above get none.
   */
  closeFrom(index: number, result?: unknown): void {
    if (index < 0 || index >= this.layers.length) return;
    const closing = this.layers.slice(index).reverse();
    this.layers = this.layers.slice(0, index);
    this.changed();
    this.follow();
    for (const layer of closing) layer.onClosed(layer === closing.at(-1) ? result : undefined);
  }

  /** Brings the history to one entry per open layer. */
  private follow(): void {
    if (this.moving) return;
    const wanted = this.layers.length;
    if (this.height > wanted) {
      this.moving = true;
      this.history.go(wanted - this.height);
      return;
    }
    while (this.height < wanted) {
      this.height += 1;
      this.history.push({ [MARK]: this.height });
    }
  }

  private popped(height: number): void {
    const ours = this.moving;
    this.moving = false;
    this.height = height;
    // A move of the user's own closes every layer above the entry now current; one of ours
    // only lands where the layers already are (or were, before they changed again).
    if (!ours) this.closeFrom(height);
    this.follow();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
