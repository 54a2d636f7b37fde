import { markKey, type AttendanceMarks, type Mark } from '../models/attendance-models';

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
