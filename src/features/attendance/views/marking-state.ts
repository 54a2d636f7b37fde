import { markKey, type AttendanceMarks, type Mark } from '../models/attendance-models';

/**
 * What the marking screen edits: the marks of its one period by student id, and the student
 * last marked one at a time. Kept as a map, which a class of thousands copies cheaply; the
 * submission turns it into the period's `AttendanceMarks`.
 */
export interface MarkingState {
  readonly marks: ReadonlyMap<number, Mark>;
  readonly highlightedStudentId?: number;
}

export const INITIAL_MARKING: MarkingState = { marks: new Map(), highlightedStudentId: undefined };

/**
 * One student marked and highlighted; the same state object when the mark is already
 * set and the student already highlighted (nothing to redraw).
 */
export function markOne(state: MarkingState, studentId: number, mark: Mark): MarkingState {
  if (state.marks.get(studentId) === mark && state.highlightedStudentId === studentId) {
    return state;
  }
  const marks = new Map(state.marks);
  marks.set(studentId, mark);
  return { marks, highlightedStudentId: studentId };
}

/**
 * Every listed student given the mark, the highlight cleared; the same state object when
 * all of them already have it and nothing is highlighted.
 */
export function markEvery(
  state: MarkingState,
  students: readonly { id: number }[],
  mark: Mark,
): MarkingState {
  if (
    state.highlightedStudentId === undefined &&
    students.every((s) => state.marks.get(s.id) === mark)
  ) {
    return state;
  }
  const marks = new Map(state.marks);
  for (const s of students) marks.set(s.id, mark);
  return { marks, highlightedStudentId: undefined };
}

/** The marks as the server takes them: student id, then the period's id, then the mark. */
export function attendanceMarks(
  marks: ReadonlyMap<number, Mark>,
  periodId: number,
): AttendanceMarks {
  const p = markKey(periodId);
  const out: Record<string, Record<string, Mark>> = {};
  for (const [studentId, mark] of marks) out[markKey(studentId)] = { [p]: mark };
  return out;
}

/** The first listed student without a mark, if any. */
export function firstUnmarked<S extends { id: number }>(
  marks: ReadonlyMap<number, Mark>,
  students: readonly S[],
): S | undefined {
  return students.find((s) => !marks.has(s.id));
}

export interface Counts {
  total: number;
  present: number;
  absent: number;
}

/** Totals over the listed students; the unmarked count in the total only. */
export function countMarks(
  marks: ReadonlyMap<number, Mark>,
  students: readonly { id: number }[],
): Counts {
  let present = 0;
  let absent = 0;
  for (const s of students) {
    const m = marks.get(s.id);
    if (m === 1) present++;
    else if (m === 0) absent++;
  }
  return { total: students.length, present, absent };
}
