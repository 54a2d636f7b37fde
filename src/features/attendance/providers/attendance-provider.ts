import { httpClientProvider } from '../../../core/providers/core-providers';
import { overridableEntry, queryFamily, type Store } from '../../../core/providers/state-graph';
import {
  periodMarks,
  type AcademicYear,
  type Mark,
  type PendingPeriodsParams,
  type PendingPeriodsResponse,
  type Student,
  type StudentsParams,
} from '../models/attendance-models';
import { AttendanceRepository } from '../repository/attendance-repository';

/** The one repository of the run, over the shared HTTP client. */
export const attendanceRepositoryProvider = overridableEntry(
  (get) => new AttendanceRepository(get(httpClientProvider)),
);

/** Every academic year; kept for the run once loaded. Its key is the unit value. */
export const academicYearsProvider = queryFamily<void, AcademicYear[]>({
  name: 'attendance.academicYears',
  keyParts: () => [],
  load: (read) => read(attendanceRepositoryProvider).getAcademicYears(),
  autoDispose: false,
});

/** Dates with pending attendance, per academic year id (or none). */
export const availableDatesProvider = queryFamily<number | undefined, string[]>({
  name: 'attendance.availableDates',
  keyParts: (academicYearId) => [academicYearId ?? null],
  load: (read, academicYearId) =>
    read(attendanceRepositoryProvider).getAvailableDates(academicYearId),
  autoDispose: true,
});

export const pendingPeriodsProvider = queryFamily<PendingPeriodsParams, PendingPeriodsResponse>({
  name: 'attendance.pendingPeriods',
  keyParts: (params) => params.keyParts(),
  load: (read, params) =>
    read(attendanceRepositoryProvider).getPendingPeriods(
      params.academicYearId,
      params.date,
      params.viewAll,
    ),
  autoDispose: true,
});

/**
 * A period's students, kept for the run once loaded. A list whose load ended
 * in a failure loads again when next watched, so one bad moment of the network
 * does not leave that period unmarkable until the app restarts.
 */
export const studentsProvider = queryFamily<StudentsParams, Student[]>({
  name: 'attendance.students',
  keyParts: (params) => params.keyParts(),
  load: (read, params) =>
    read(attendanceRepositoryProvider).getStudentsForPeriod(
      params.courseId,
      params.termId,
      params.periodIds,
    ),
  autoDispose: false,
  retryFailedOnWatch: true,
});

/** One period's marks to store: the students in list order, and the marks by student id. */
export interface AttendanceSubmission {
  periodId: number;
  students: readonly Student[];
  marks: ReadonlyMap<number, Mark>;
}

/**
 * The one write of the attendance screens: a period's marks in one request, through the
 * repository the graph holds at the time of the submission. The marks are read, and the
 * repository called, before this returns.
 */
export function submitAttendance(
  store: Store,
  { periodId, students, marks }: AttendanceSubmission,
): Promise<void> {
  return store
    .get(attendanceRepositoryProvider)
    .markAttendance([periodId], students, periodMarks(marks, periodId));
}
