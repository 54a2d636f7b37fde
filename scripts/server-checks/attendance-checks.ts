/*
 * Makes the attendance reads of the dashboards and the marking screen through the session's
 * repository, and the one write when asked. Each call goes through `session.call` with a label,
 * the request and a function that words a good answer; an undefined result means there is nothing
 * to go on, and the code steps back from what depends on it. The results feed one another: the
 * year narrows the dates and periods, the first date narrows one more period list, and a period
 * leads to its students. Findings that need more than one answer or member are added with
 * `session.say`.
 */
import {
  type AcademicYear,
  type Mark,
  type Period,
} from '../../src/features/attendance/models/attendance-models';
import {
  ATTENDANCE_SUBMITTED_MESSAGE,
  periodCourseAndTerm,
  pickInitialYear,
} from '../../src/features/attendance/models/attendance-rules';
import { marksForAll } from '../../src/features/attendance/repository/attendance-repository';
import type { CheckSession } from './check-session';
import { plural } from './reporter';

/**
 * Missing statistics are mentioned within a good finding, not as a failure, because the dashboard
 * still shows something.
 */
const periodList = (response: { periods: readonly Period[]; statistics?: unknown }) =>
  `${plural(response.periods.length, 'pending period')}, ${response.statistics ? 'with statistics' : 'no statistics (the home dashboard shows zeros)'}`;

const dateList = (list: string[]) =>
  plural(list.length, 'date') + (list.length ? `, first ${list[0]}` : '');

/** The academic years, and the one the dashboards start on. */
export async function checkYears(session: CheckSession): Promise<AcademicYear | undefined> {
  const years = await session.call(
    'GET /api/attendance/academic-years',
    () => session.attendance.getAcademicYears(),
    (list) =>
      plural(list.length, 'academic year') +
      (list.length
        ? `: ${list.map((y) => y.name + (y.isCurrent ? ' (current)' : '')).join(', ')}`
        : ''),
  );
  // A failed call ends here; an empty list goes on and gets its own warning below.
  if (!years) return undefined;
  const year = pickInitialYear(years);
  if (years.length === 0) {
    session.say(
      'warn',
      'No academic years: the dashboards have no year to choose and show every year at once',
    );
  } else if (!years.some((y) => y.isCurrent)) {
    // The year is certain to exist here: the list isn't empty, and the first one listed is taken
    // when none is current.
    session.say(
      'warn',
      `No academic year is marked current ("is_current" true or 1): the dashboards start on the first listed, ${year!.name}`,
    );
  }
  return year;
}

/** The dates with periods: of every year, then of the year the dashboards start on. */
export async function checkDates(
  session: CheckSession,
  year: AcademicYear | undefined,
): Promise<string[] | undefined> {
  // Made for its finding alone; the result is dropped, as the dates handed on must belong to the
  // starting year.
  await session.call(
    'GET /api/attendance/available-dates',
    () => session.attendance.getAvailableDates(undefined),
    dateList,
  );
  return year
    ? await session.call(
        'GET /api/attendance/available-dates',
        () => session.attendance.getAvailableDates(year.id),
        dateList,
      )
    : undefined;
}

/**
 * The pending periods as the dashboards ask for them: of every year, of the starting year (the
 * user's own, then everyone's), and of its first date. The first period the list shows.
 */
export async function checkPending(
  session: CheckSession,
  year: AcademicYear | undefined,
  dates: string[] | undefined,
): Promise<{ period?: Period; listed: boolean }> {
  // All variants share one label, so it is the address recorded for each call that tells them
  // apart in the report.
  const pending = (yearId: number | undefined, date: string | undefined, all: boolean) =>
    session.call(
      'GET /api/attendance/pending',
      () => session.attendance.getPendingPeriods(yearId, date, all),
      periodList,
    );
  await pending(undefined, undefined, false);
  const own = year ? await pending(year.id, undefined, false) : undefined;
  // Without a year this asks for everyone's periods of every year.
  const all = await pending(year?.id, undefined, true);
  if (year && dates && dates.length > 0) await pending(year.id, dates[0], false);
  // The user's own periods come before everyone's. `listed` is true once either list was answered,
  // even with no periods, so the caller can tell an empty list from one that could not be read.
  return { period: own?.periods[0] ?? all?.periods[0], listed: !!(own || all) };
}

async function studentsOf(session: CheckSession, p: Period) {
  // An empty period yields the ids used when a member is missing, so the warning names the very
  // values the request below will send.
  const fallback = periodCourseAndTerm({});
  for (const [member, value] of [
    ['course_id', p.courseId],
    ['term_id', p.termId],
  ] as const) {
    if (value === undefined) {
      session.say(
        'warn',
        `Period ${p.id} has no "${member}": the app asks for the students of ${member === 'course_id' ? `course ${fallback.courseId}` : `term ${fallback.termId}`}`,
      );
    }
  }
  return session.call(
    'POST /api/attendance/students',
    () => {
      const { courseId, termId } = periodCourseAndTerm(p);
      return session.attendance.getStudentsForPeriod(courseId, termId, [p.id]);
    },
    (list) => `${plural(list.length, 'student')} for period ${p.id}`,
  );
}

/** The students of a period, as the marking screen gets them. */
export async function checkStudents(session: CheckSession, p: Period): Promise<void> {
  const students = await studentsOf(session, p);
  if (!students) return;
  if (students.length === 0) {
    session.say('warn', `Period ${p.id} has no students: the marking screen shows its empty state`);
  }
  const seen = new Set<number>();
  // The left size is read before the id is added, so equal sizes mean the id was already there.
  // For ids 5, 7, 5 the sizes go 0 to 1, 1 to 2 and 2 to 2, and the last 5 is reported.
  const twice = students.filter((s) => seen.size === seen.add(s.id).size).map((s) => s.id);
  if (twice.length > 0) {
    session.say(
      'fail',
      `Students listed twice for period ${p.id} (ids ${[...new Set(twice)].join(', ')}): their marks would be one and the same`,
    );
  }
}

/** The one write: a pending period's marks, every student given `mark`; then whether it left the list. */
export async function checkSubmission(
  session: CheckSession,
  periodId: number,
  mark: Mark,
): Promise<void> {
  // Asks across all years and staff, so a period can't seem gone merely because it belongs to
  // someone else.
  const everyPending = () =>
    session.call(
      'GET /api/attendance/pending',
      () => session.attendance.getPendingPeriods(undefined, undefined, true),
      periodList,
    );
  const pending = await everyPending();
  const p = pending?.periods.find((x) => x.id === periodId);
  if (!p) {
    // When the list itself could not be read, nothing is said about the period, since its state is
    // unknown.
    if (pending)
      session.say(
        'fail',
        `Period ${periodId} is not pending (of any year or member of staff): nothing was submitted`,
      );
    return;
  }
  const students = await studentsOf(session, p);
  if (!students) return;
  // The request returns true so that undefined is left to mean the submission did not go through.
  const stored = await session.call(
    'POST /api/attendance/mark',
    async () => {
      await session.attendance.markAttendance([p.id], students, marksForAll(students, p.id, mark));
      return true;
    },
    () =>
      `period ${p.id} submitted: ${plural(students.length, 'student')} marked ${mark === 1 ? 'present' : 'absent'}`,
  );
  if (stored === undefined) return;
  // The list is read again because a success status alone does not show that the marks were
  // stored.
  const after = await everyPending();
  if (after?.periods.some((x) => x.id === p.id)) {
    session.say(
      'fail',
      `Period ${p.id} is still pending after the server answered its submission with ${session.exchanges.find((x) => x.url === '/api/attendance/mark')?.status ?? 'a success'}: the app tells staff "${ATTENDANCE_SUBMITTED_MESSAGE}" on any 2xx, so the marks would be lost, and the period asked for again`,
    );
  } else if (after) {
    session.say('ok', `Period ${p.id} is no longer pending: the marks were stored`);
  }
}
