import { mutationOptions } from '@tanstack/react-query';
import { httpClientProvider } from '../../../core/providers/core-providers';
import {
  keyGroup,
  overridableEntry,
  queryFamily,
  type Store,
} from '../../../core/providers/state-graph';
import {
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

/** The root of every attendance key. */
const attendanceKeys = keyGroup('attendance');

/**
 * What the attendance dashboard's refresh loads again: the years, the dates and the pending
 * periods. The students are not under it: nothing loads a period's list again.
 */
export const attendanceDashboardReads = keyGroup('dashboard', attendanceKeys);

/** What the home dashboard's refresh loads again: the years and the pending periods. */
export const homeDashboardReads = keyGroup('home', attendanceDashboardReads);

/** Every academic year; kept for the run once loaded. Its key is the unit value. */
export const academicYearsProvider = queryFamily<void, AcademicYear[]>({
  name: 'academicYears',
  group: homeDashboardReads,
  keyParts: () => [],
  load: (read) => read(attendanceRepositoryProvider).getAcademicYears(),
  autoDispose: false,
});

/** Dates with pending attendance, per academic year id (or none). */
export const availableDatesProvider = queryFamily<number | undefined, string[]>({
  name: 'availableDates',
  group: attendanceDashboardReads,
  keyParts: (academicYearId) => [academicYearId ?? null],
  load: (read, academicYearId) =>
    read(attendanceRepositoryProvider).getAvailableDates(academicYearId),
  autoDispose: true,
});

export const pendingPeriodsProvider = queryFamily<PendingPeriodsParams, PendingPeriodsResponse>({
  name: 'pendingPeriods',
  group: homeDashboardReads,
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
  name: 'students',
  group: attendanceKeys,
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
 * repository the graph holds when the request is made. Never sent twice by the query layer
 * (mutations are not retried): a second request after a lost answer could store the marks
 * over a first that did arrive.
 */
export function attendanceSubmission(store: Store) {
  return mutationOptions({
    mutationKey: [...attendanceKeys.familyKey, 'submission'],
    mutationFn: ({ periodId, students, marks }: AttendanceSubmission) =>
      store.get(attendanceRepositoryProvider).markPeriod(periodId, students, marks),
  });
}
