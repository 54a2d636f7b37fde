import {
  markKey,
  markOf,
  withMark,
  type AttendanceMarks,
  type Mark,
} from '../models/attendance-models';

/** What the marking screen edits: the marks and the student last marked one at a time. */
export interface MarkingState {
  readonly attendance: AttendanceMarks;
  readonly highlightedStudentId?: number;
}

export const INITIAL_MARKING: MarkingState = { attendance: {}, highlightedStudentId: undefined };

/**
 * One student marked and highlighted; the same state object when the mark is already
 * set and the student already highlighted (nothing to redraw).
 */
export function markOne(
  state: MarkingState,
  periodId: number,
  studentId: number,
  mark: Mark,
): MarkingState {
  if (
    markOf(state.attendance, studentId, periodId) === mark &&
    state.highlightedStudentId === studentId
  ) {
    return state;
  }
  return {
    attendance: withMark(state.attendance, studentId, periodId, mark),
    highlightedStudentId: studentId,
  };
}

/**
 * Every listed student given the mark, the highlight cleared; the same state object when
 * all of them already have it and nothing is highlighted.
 */
export function markEvery(
  state: MarkingState,
  periodId: number,
  students: readonly { id: number }[],
  mark: Mark,
): MarkingState {
  if (
    state.highlightedStudentId === undefined &&
    students.every((s) => markOf(state.attendance, s.id, periodId) === mark)
  ) {
    return state;
  }
  const p = markKey(periodId);
  const next: Record<string, Readonly<Record<string, Mark>>> = { ...state.attendance };
  for (const s of students) {
    const k = markKey(s.id);
    next[k] = { ...next[k], [p]: mark };
  }
  return { attendance: next, highlightedStudentId: undefined };
}

/** The first listed student without a mark for the period, if any. */
export function firstUnmarked<S extends { id: number }>(
  attendance: AttendanceMarks,
  periodId: number,
  students: readonly S[],
): S | undefined {
  return students.find((s) => markOf(attendance, s.id, periodId) === undefined);
}

export interface Counts {
  total: number;
  present: number;
  absent: number;
}

/** Totals over the listed students; the unmarked count in the total only. */
export function countMarks(
  attendance: AttendanceMarks,
  periodId: number,
  students: readonly { id: number }[],
): Counts {
  let present = 0;
  let absent = 0;
  for (const s of students) {
    const m = markOf(attendance, s.id, periodId);
    if (m === 1) present++;
    else if (m === 0) absent++;
  }
  return { total: students.length, present, absent };
}

export function hasNoMarks(attendance: AttendanceMarks): boolean {
  for (const _key in attendance) return false;
  return true;
}
