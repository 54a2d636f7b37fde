import type { Student } from '../models/attendance-models';

/** A row's roll number, as shown. */
export const shownRoll = (s: Student): string => s.rollNumber ?? 'N/A';
/** A row's name, as shown. */
export const shownName = (s: Student): string => s.name ?? 'Unknown Student';

/** Runs of spaces, tabs and line breaks: the row draws each run as one space. */
const SPACES = /[ \t\n\r]+/g;
const asDrawn = (text: string) => text.replace(SPACES, ' ');

/**
 * What a search looks for: the typed text without its surrounding spaces, each run of spaces
 * inside it as one, case folded.
 */
export function searchKey(text: string): string {
  return asDrawn(text.trim()).toLowerCase();
}

/** Each student's name and roll number as the row shows them, case folded; built once per list. */
const folded = new WeakMap<readonly Student[], readonly (readonly [string, string])[]>();

function foldedOf(students: readonly Student[]): readonly (readonly [string, string])[] {
  let found = folded.get(students);
  if (!found) {
    found = students.map((s) => [
      asDrawn(shownName(s)).toLowerCase(),
      asDrawn(shownRoll(s)).toLowerCase(),
    ]);
    folded.set(students, found);
  }
  return found;
}

/**
 * The students whose name or roll number, as the row shows it ("Unknown Student" and "N/A"
 * for a missing one), contains `key` (from `searchKey`), in list order; the list itself for
 * an empty key.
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
