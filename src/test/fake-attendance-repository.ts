import { vi } from 'vitest';
import type { HttpClient } from '../core/api/api-client';
import type {
  AcademicYear,
  AttendanceMarks,
  PendingPeriodsResponse,
  Student,
} from '../features/attendance/models/attendance-models';
import { AttendanceRepository } from '../features/attendance/repository/attendance-repository';

/** Answers every attendance call from mocks; records the arguments. */
export class FakeAttendanceRepository extends AttendanceRepository {
  readonly academicYears = vi.fn<() => Promise<AcademicYear[]>>();
  readonly dates = vi.fn<(year?: number) => Promise<string[]>>();
  readonly pending =
    vi.fn<
      (
        year: number | undefined,
        date: string | undefined,
        viewAll: boolean,
      ) => Promise<PendingPeriodsResponse>
    >();
  readonly students =
    vi.fn<(course: number, term: number, periods: readonly number[]) => Promise<Student[]>>();
  readonly mark = vi.fn<
    (
      periods: readonly number[],
      students: readonly Student[],
      marks: AttendanceMarks,
    ) => Promise<void>
  >(async () => undefined);

  constructor() {
    super(undefined as unknown as HttpClient);
  }
  override getAcademicYears() {
    return this.academicYears();
  }
  override getAvailableDates(year?: number) {
    return this.dates(year);
  }
  override getPendingPeriods(year: number | undefined, date: string | undefined, viewAll: boolean) {
    return this.pending(year, date, viewAll);
  }
  override getStudentsForPeriod(course: number, term: number, periods: readonly number[]) {
    return this.students(course, term, periods);
  }
  override markAttendance(
    periods: readonly number[],
    students: readonly Student[],
    marks: AttendanceMarks,
  ) {
    return this.mark(periods, students, marks);
  }
}
