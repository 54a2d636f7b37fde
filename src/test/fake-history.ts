import type { HistoryPort } from '../platform/navigation/history-port';

/**
 * Session history as a browser keeps it, for tests: a push drops the forward entries, a
 * move the app asks for completes a task later with a pop, a move of the user's own (the
 * back gesture) pops at once. Entry 0 is the page before the app: reaching it leaves the app.
 */
export class FakeHistory implements HistoryPort {
  entries: unknown[] = [{ before: 'the app' }, null];
  index = 1;
  private listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  /** The app's own entries (its base entry included) up to the current one. */
  get height(): number {
    return this.index - 1;
  }

  get leftApp(): boolean {
    return this.index === 0;
  }

  push(state: unknown): void {
    if (this.leftApp) throw new Error('push after leaving the app');
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  go(delta: number): void {
    setTimeout(() => this.move(delta), 0);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The Android back gesture or the browser's back button. */
  back(): void {
    this.move(-1);
  }

  forward(): void {
    this.move(1);
  }

  /** A reload keeps the entries and drops the old document's listeners. */
  reload(): void {
    this.listeners.clear();
  }

  private move(delta: number): void {
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (to === this.index) return;
    this.index = to;
    if (this.leftApp) return;
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
