import { useSyncExternalStore } from 'react';
import type { Mark } from '../models/attendance-models';
import { INITIAL_MARKING, type MarkingState } from './marking-state';

/** What one row or tile draws: its mark and whether it is the highlighted one. */
export interface RowMarking {
  mark: Mark | undefined;
  highlighted: boolean;
}

// Every combination of mark and highlight, made once: a row's snapshot is then the same
// object for as long as its own marking stays the same, whatever happens to the others.
const ROW_MARKINGS = new Map<string, RowMarking>();
function rowMarking(mark: Mark | undefined, highlighted: boolean): RowMarking {
  const key = `${mark}:${highlighted}`;
  let found = ROW_MARKINGS.get(key);
  if (!found) {
    found = { mark, highlighted };
    ROW_MARKINGS.set(key, found);
  }
  return found;
}

/**
 * The marking screen's state, held outside the drawing: a mark redraws the rows whose own
 * marking changed and the counts, not the list and every row in view.
 */
export class MarkingStore {
  private current: MarkingState = INITIAL_MARKING;
  private readonly listeners = new Set<() => void>();

  readonly getState = (): MarkingState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the state; the same state object changes nothing and tells no one. */
  set(next: MarkingState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The first state, set before anything that shows it is drawn (no one is told): the first
   * drawing of the list already shows it.
   */
  initialise(make: (state: MarkingState) => MarkingState): void {
    if (this.current === INITIAL_MARKING) this.current = make(this.current);
  }

  rowOf(studentId: number): RowMarking {
    const { marks, highlightedStudentId } = this.current;
    return rowMarking(marks.get(studentId), highlightedStudentId === studentId);
  }
}

/** The whole state; redraws the caller on every change. */
export function useMarkingState(store: MarkingStore): MarkingState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/** One student's marking; redraws the caller only when that changes. */
export function useRowMarking(store: MarkingStore, studentId: number): RowMarking {
  const snapshot = () => store.rowOf(studentId);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
