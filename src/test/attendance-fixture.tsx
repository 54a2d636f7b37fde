import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { HttpClient } from '../core/api/api-client';
import { sharedPreferencesProvider } from '../core/providers/core-providers';
import { ProviderScope } from '../core/providers/hooks';
import { createProviderScope, type Store } from '../core/providers/state-graph';
import { AppTheme } from '../core/theme/app-theme';
import {
  Student,
  type AcademicYear,
  type AttendanceMarks,
  type PendingPeriodsResponse,
} from '../features/attendance/models/attendance-models';
import { attendanceRepositoryProvider } from '../features/attendance/providers/attendance-provider';
import { AttendanceRepository } from '../features/attendance/repository/attendance-repository';
import { MessageHost } from '../platform/messenger/message-host';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';

/** Answers every attendance call from mocks and records the arguments. */
export class FakeAttendanceRepository extends AttendanceRepository {
  readonly academicYears = vi.fn<() => Promise<AcademicYear[]>>(async () => []);
  readonly dates = vi.fn<(year?: number) => Promise<string[]>>(async () => []);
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

/** A graph whose attendance calls go to a fake repository. */
export function attendanceGraph(): { store: Store; repo: FakeAttendanceRepository } {
  const repo = new FakeAttendanceRepository();
  const store = createProviderScope([
    [sharedPreferencesProvider, new MemoryPreferenceStore()],
    [attendanceRepositoryProvider, repo],
  ]);
  return { store, repo };
}

/** Renders `ui` in the graph and theme, with a message bar of its own. */
export function renderInGraph(store: Store, ui: ReactNode) {
  return render(
    <ProviderScope store={store}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        {ui}
        <MessageHost />
      </ThemeProvider>
    </ProviderScope>,
  );
}

/** `n` students with roll numbers 101, 102, … and ids from 1001. */
export function classOf(n: number): Student[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Student({
        id: 1001 + i,
        enrollmentId: 5001 + i,
        name: `Student ${i + 1}`,
        rollNumber: String(101 + i),
        secondLanguage: 'N/A',
        minorSubject: 'N/A',
      }),
  );
}

/** Gives scrolling areas a phone's height, so lists build the rows a phone would show. */
export function phoneViewport(height = 915, width = 412) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width - 24);
}
