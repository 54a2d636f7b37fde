import { useSyncExternalStore } from 'react';
import { ABSENT, PRESENT, type Mark } from '../models/attendance-models';

/** What one row or tile draws: its mark and whether it is the highlighted one. */
export interface RowMarking {
  mark: Mark | undefined;
  highlighted: boolean;
}

/** How many of the marked students are present and how many absent. */
export interface MarkCounts {
  present: number;
  absent: number;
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
 * What the marking screen edits, held outside the drawing: the marks of its one period by
 * student id, and the student last marked one at a time. A mark redraws the rows whose own
 * marking changed and the counts, not the list and every row in view. One mark costs the
 * same in a class of any size: the table is changed in place and the counts follow it.
 * Only listed students are ever marked, so the counts are the listed students' counts.
 */
export class MarkingStore {
  private readonly table = new Map<number, Mark>();
  private highlighted: number | undefined;
  private counts: MarkCounts = { present: 0, absent: 0 };
  private version = 0;
  private started = false;
  private readonly listeners = new Set<() => void>();

  /** The marks by student id, as they are now. */
  get marks(): ReadonlyMap<number, Mark> {
    return this.table;
  }

  get highlightedStudentId(): number | undefined {
    return this.highlighted;
  }

  /** The counts; a new object after every change of them. */
  readonly getCounts = (): MarkCounts => this.counts;

  /** A number that changes with every change of the marks or the highlight. */
  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * One student marked and highlighted. Nothing changes, and no one is told, when the mark is
   * already set and the student already highlighted.
   */
  markOne(studentId: number, mark: Mark): void {
    if (this.table.get(studentId) === mark && this.highlighted === studentId) return;
    this.highlighted = studentId;
    this.put(studentId, mark);
    this.changed();
  }

  /**
   * Every listed student given the mark, the highlight cleared. Nothing changes, and no one is
   * told, when all of them already have it and nothing is highlighted.
   */
  markEvery(students: readonly { id: number }[], mark: Mark): void {
    if (this.highlighted === undefined && students.every((s) => this.table.get(s.id) === mark)) {
      return;
    }
    this.highlighted = undefined;
    for (const s of students) this.put(s.id, mark);
    this.changed();
  }

  /**
   * The first marks, set once before anything that shows them is drawn (no one is told): the
   * first drawing of the list already shows them.
   */
  initialise(students: readonly { id: number }[], mark: Mark): void {
    if (this.started) return;
    this.started = true;
    for (const s of students) this.put(s.id, mark);
  }

  rowOf(studentId: number): RowMarking {
    return rowMarking(this.table.get(studentId), this.highlighted === studentId);
  }

  private put(studentId: number, mark: Mark): void {
    const before = this.table.get(studentId);
    if (before === mark) return;
    this.table.set(studentId, mark);
    let { present, absent } = this.counts;
    if (before === PRESENT) present--;
    else if (before === ABSENT) absent--;
    if (mark === PRESENT) present++;
    else absent++;
    this.counts = { present, absent };
  }

  private changed(): void {
    this.started = true;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The counts; redraws the caller only when they change. */
export function useMarkCounts(store: MarkingStore): MarkCounts {
  return useSyncExternalStore(store.subscribe, store.getCounts, store.getCounts);
}

/**
 * Redraws the caller at every change of the marks or the highlight: a list follows the store
 * once and hands each row its `rowOf`, so that a row scrolled into view subscribes to nothing.
 */
export function useMarkingVersion(store: MarkingStore): number {
  return useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}
