import type { Student } from '../models/attendance-models';

/** What a search looks for: the typed text without its surrounding spaces, case folded. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** Each student's name and roll number, case folded; built once per loaded list. */
const folded = new WeakMap<readonly Student[], readonly (readonly [string, string])[]>();

function foldedOf(students: readonly Student[]): readonly (readonly [string, string])[] {
  let found = folded.get(students);
  if (!found) {
    found = students.map((s) => [s.name?.toLowerCase() ?? '', s.rollNumber?.toLowerCase() ?? '']);
    folded.set(students, found);
  }
  return found;
}

/**
 * The students whose name or roll number contains `key` (from `searchKey`), in list order;
 * the list itself for an empty key. A missing name or roll number contains nothing.
 */
export function narrowStudents(students: readonly Student[], key: string): readonly Student[] {
  if (key === '') return students;
  const texts = foldedOf(students);
  const out: Student[] = [];
  for (let i = 0; i < students.length; i++) {
    const [name, roll] = texts[i];
    if (name.includes(key) || roll.includes(key)) out.push(students[i]);
  }
  return out;
}
