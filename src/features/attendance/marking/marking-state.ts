import type { Mark } from '../models/attendance-models';

/** The first listed student without a mark, if any. */
export function firstUnmarked<S extends { id: number }>(
  marks: ReadonlyMap<number, Mark>,
  students: readonly S[],
): S | undefined {
  return students.find((s) => !marks.has(s.id));
}
