import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, testCollege, type TestCollege } from '../test-helpers';

interface Period {
  id: number;
  name: string;
  period: number;
  academic_year_id: number;
  course_id: number;
  term_id: number;
  date: string;
  faculty_id: number;
  is_second_language_dept: boolean;
  is_minor_subject: boolean;
}
interface Student {
  id: number;
  enrollment_id: number;
  roll_number: string;
  second_language: string;
}

let college: TestCollege;
let auth: Record<string, string>;

/** The server's clock: every submission here is made at this time, unless a test moves it. */
const SUBMITTED_AT = new Date(2025, 2, 7, 14, 5);
let now = SUBMITTED_AT;

beforeAll(async () => {
  college = await testCollege({ clock: () => now });
  auth = bearer(await signIn(college.app));
});
afterAll(() => college.close());

async function get(url: string) {
  const answer = await college.app.inject({ url, headers: auth });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

async function post(url: string, payload: object) {
  return college.app.inject({ method: 'POST', url, headers: auth, payload });
}

const pending = async (query = ''): Promise<Period[]> =>
  (await get(`/api/attendance/pending${query}`)).periods;

/** Everything about stored marks that a refused submission must leave alone. */
function storedState() {
  const { db } = college.app.college;
  return {
    marks: db.prepare('SELECT * FROM attendance ORDER BY period_id, student_id').all(),
    periods: db.prepare('SELECT id, submitted_at, submitted_by FROM periods ORDER BY id').all(),
  };
}

async function studentsOf(period: Period): Promise<Student[]> {
  const answer = await post('/api/attendance/students', {
    course_id: period.course_id,
    term_id: period.term_id,
    period_ids: [period.id],
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json().students;
}

function submission(
  period: Period,
  students: Student[],
  mark: (s: Student, i: number) => number = () => 1,
) {
  return {
    periods: [period.id],
    students: students.map((s) => ({ id: s.id, enrollment_id: s.enrollment_id })),
    attendance: Object.fromEntries(
      students.map((s, i) => [String(s.id), { [String(period.id)]: mark(s, i) }]),
    ),
  };
}

describe('academic years', () => {
  it('are listed newest first, exactly one of them current, as JSON booleans', async () => {
    const { academic_years } = await get('/api/attendance/academic-years');
    expect(
      academic_years.map((y: { name: string; is_current: unknown }) => [y.name, y.is_current]),
    ).toEqual([
      ['2024-2025', true],
      ['2023-2024', false],
      ['2022-2023', false],
    ]);
  });
});

describe('pending periods and their filters', () => {
  it('lists only the own periods unless view_all=true, which lists every faculty member’s', async () => {
    const own = await pending();
    const all = await pending('?view_all=true');
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((p) => p.faculty_id === 1)).toBe(true);
    expect(new Set(all.map((p) => p.faculty_id)).size).toBeGreaterThan(3);
    expect(all.filter((p) => p.faculty_id === 1).map((p) => p.id)).toEqual(own.map((p) => p.id));
    expect(await pending('?view_all=false')).toEqual(own);
  });

  it('narrows by academic year and by a date from the available dates', async () => {
    const all = await pending('?view_all=true');
    const years = new Set(all.map((p) => p.academic_year_id));
    expect(years.size).toBeGreaterThan(1);
    for (const year of years) {
      const inYear = await pending(`?academic_year_id=${year}&view_all=true`);
      expect(inYear.map((p) => p.id)).toEqual(
        all.filter((p) => p.academic_year_id === year).map((p) => p.id),
      );
      const { dates } = await get(`/api/attendance/available-dates?academic_year_id=${year}`);
      expect(dates.map((d: { formatted: string }) => d.formatted)).toEqual([
        ...new Set(inYear.map((p) => p.date)),
      ]);
      for (const { formatted } of dates) {
        const onDay = await pending(
          `?academic_year_id=${year}&date=${encodeURIComponent(formatted)}&view_all=true`,
        );
        expect(onDay.length).toBeGreaterThan(0);
        expect(onDay.map((p) => p.id)).toEqual(
          inYear.filter((p) => p.date === formatted).map((p) => p.id),
        );
      }
    }
  });

  it('includes second-language and minor-subject periods', async () => {
    const all = await pending('?view_all=true');
    expect(all.some((p) => p.is_second_language_dept)).toBe(true);
    expect(all.some((p) => p.is_minor_subject)).toBe(true);
  });

  it('counts the own periods of the chosen year in the statistics', async () => {
    const { db } = college.app.college;
    const count = db.prepare(
      `SELECT count(*) AS total, count(submitted_at) AS done FROM periods p JOIN terms t ON t.id = p.term_id
       WHERE p.faculty_id = 1 AND t.academic_year_id = ?`,
    );
    for (const year of [1, 2, 3]) {
      const { statistics } = await get(
        `/api/attendance/pending?academic_year_id=${year}&view_all=true`,
      );
      const { total, done } = count.get(year) as { total: number; done: number };
      expect(statistics).toEqual({
        total,
        completed: done,
        pending: total - done,
        completed_percentage: total === 0 ? 0 : Math.round((done / total) * 1000) / 10,
      });
    }
  });
});

describe('students of a period', () => {
  it.each([
    ['languages only', 1],
    ['languages and minor subjects', 3],
    ['minor subjects only', 4],
  ])(
    'say "N/A" for a missing second language or minor subject, and only then: %s',
    async (_, course) => {
      const rows = college.app.college.db
        .prepare(
          `SELECT e.student_id AS id, e.second_language AS language, m.name AS minor
         FROM enrollments e LEFT JOIN minor_subjects m ON m.id = e.minor_subject_id
         WHERE e.course_id = ? AND e.term_id = 6`,
        )
        .all(course) as { id: number; language: string | null; minor: string | null }[];
      const answer = await post('/api/attendance/students', {
        course_id: course,
        term_id: 6,
        period_ids: [],
      });
      const students = answer.json().students as (Student & { minor_subject: string })[];
      expect(students).toHaveLength(rows.length);
      const enrolment = new Map(rows.map((r) => [r.id, r]));
      for (const s of students) {
        expect(s.second_language).toBe(enrolment.get(s.id)!.language ?? 'N/A');
        expect(s.minor_subject).toBe(enrolment.get(s.id)!.minor ?? 'N/A');
      }
      expect(rows.some((r) => r.language !== null || r.minor !== null)).toBe(true);
    },
  );

  it('are ordered by roll number, digits-only numbers first', async () => {
    const [period] = await pending('?view_all=true');
    const rolls = (await studentsOf(period)).map((s) => s.roll_number);
    const digits = rolls.filter((r) => /^\d+$/.test(r));
    expect(digits).toEqual([...digits].sort((a, b) => Number(a) - Number(b)));
    expect(rolls.slice(0, digits.length)).toEqual(digits);
  });

  it('of a second-language period are only those taking that language', async () => {
    const all = await pending('?view_all=true');
    const language = all.find((p) => p.is_second_language_dept)!;
    const whole = await post('/api/attendance/students', {
      course_id: language.course_id,
      term_id: language.term_id,
      period_ids: [],
    });
    const students = await studentsOf(language);
    expect(students.length).toBeGreaterThan(0);
    expect(students.length).toBeLessThan(whole.json().students.length);
    expect(new Set(students.map((s) => s.second_language)).size).toBe(1);
  });
});

describe('submitting marks', () => {
  it('stores one mark per student and closes the period', async () => {
    const [period] = await pending();
    const students = await studentsOf(period);
    const answer = await post(
      '/api/attendance/mark',
      submission(period, students, (_, i) => i % 2),
    );
    expect(answer.statusCode, answer.body).toBe(200);
    expect((await pending()).map((p) => p.id)).not.toContain(period.id);
    expect((await pending('?view_all=true')).map((p) => p.id)).not.toContain(period.id);
    const rows = college.app.college.db
      .prepare('SELECT student_id, status FROM attendance WHERE period_id = ? ORDER BY student_id')
      .all(period.id) as { student_id: number; status: number }[];
    expect(rows).toEqual(
      students
        .map((s, i) => ({ student_id: s.id, status: i % 2 }))
        .sort((a, b) => a.student_id - b.student_id),
    );
  });

  it('refuses a second submission of a period with 409 naming who submitted it and when, changing nothing', async () => {
    const [period] = await pending();
    const students = await studentsOf(period);
    expect((await post('/api/attendance/mark', submission(period, students))).statusCode).toBe(200);
    const before = storedState();

    // A colleague with a stale screen, and the submitter again.
    const colleague = bearer(await signIn(college.app, '9000000002'));
    for (const headers of [colleague, auth]) {
      const again = await college.app.inject({
        method: 'POST',
        url: '/api/attendance/mark',
        headers,
        payload: submission(period, students, () => 0),
      });
      expect(again.statusCode).toBe(409);
      expect(again.headers['cache-control']).toBe('no-store');
      expect(again.json()).toEqual({
        message: `Attendance for ${period.name} on ${period.date} (period ${period.period}) was already submitted by Dr. Anitha Raman on 07-03-2025 at 14:05`,
        submitted_by: 'Dr. Anitha Raman',
        submitted_at: SUBMITTED_AT.toISOString(),
      });
    }
    expect(storedState()).toEqual(before);
  });

  it('keeps exactly one of many simultaneous, different submissions of a period', async () => {
    const [period] = await pending();
    const students = await studentsOf(period);
    expect(students.length).toBeGreaterThanOrEqual(10);
    // Each marks a different student present, so no two are the same submission.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        post(
          '/api/attendance/mark',
          submission(period, students, (_, i) => (i === n ? 1 : 0)),
        ),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(9);
    const winner = codes.indexOf(200);
    const rows = college.app.college.db
      .prepare('SELECT student_id, status FROM attendance WHERE period_id = ? ORDER BY student_id')
      .all(period.id);
    expect(rows).toEqual(
      students
        .map((s, i) => ({ student_id: s.id, status: i === winner ? 1 : 0 }))
        .sort((a, b) => a.student_id - b.student_id),
    );
  });

  describe('sent again after its answer was lost', () => {
    type Body = ReturnType<typeof submission>;
    /** Two pending periods of one course and term, submitted together, or a single one. */
    async function submitted(periodCount: 1 | 2) {
      // Any faculty member's, and of the whole class, so that two periods share their students.
      const all = (await pending('?view_all=true')).filter(
        (p) => !p.is_second_language_dept && !p.is_minor_subject,
      );
      const first = all.find(
        (p) =>
          all.filter((q) => q.course_id === p.course_id && q.term_id === p.term_id).length >=
          periodCount,
      )!;
      const periods = all
        .filter((p) => p.course_id === first.course_id && p.term_id === first.term_id)
        .slice(0, periodCount);
      const students = await studentsOf(first);
      const body: Body = {
        periods: periods.map((p) => p.id),
        students: students.map((s) => ({ id: s.id, enrollment_id: s.enrollment_id })),
        attendance: Object.fromEntries(
          students.map((s, i) => [
            String(s.id),
            Object.fromEntries(periods.map((p, j) => [String(p.id), (i + j) % 3 === 0 ? 1 : 0])),
          ]),
        ),
      };
      const first200 = await post('/api/attendance/mark', body);
      expect(first200.statusCode, first200.body).toBe(200);
      return { body, answer: first200.json(), period: first };
    }

    /** The same submission written another way: students and marks in reverse order. */
    const reordered = (body: Body): Body => ({
      periods: [...body.periods].reverse(),
      students: [...body.students].reverse(),
      attendance: Object.fromEntries(
        Object.entries(body.attendance)
          .reverse()
          .map(([s, marks]) => [s, Object.fromEntries(Object.entries(marks).reverse())]),
      ),
    });

    it.each([
      ['the same staff member, the same marks', 1, (b: Body) => b, 'self', 200],
      ['the same staff member, the same marks in another order', 1, reordered, 'self', 200],
      ['two periods submitted together, sent again together', 2, reordered, 'self', 200],
      [
        'the same staff member, one mark changed',
        1,
        (b: Body) => {
          const [student, marks] = Object.entries(b.attendance)[0];
          const [period, mark] = Object.entries(marks)[0];
          return { ...b, attendance: { ...b.attendance, [student]: { [period]: 1 - mark } } };
        },
        'self',
        409,
      ],
      [
        'the same staff member, one of two periods sent again alone',
        2,
        (b: Body) => {
          const kept = String(b.periods[0]);
          return {
            ...b,
            periods: [b.periods[0]],
            attendance: Object.fromEntries(
              Object.entries(b.attendance).map(([s, m]) => [s, { [kept]: m[kept] }]),
            ),
          };
        },
        'self',
        200,
      ],
      [
        'the same staff member, a student listed twice',
        1,
        (b: Body) => ({ ...b, students: [...b.students, b.students[0]] }),
        'self',
        409,
      ],
      [
        'the same staff member, a student left out with their mark',
        1,
        (b: Body) => {
          const [left, ...kept] = b.students;
          const { [String(left.id)]: _, ...attendance } = b.attendance;
          return { ...b, students: kept, attendance };
        },
        'self',
        409,
      ],
      [
        'the same staff member, a student left out and their mark kept',
        1,
        (b: Body) => ({ ...b, students: b.students.slice(1) }),
        'self',
        409,
      ],
      [
        'the same staff member, a student with another enrolment',
        1,
        (b: Body) => ({
          ...b,
          students: b.students.map((s, i) =>
            i === 0 ? { ...s, enrollment_id: s.enrollment_id + 1 } : s,
          ),
        }),
        'self',
        409,
      ],
      [
        'the same staff member, a mark for somebody not listed instead of a listed student’s',
        1,
        (b: Body) => {
          const [[, marks], ...rest] = Object.entries(b.attendance);
          return { ...b, attendance: Object.fromEntries([...rest, ['999999', marks]]) };
        },
        'self',
        409,
      ],
      [
        'the same staff member, the same marks and one more for somebody not listed',
        1,
        (b: Body) => {
          const [[, marks]] = Object.entries(b.attendance);
          return { ...b, attendance: { ...b.attendance, 999999: marks } };
        },
        'self',
        409,
      ],
      ['another staff member, the same marks', 1, (b: Body) => b, 'colleague', 409],
    ] as const)('%s: %i', async (_, periodCount, change, who, status) => {
      const { body, answer, period } = await submitted(periodCount);
      const before = storedState();
      const headers = who === 'self' ? auth : bearer(await signIn(college.app, '9000000002'));
      // Later, so that anything written again would carry another time.
      now = new Date(SUBMITTED_AT.getTime() + 60 * 60 * 1000);
      try {
        const again = await college.app.inject({
          method: 'POST',
          url: '/api/attendance/mark',
          headers,
          payload: change(body),
        });
        expect(again.statusCode, again.body).toBe(status);
        if (status === 200 && change(body).periods.length === body.periods.length) {
          expect(again.json()).toEqual({ ...answer, periods: change(body).periods });
        } else if (status === 409) {
          expect(again.json().message).toMatch(
            new RegExp(
              `^Attendance for ${period.name} on .* was already submitted by Dr\\. Anitha Raman`,
            ),
          );
        }
        expect(storedState()).toEqual(before);
      } finally {
        now = SUBMITTED_AT;
      }
    });

    it('stays a 409 when one of the periods sent again was submitted by a colleague', async () => {
      const all = (await pending('?view_all=true')).filter(
        (p) => !p.is_second_language_dept && !p.is_minor_subject,
      );
      const mine = all.find((p) =>
        all.some((q) => q !== p && q.course_id === p.course_id && q.term_id === p.term_id),
      )!;
      const theirs = all.find(
        (q) => q !== mine && q.course_id === mine.course_id && q.term_id === mine.term_id,
      )!;
      const students = await studentsOf(mine);
      const colleague = bearer(await signIn(college.app, '9000000002'));
      const one = (period: Period) => submission(period, students, (_, i) => i % 2);
      expect((await post('/api/attendance/mark', one(mine))).statusCode).toBe(200);
      const byColleague = await college.app.inject({
        method: 'POST',
        url: '/api/attendance/mark',
        headers: colleague,
        payload: one(theirs),
      });
      expect(byColleague.statusCode).toBe(200);
      const both = {
        periods: [mine.id, theirs.id],
        students: one(mine).students,
        attendance: Object.fromEntries(
          students.map((s, i) => [
            String(s.id),
            { [String(mine.id)]: i % 2, [String(theirs.id)]: i % 2 },
          ]),
        ),
      };
      const before = storedState();
      expect((await post('/api/attendance/mark', both)).statusCode).toBe(409);
      expect(storedState()).toEqual(before);
    });

    it('answers every one of many simultaneous identical submissions with success, storing it once', async () => {
      const [period] = await pending();
      const students = await studentsOf(period);
      const body = submission(period, students, (_, i) => i % 2);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post('/api/attendance/mark', body)),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      const { count } = college.app.college.db
        .prepare('SELECT count(*) AS count FROM attendance WHERE period_id = ?')
        .get(period.id) as { count: number };
      expect(count).toBe(students.length);
    });
  });

  it('lets a member of staff mark another faculty member’s period', async () => {
    const other = (await pending('?view_all=true')).find((p) => p.faculty_id !== 1)!;
    const answer = await post(
      '/api/attendance/mark',
      submission(other, await studentsOf(other), () => 0),
    );
    expect(answer.statusCode, answer.body).toBe(200);
    expect((await pending('?view_all=true')).map((p) => p.id)).not.toContain(other.id);
  });

  type Bad = [
    name: string,
    change: (body: ReturnType<typeof submission>, ctx: Ctx) => void,
    /** The member at fault and the reason, as the answer gives them. */
    expected: (ctx: Ctx) => [field: string, reason: string],
  ];
  interface Ctx {
    period: Period;
    students: Student[];
    outsider: Student;
  }
  const bad: Bad[] = [
    [
      'a student of the period left out',
      (b) => b.students.pop(),
      ({ students, period }) => [
        'students',
        `is missing student ${students.at(-1)!.id} (roll number ${students.at(-1)!.roll_number}) of period ${period.id}`,
      ],
    ],
    [
      'a student without a mark',
      (b, c) => delete b.attendance[String(c.students[0].id)],
      ({ students, period }) => [
        `attendance[${students[0].id}][${period.id}]`,
        'is required: every student needs a mark of 0 or 1',
      ],
    ],
    [
      'a mark for another period only',
      (b, c) => (b.attendance[String(c.students[0].id)] = { 1: 1 }),
      ({ students }) => [`attendance[${students[0].id}][1]`, 'is a period missing from periods'],
    ],
    [
      'a student not enrolled in the course',
      (b, c) => b.students.push({ id: c.outsider.id, enrollment_id: c.outsider.enrollment_id }),
      ({ students, outsider }) => [
        `students[${students.length}].id`,
        `is not a student of the submitted period (${outsider.id})`,
      ],
    ],
    [
      'another student’s enrolment',
      (b, c) => (b.students[0].enrollment_id = c.students[1].enrollment_id),
      ({ students }) => [
        'students[0].enrollment_id',
        `is not the enrolment of student ${students[0].id} in this course and term (${students[1].enrollment_id})`,
      ],
    ],
    [
      'a student listed twice',
      (b) => b.students.push({ ...b.students[0] }),
      ({ students }) => [
        `students[${students.length}].id`,
        `lists student ${students[0].id} twice`,
      ],
    ],
    [
      'a mark for a student who is not listed',
      (b, c) => (b.attendance[String(c.outsider.id)] = { [String(c.period.id)]: 1 }),
      ({ outsider }) => [`attendance[${outsider.id}]`, 'is a student missing from students'],
    ],
    [
      'a mark of 2',
      (b, c) => (b.attendance[String(c.students[3].id)] = { [String(c.period.id)]: 2 }),
      ({ students, period }) => [
        `attendance[${students[3].id}][${period.id}]`,
        'must be one of 0, 1',
      ],
    ],
  ];

  it.each(bad)('refuses %s with 422 and stores nothing', async (_, change, expected) => {
    const all = await pending('?view_all=true');
    const period = all.find((p) => !p.is_second_language_dept && !p.is_minor_subject)!;
    const outsiderPeriod = all.find((p) => p.course_id !== period.course_id)!;
    const ctx: Ctx = {
      period,
      students: await studentsOf(period),
      outsider: (await studentsOf(outsiderPeriod))[0],
    };
    const body = submission(period, ctx.students);
    change(body, ctx);
    const before = storedState();
    const answer = await post('/api/attendance/mark', body);
    expect(answer.statusCode, answer.body).toBe(422);
    const [field, reason] = expected(ctx);
    expect(answer.json()).toEqual({ message: `${field} ${reason}`, field });
    expect(storedState()).toEqual(before);
    expect((await pending('?view_all=true')).map((p) => p.id)).toContain(period.id);
  });

  it('refuses, for a language period, a classmate who does not take that language', async () => {
    const period = (await pending('?view_all=true')).find((p) => p.is_second_language_dept)!;
    const students = await studentsOf(period);
    const whole = (
      await post('/api/attendance/students', {
        course_id: period.course_id,
        term_id: period.term_id,
        period_ids: [],
      })
    ).json().students as Student[];
    const classmate = whole.find((s) => !students.some((t) => t.id === s.id))!;
    const before = storedState();
    const answer = await post('/api/attendance/mark', submission(period, [...students, classmate]));
    expect(answer.statusCode).toBe(422);
    expect(storedState()).toEqual(before);
  });
});
