import type { AcademicYear, Period } from './attendance-models';

// Rules of the attendance screens that the server check applies too; kept free of JSX so that
// the scripts can import them.

/** The year a screen starts on: the first current one, else the first; none from an empty list. */
export function pickInitialYear(years: readonly AcademicYear[]): AcademicYear | undefined {
  return years.find((year) => year.isCurrent) ?? years[0];
}

/** The course and term whose students a period's marking screen asks for: 1 for a missing id. */
export function periodCourseAndTerm(period: Pick<Period, 'courseId' | 'termId'>): {
  courseId: number;
  termId: number;
} {
  return { courseId: period.courseId ?? 1, termId: period.termId ?? 1 };
}

/** Shown once the server has stored a period's marks. */
export const ATTENDANCE_SUBMITTED_MESSAGE = 'Attendance submitted successfully!';
