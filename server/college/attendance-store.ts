import type { MarkBody } from './api-schemas';
import type { Db } from './db';
import { formatDay, isoDay, weekdayName } from './dates';
import { HttpError, unprocessable } from './errors';

// Every statement takes its inputs as bound parameters; only fixed SQL fragments are joined.

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  mobile: string;
  department: string | null;
  designation: string | null;
  profile_image: string | null;
  password_hash: string;
}

interface PeriodRow {
  id: number;
  name: string;
  academic_year_id: number;
  course_id: number;
  course: string;
  term_id: number;
  term: string;
  date: string;
  period_no: number;
  second_language: string | null;
  minor_subject_id: number | null;
  minor_subject: string | null;
  faculty_id: number;
  faculty_name: string;
  faculty_short_name: string;
  submitted_at: number | null;
}

const PERIOD_SELECT = `
  SELECT p.id, p.name, t.academic_year_id, p.course_id, c.name AS course, p.term_id, t.name AS term, p.date,
         p.period_no, p.second_language, p.minor_subject_id, m.name AS minor_subject, p.faculty_id,
         u.name AS faculty_name, u.short_name AS faculty_short_name, p.submitted_at
  FROM periods p
  JOIN terms t ON t.id = p.term_id
  JOIN courses c ON c.id = p.course_id
  JOIN users u ON u.id = p.faculty_id
  LEFT JOIN minor_subjects m ON m.id = p.minor_subject_id`;

// The students of a period: those enrolled in its course and term, narrowed to the period's
// second language or minor subject when it has one.
const ROSTER_SELECT = `
  SELECT s.id, e.id AS enrollment_id, s.name, s.roll_number, e.second_language, m.name AS minor_subject
  FROM enrollments e
  JOIN students s ON s.id = e.student_id
  LEFT JOIN minor_subjects m ON m.id = e.minor_subject_id
  WHERE e.course_id = ? AND e.term_id = ?
    AND (? IS NULL OR e.second_language = ?)
    AND (? IS NULL OR e.minor_subject_id = ?)`;

// Roll numbers made only of digits first, in numeric order; the others after them as text.
const ROLL_ORDER = `
  ORDER BY (s.roll_number GLOB '[0-9]*' AND s.roll_number NOT GLOB '*[^0-9]*') DESC,
           length(s.roll_number), s.roll_number, s.id`;

interface RosterRow {
  id: number;
  enrollment_id: number;
  name: string;
  roll_number: string;
  second_language: string | null;
  minor_subject: string | null;
}

export function periodJson(row: PeriodRow) {
  return {
    id: row.id,
    name: row.name,
    academic_year_id: row.academic_year_id,
    course_id: row.course_id,
    course: row.course,
    term_id: row.term_id,
    term: row.term,
    date: formatDay(row.date),
    iso_date: row.date,
    period: row.period_no,
    is_second_language_dept: row.second_language !== null,
    second_language: row.second_language,
    is_minor_subject: row.minor_subject_id !== null,
    minor_subject_id: row.minor_subject_id,
    minor_subject: row.minor_subject,
    faculty_id: row.faculty_id,
    faculty_name: row.faculty_name,
    faculty_short_name: row.faculty_short_name,
    status: row.submitted_at === null ? 'pending' : 'completed',
  };
}

function studentJson(row: RosterRow) {
  return {
    id: row.id,
    enrollment_id: row.enrollment_id,
    name: row.name,
    roll_number: row.roll_number,
    second_language: row.second_language ?? 'N/A',
    minor_subject: row.minor_subject ?? 'N/A',
  };
}

export class AttendanceStore {
  constructor(private readonly db: Db) {}

  userByMobile(mobile: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as
      UserRow | undefined;
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  currentYearName(): string | null {
    const row = this.db
      .prepare('SELECT name FROM academic_years WHERE is_current = 1 ORDER BY id DESC LIMIT 1')
      .get() as { name: string } | undefined;
    return row?.name ?? null;
  }

  /** Newest first. */
  academicYears() {
    const rows = this.db
      .prepare(
        'SELECT id, name, code, is_current, starts_on, ends_on FROM academic_years ORDER BY starts_on DESC, id DESC',
      )
      .all() as {
      id: number;
      name: string;
      code: string;
      is_current: number;
      starts_on: string;
      ends_on: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      code: r.code,
      is_current: r.is_current === 1,
      start_date: r.starts_on,
      end_date: r.ends_on,
    }));
  }

  requireYear(yearId: number | undefined): void {
    if (yearId === undefined) return;
    if (!this.db.prepare('SELECT 1 FROM academic_years WHERE id = ?').get(yearId)) {
      throw unprocessable('academic_year_id', `does not name an academic year (${yearId})`);
    }
  }

  /** Days with at least one pending period of anybody, newest first. */
  availableDates(userId: number, yearId: number | undefined) {
    const rows = this.db
      .prepare(
        `SELECT p.date, count(*) AS pending, sum(p.faculty_id = ?) AS mine
         FROM periods p JOIN terms t ON t.id = p.term_id
         WHERE p.submitted_at IS NULL AND (? IS NULL OR t.academic_year_id = ?)
         GROUP BY p.date ORDER BY p.date DESC`,
      )
      .all(userId, yearId ?? null, yearId ?? null) as {
      date: string;
      pending: number;
      mine: number;
    }[];
    return rows.map((r) => ({
      date: r.date,
      formatted: formatDay(r.date),
      day: weekdayName(r.date),
      pending_count: r.pending,
      my_pending_count: r.mine,
    }));
  }

  pendingPeriods(filter: { userId: number; yearId?: number; isoDate?: string; viewAll: boolean }) {
    const rows = this.db
      .prepare(
        `${PERIOD_SELECT}
         WHERE p.submitted_at IS NULL
           AND (? IS NULL OR t.academic_year_id = ?)
           AND (? IS NULL OR p.date = ?)
           AND (? = 1 OR p.faculty_id = ?)
         ORDER BY p.date DESC, p.period_no, u.name, p.id`,
      )
      .all(
        filter.yearId ?? null,
        filter.yearId ?? null,
        filter.isoDate ?? null,
        filter.isoDate ?? null,
        filter.viewAll ? 1 : 0,
        filter.userId,
      ) as PeriodRow[];
    return rows.map(periodJson);
  }

  /** The user's own periods in the year (all years when none is given), whatever the date. */
  statistics(userId: number, yearId: number | undefined) {
    const row = this.db
      .prepare(
        `SELECT count(*) AS total, count(p.submitted_at) AS completed
         FROM periods p JOIN terms t ON t.id = p.term_id
         WHERE p.faculty_id = ? AND (? IS NULL OR t.academic_year_id = ?)`,
      )
      .get(userId, yearId ?? null, yearId ?? null) as { total: number; completed: number };
    const percentage = row.total === 0 ? 0 : Math.round((row.completed * 1000) / row.total) / 10;
    return {
      total: row.total,
      completed: row.completed,
      pending: row.total - row.completed,
      completed_percentage: percentage,
    };
  }

  private periodsById(ids: number[], field: string): PeriodRow[] {
    const one = this.db.prepare(`${PERIOD_SELECT} WHERE p.id = ?`);
    return ids.map((id, i) => {
      const row = one.get(id) as PeriodRow | undefined;
      if (!row) throw unprocessable(`${field}[${i}]`, `does not name a period (${id})`);
      return row;
    });
  }

  private roster(period: PeriodRow): RosterRow[] {
    return this.db
      .prepare(`${ROSTER_SELECT} ${ROLL_ORDER}`)
      .all(
        period.course_id,
        period.term_id,
        period.second_language,
        period.second_language,
        period.minor_subject_id,
        period.minor_subject_id,
      ) as RosterRow[];
  }

  /**
   * The students of the given periods of one course and term, by roll number; with no period,
   * every student enrolled in the course and term.
   */
  students(courseId: number, termId: number, periodIds: number[]) {
    if (!this.db.prepare('SELECT 1 FROM courses WHERE id = ?').get(courseId)) {
      throw unprocessable('course_id', `does not name a course (${courseId})`);
    }
    if (!this.db.prepare('SELECT 1 FROM terms WHERE id = ?').get(termId)) {
      throw unprocessable('term_id', `does not name a term (${termId})`);
    }
    const periods = this.periodsById(periodIds, 'period_ids');
    periods.forEach((p, i) => {
      if (p.course_id !== courseId || p.term_id !== termId) {
        throw unprocessable(`period_ids[${i}]`, `is a period of another course or term (${p.id})`);
      }
    });
    if (periods.length === 0) {
      return (
        this.db
          .prepare(`${ROSTER_SELECT} ${ROLL_ORDER}`)
          .all(courseId, termId, null, null, null, null) as RosterRow[]
      ).map(studentJson);
    }
    const byId = new Map<number, RosterRow>();
    for (const p of periods) for (const s of this.roster(p)) byId.set(s.id, s);
    const rows = [...byId.values()];
    if (periods.length > 1) rows.sort(compareRoll);
    return rows.map(studentJson);
  }

  /**
   * Stores the marks of the given periods. Every student of each period must be listed with the
   * right enrolment and a mark of 0 or 1, and no period may have been submitted before (a later
   * submission would silently replace a colleague's marks); anything else is refused before a
   * row is written. The one exception is the submitter sending exactly the stored marks again
   * (its answer was lost on the way): that is answered as the first time, writing nothing.
   * Checks and writes are one transaction, so of simultaneous submissions of a period exactly
   * one is stored.
   */
  submit(
    userId: number,
    periodIds: number[],
    students: MarkBody['students'],
    marks: MarkBody['attendance'],
    now: Date,
  ) {
    return this.db
      .transaction(() => this.checkAndStore(userId, periodIds, students, marks, now))
      .immediate();
  }

  /**
   * The answer already given when every period was submitted by this user with exactly these
   * students, enrolments and marks; undefined otherwise.
   */
  private storedAnswer(
    userId: number,
    periodIds: number[],
    students: MarkBody['students'],
    marks: MarkBody['attendance'],
  ) {
    const submitter = this.db.prepare('SELECT submitted_by FROM periods WHERE id = ?');
    const mine = periodIds.every(
      (id) => (submitter.get(id) as { submitted_by: number | null }).submitted_by === userId,
    );
    if (!mine) return undefined;
    const stored = this.db
      .prepare(
        `SELECT period_id, student_id, enrollment_id, status FROM attendance
         WHERE period_id IN (${periodIds.map(() => '?').join(', ')})`,
      )
      .all(...periodIds) as {
      period_id: number;
      student_id: number;
      enrollment_id: number;
      status: number;
    }[];
    const enrolments = new Map(stored.map((r) => [r.student_id, r.enrollment_id]));
    const listed = new Set(students.map((s) => s.id));
    if (
      listed.size !== students.length ||
      listed.size !== enrolments.size ||
      students.some((s) => enrolments.get(s.id) !== s.enrollment_id)
    )
      return undefined;
    const sent = Object.values(marks).reduce((n, byPeriod) => n + Object.keys(byPeriod).length, 0);
    if (
      sent !== stored.length ||
      stored.some((r) => marks[String(r.student_id)]?.[String(r.period_id)] !== r.status)
    )
      return undefined;
    const present = stored.filter((r) => r.status === 1).length;
    return { periods: periodIds, marked: stored.length, present, absent: stored.length - present };
  }

  private refuseIfSubmitted(periods: PeriodRow[]): void {
    const submitted = this.db.prepare(
      `SELECT p.submitted_at AS at, u.name AS name
       FROM periods p LEFT JOIN users u ON u.id = p.submitted_by WHERE p.id = ?`,
    );
    for (const p of periods) {
      const row = submitted.get(p.id) as { at: number | null; name: string | null };
      if (row.at === null) continue;
      const at = new Date(row.at);
      const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      const by = row.name === null ? '' : ` by ${row.name}`;
      throw new HttpError(
        409,
        `Attendance for ${p.name} on ${formatDay(p.date)} (period ${p.period_no}) was already submitted${by} on ${formatDay(isoDay(at))} at ${time}`,
        undefined,
        {},
        { submitted_by: row.name, submitted_at: at.toISOString() },
      );
    }
  }

  private checkAndStore(
    userId: number,
    periodIds: number[],
    students: MarkBody['students'],
    marks: MarkBody['attendance'],
    now: Date,
  ) {
    const periods = this.periodsById(periodIds, 'periods');
    const first = periods[0];
    periods.forEach((p, i) => {
      if (p.course_id !== first.course_id || p.term_id !== first.term_id) {
        throw unprocessable(
          `periods[${i}]`,
          'must be of the same course and term as the first period',
        );
      }
    });
    const resent = this.storedAnswer(userId, periodIds, students, marks);
    if (resent) return resent;
    this.refuseIfSubmitted(periods);

    const listed = new Map<number, number>();
    students.forEach((s, i) => {
      if (listed.has(s.id)) throw unprocessable(`students[${i}].id`, `lists student ${s.id} twice`);
      listed.set(s.id, i);
    });

    const rosters = periods.map((p) => new Map(this.roster(p).map((r) => [r.id, r])));
    students.forEach((s, i) => {
      const inSome = rosters.find((r) => r.has(s.id));
      if (!inSome) {
        throw unprocessable(
          `students[${i}].id`,
          `is not a student of the submitted period (${s.id})`,
        );
      }
      if (inSome.get(s.id)!.enrollment_id !== s.enrollment_id) {
        throw unprocessable(
          `students[${i}].enrollment_id`,
          `is not the enrolment of student ${s.id} in this course and term (${s.enrollment_id})`,
        );
      }
    });
    periods.forEach((p, index) => {
      for (const member of rosters[index].values()) {
        if (!listed.has(member.id)) {
          throw unprocessable(
            'students',
            `is missing student ${member.id} (roll number ${member.roll_number}) of period ${p.id}`,
          );
        }
      }
    });
    for (const studentKey of Object.keys(marks)) {
      const studentId = Number(studentKey);
      if (!listed.has(studentId)) {
        throw unprocessable(`attendance[${studentKey}]`, 'is a student missing from students');
      }
      for (const periodKey of Object.keys(marks[studentKey])) {
        const index = periodIds.indexOf(Number(periodKey));
        if (index < 0)
          throw unprocessable(
            `attendance[${studentKey}][${periodKey}]`,
            'is a period missing from periods',
          );
        if (!rosters[index].has(studentId)) {
          throw unprocessable(
            `attendance[${studentKey}][${periodKey}]`,
            `is a mark for a student not in period ${periodKey}`,
          );
        }
      }
    }

    const rows: { periodId: number; studentId: number; enrollmentId: number; status: number }[] =
      [];
    periods.forEach((p, index) => {
      for (const member of rosters[index].values()) {
        const mark = marks[String(member.id)]?.[String(p.id)];
        if (mark !== 0 && mark !== 1) {
          throw unprocessable(
            `attendance[${member.id}][${p.id}]`,
            'is required: every student needs a mark of 0 or 1',
          );
        }
        rows.push({
          periodId: p.id,
          studentId: member.id,
          enrollmentId: member.enrollment_id,
          status: mark,
        });
      }
    });

    const insert = this.db.prepare(
      'INSERT INTO attendance (period_id, student_id, enrollment_id, status, marked_by, marked_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const close = this.db.prepare(
      'UPDATE periods SET submitted_at = ?, submitted_by = ? WHERE id = ?',
    );
    const at = now.getTime();
    for (const r of rows) insert.run(r.periodId, r.studentId, r.enrollmentId, r.status, userId, at);
    for (const p of periods) close.run(at, userId, p.id);

    const present = rows.filter((r) => r.status === 1).length;
    return { periods: periodIds, marked: rows.length, present, absent: rows.length - present };
  }
}

function compareRoll(a: RosterRow, b: RosterRow): number {
  const digitsA = /^\d+$/.test(a.roll_number);
  const digitsB = /^\d+$/.test(b.roll_number);
  if (digitsA !== digitsB) return digitsA ? -1 : 1;
  return (
    a.roll_number.length - b.roll_number.length ||
    (a.roll_number < b.roll_number ? -1 : a.roll_number > b.roll_number ? 1 : 0) ||
    a.id - b.id
  );
}
