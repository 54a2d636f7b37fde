import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { sharedPreferencesProvider } from '../../../core/providers/core-providers';
import { ProviderScope, queryCase, useQueryEntry } from '../../../core/providers/hooks';
import {
  createProviderScope,
  invalidateFamily,
  queryClientProvider,
  type QueryFamily,
  type Store,
} from '../../../core/providers/state-graph';
import { MemoryPreferenceStore } from '../../../test/memory-preference-store';
import {
  AcademicYear,
  PendingPeriodsParams,
  PendingPeriodsResponse,
  Period,
  Student,
  StudentsParams,
} from '../models/attendance-models';
import { AttendanceRepository } from '../repository/attendance-repository';
import { FakeAttendanceRepository as FakeRepository } from '../../../test/fake-attendance-repository';
import {
  academicYearsProvider,
  attendanceDashboardReads,
  attendanceRepositoryProvider,
  availableDatesProvider,
  homeDashboardReads,
  pendingPeriodsProvider,
  studentsProvider,
} from './attendance-provider';

const DELAYS = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];

let repo: FakeRepository;
let store: Store;

function wrapper({ children }: { children: ReactNode }) {
  return <ProviderScope store={store}>{children}</ProviderScope>;
}

/** Watches one key the way a screen does: a fresh key object on every redraw. */
function watch<K, V>(family: QueryFamily<K, V>, makeKey: () => K) {
  return renderHook(() => queryCase(useQueryEntry(family, makeKey())), { wrapper });
}

/** Moves the fake clock on, then lets settled loads reach the screens. */
async function advance(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // Zero-delay timers set while the clock moves fall 1 ms later; they carry outcomes to watchers.
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(1));
}

function cached(queryKey: readonly unknown[]) {
  return store.get(queryClientProvider).getQueryCache().find({ queryKey, exact: true });
}

/** Answers told apart by content, not only by identity. */
const response = (n: number) => new PendingPeriodsResponse([new Period({ id: n })]);
const student = (id: number) => new Student({ id, enrollmentId: id + 1000 });
const studentsKey = () => new StudentsParams({ courseId: 3, termId: 1, periodIds: [42] });

beforeEach(() => {
  vi.useFakeTimers();
  repo = new FakeRepository();
  store = createProviderScope([[attendanceRepositoryProvider, repo]]);
});

afterEach(() => {
  cleanup();
  store.get(queryClientProvider).clear();
  vi.useRealTimers();
});

describe('attendance queries', () => {
  it('builds one repository over the shared client unless one is installed', () => {
    const plain = createProviderScope([[sharedPreferencesProvider, new MemoryPreferenceStore()]]);
    const built = plain.get(attendanceRepositoryProvider);
    expect(built).toBeInstanceOf(AttendanceRepository);
    expect(plain.get(attendanceRepositoryProvider)).toBe(built);
    // Without a preference store the client cannot be built: the entry really depends on it.
    expect(() => createProviderScope().get(attendanceRepositoryProvider)).toThrow(
      'sharedPreferencesProvider must be overridden',
    );
    expect(store.get(attendanceRepositoryProvider)).toBe(repo);
  });

  it('shares one request between equal keys built separately', async () => {
    const answer = response(1);
    repo.pending.mockResolvedValue(answer);
    const home = watch(
      pendingPeriodsProvider,
      () => new PendingPeriodsParams({ academicYearId: 5 }),
    );
    const dashboard = watch(
      pendingPeriodsProvider,
      () => new PendingPeriodsParams({ academicYearId: 5, viewAll: false }),
    );
    await advance();
    home.rerender();
    dashboard.rerender();
    await advance();

    expect(repo.pending).toHaveBeenCalledTimes(1);
    expect(repo.pending).toHaveBeenCalledWith(5, undefined, false);
    expect(home.result.current).toEqual({ kind: 'value', value: answer });
    expect(dashboard.result.current.kind === 'value' && dashboard.result.current.value).toBe(
      answer,
    );
  });

  it('passes each key to its operation and keeps different keys apart', async () => {
    repo.dates.mockImplementation(async (year) => [`dates of ${year}`]);
    repo.students.mockResolvedValue([student(1)]);
    const withYear = watch(availableDatesProvider, () => 5);
    const withoutYear = watch(availableDatesProvider, () => undefined);
    watch(studentsProvider, studentsKey);
    watch(
      pendingPeriodsProvider,
      () => new PendingPeriodsParams({ academicYearId: 2, date: 'd', viewAll: true }),
    );
    repo.pending.mockResolvedValue(response(1));
    await advance();

    expect(withYear.result.current).toEqual({ kind: 'value', value: ['dates of 5'] });
    expect(withoutYear.result.current).toEqual({ kind: 'value', value: ['dates of undefined'] });
    expect(repo.students).toHaveBeenCalledWith(3, 1, [42]);
    expect(repo.pending).toHaveBeenCalledWith(2, 'd', true);
  });

  it('watches the academic years without a key', async () => {
    const years = [new AcademicYear(5, '2024-25', true)];
    repo.academicYears.mockResolvedValue(years);
    const { result } = renderHook(
      () => queryCase(useQueryEntry(academicYearsProvider, undefined)),
      { wrapper },
    );
    await advance();
    expect(result.current).toEqual({ kind: 'value', value: years });
  });

  it('reloads every watched key of a family in one invalidation, showing the old value meanwhile', async () => {
    const held: (() => void)[] = [];
    let calls = 0;
    const answers = new Map<number | undefined, PendingPeriodsResponse[]>();
    repo.pending.mockImplementation((year) => {
      calls++;
      const answer = response(calls);
      answers.set(year, [...(answers.get(year) ?? []), answer]);
      return calls <= 2 ? Promise.resolve(answer) : new Promise((r) => held.push(() => r(answer)));
    });
    repo.students.mockResolvedValue([student(1)]);
    const home = watch(
      pendingPeriodsProvider,
      () => new PendingPeriodsParams({ academicYearId: 5 }),
    );
    const dashboard = watch(
      pendingPeriodsProvider,
      () => new PendingPeriodsParams({ academicYearId: 6, viewAll: true }),
    );
    watch(studentsProvider, studentsKey);
    await advance();
    const [homeFirst] = answers.get(5)!;
    const [dashboardFirst] = answers.get(6)!;

    await act(async () => {
      void invalidateFamily(store, pendingPeriodsProvider);
    });
    await advance();
    expect(repo.pending).toHaveBeenCalledTimes(4);
    // The reloads are held back: both keys still show what they had.
    expect(home.result.current).toEqual({ kind: 'value', value: homeFirst });
    expect(dashboard.result.current).toEqual({ kind: 'value', value: dashboardFirst });

    for (const release of held) release();
    await advance();
    expect(repo.pending).toHaveBeenCalledTimes(4);
    expect(home.result.current).toEqual({ kind: 'value', value: answers.get(5)![1] });
    expect(dashboard.result.current).toEqual({ kind: 'value', value: answers.get(6)![1] });
    expect(repo.students).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { familyKey: readonly unknown[] }, string[]]>([
    ['the attendance dashboard’s refresh', attendanceDashboardReads, ['years', 'dates', 'pending']],
    ['the home dashboard’s refresh', homeDashboardReads, ['years', 'pending']],
    ['the reload after marking', pendingPeriodsProvider, ['pending']],
  ])('reloads, for %s in one invalidation, exactly its reads', async (_label, group, reloaded) => {
    repo.academicYears.mockResolvedValue([]);
    repo.dates.mockResolvedValue([]);
    repo.pending.mockResolvedValue(response(1));
    repo.students.mockResolvedValue([student(1)]);
    watch(academicYearsProvider, () => undefined);
    watch(availableDatesProvider, () => 5);
    watch(pendingPeriodsProvider, () => new PendingPeriodsParams({ academicYearId: 5 }));
    watch(studentsProvider, studentsKey);
    await advance();
    const reads = {
      years: repo.academicYears,
      dates: repo.dates,
      pending: repo.pending,
      students: repo.students,
    };
    for (const read of Object.values(reads)) read.mockClear();

    await act(() => invalidateFamily(store, group));
    await advance();
    const called = Object.entries(reads).filter(([, read]) => read.mock.calls.length > 0);
    expect(called.map(([name]) => name)).toEqual(reloaded);
    for (const [, read] of called) expect(read).toHaveBeenCalledTimes(1);
  });

  it('shows loading through one attempt and 10 retries, 200 ms doubling to 6,400 ms, then the failure', async () => {
    const times: number[] = [];
    const failure = new AppException('Server down');
    repo.pending.mockImplementation(() => {
      times.push(Date.now());
      return Promise.reject(failure);
    });
    const { result } = watch(pendingPeriodsProvider, () => new PendingPeriodsParams({}));
    await advance();
    for (const delay of DELAYS) {
      expect(result.current).toEqual({ kind: 'loading' });
      await advance(delay);
    }

    expect(result.current).toEqual({ kind: 'failure', error: failure });
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(DELAYS);
    await advance(60_000);
    expect(repo.pending).toHaveBeenCalledTimes(11);
  });

  it('holds a type failure at once, without retrying', async () => {
    const failure = new JsonTypeError(
      '"id" of a period expected an integer and got the string "5"',
    );
    repo.pending.mockRejectedValue(failure);
    const { result } = watch(pendingPeriodsProvider, () => new PendingPeriodsParams({}));
    await advance();
    expect(result.current).toEqual({ kind: 'failure', error: failure });
    await advance(60_000);
    expect(repo.pending).toHaveBeenCalledTimes(1);
  });

  type DroppedCase = [
    name: string,
    family: QueryFamily<unknown, unknown>,
    key: () => unknown,
    calls: () => number,
  ];
  const droppedCases: DroppedCase[] = [
    [
      'pending periods',
      pendingPeriodsProvider as QueryFamily<unknown, unknown>,
      () => new PendingPeriodsParams({ academicYearId: 5 }),
      () => repo.pending.mock.calls.length,
    ],
    [
      'available dates',
      availableDatesProvider as QueryFamily<unknown, unknown>,
      () => 5,
      () => repo.dates.mock.calls.length,
    ],
  ];
  it.each(droppedCases)(
    'drops a key of %s when its last watcher leaves, and loads it afresh',
    async (_name, family, key, calls) => {
      repo.pending.mockResolvedValue(response(1));
      repo.dates.mockResolvedValue(['d']);
      const queryKey = family.keyOf(key());
      const first = watch(family, key);
      const second = watch(family, key);
      await advance();

      first.unmount();
      await advance();
      expect(cached(queryKey)).toBeDefined();
      second.unmount();
      await advance();
      expect(cached(queryKey)).toBeUndefined();

      watch(family, key);
      await advance();
      expect(calls()).toBe(2);
    },
  );

  it('stops the retries of a dropped key', async () => {
    repo.pending.mockRejectedValue(new AppException('Server down'));
    const key = () => new PendingPeriodsParams({});
    const { unmount } = watch(pendingPeriodsProvider, key);
    await advance(200 + 400);
    expect(repo.pending).toHaveBeenCalledTimes(3);
    unmount();
    await advance(60_000);
    expect(repo.pending).toHaveBeenCalledTimes(3);
    expect(cached(pendingPeriodsProvider.keyOf(key()))).toBeUndefined();
  });

  it('keeps the academic years once nobody watches them', async () => {
    repo.academicYears.mockResolvedValue([]);
    const first = renderHook(() => useQueryEntry(academicYearsProvider, undefined), { wrapper });
    await advance();
    first.unmount();
    await advance(60_000);
    const again = renderHook(() => queryCase(useQueryEntry(academicYearsProvider, undefined)), {
      wrapper,
    });
    expect(again.result.current).toEqual({ kind: 'value', value: [] });
    await advance();
    expect(repo.academicYears).toHaveBeenCalledTimes(1);
  });
});

describe('student lists', () => {
  it('keeps a loaded list for the run: watching it again makes no request', async () => {
    const list = [student(1), student(2)];
    repo.students.mockResolvedValue(list);
    const first = watch(studentsProvider, studentsKey);
    await advance();
    first.unmount();
    await advance(60_000);

    const again = watch(studentsProvider, studentsKey);
    expect(again.result.current).toEqual({ kind: 'value', value: list });
    await advance();
    expect(repo.students).toHaveBeenCalledTimes(1);
  });

  it('loads a failed list again when it is next watched, with its retries afresh', async () => {
    const failure = new AppException('Parse error: Exception: down');
    repo.students.mockRejectedValue(failure);
    const first = watch(studentsProvider, studentsKey);
    await advance(38_200);
    expect(first.result.current).toEqual({ kind: 'failure', error: failure });
    expect(repo.students).toHaveBeenCalledTimes(11);
    first.rerender();
    await advance();
    // Redrawing the screen that shows the failure is not a new watch.
    expect(repo.students).toHaveBeenCalledTimes(11);
    first.unmount();
    await advance();
    expect(cached(studentsProvider.keyOf(studentsKey()))).toBeDefined();

    // Still failing: the next screen goes through a whole new round of attempts.
    const second = watch(studentsProvider, studentsKey);
    await advance();
    expect(second.result.current).toEqual({ kind: 'loading' });
    for (const delay of DELAYS.slice(0, -1)) await advance(delay);
    expect(repo.students).toHaveBeenCalledTimes(21);
    expect(second.result.current).toEqual({ kind: 'loading' });
    await advance(DELAYS.at(-1));
    expect(repo.students).toHaveBeenCalledTimes(22);
    expect(second.result.current).toEqual({ kind: 'failure', error: failure });
    second.unmount();

    const list = [student(7)];
    repo.students.mockResolvedValue(list);
    const third = watch(studentsProvider, studentsKey);
    await advance();
    expect(third.result.current).toEqual({ kind: 'value', value: list });
    expect(repo.students).toHaveBeenCalledTimes(23);
  });

  it('loads again after leaving during the retries', async () => {
    repo.students.mockRejectedValue(new AppException('down'));
    const first = watch(studentsProvider, studentsKey);
    await advance(200);
    first.unmount();
    await advance(60_000);
    expect(repo.students).toHaveBeenCalledTimes(2);

    repo.students.mockResolvedValue([student(1)]);
    const again = watch(studentsProvider, studentsKey);
    await advance();
    expect(again.result.current).toEqual({ kind: 'value', value: [student(1)] });
    expect(repo.students).toHaveBeenCalledTimes(3);
  });
});
