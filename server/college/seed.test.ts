import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCollege, TEST_TODAY, type TestCollege } from '../test-helpers';
import { addDays, isoDay } from './dates';

let a: TestCollege;
let b: TestCollege;

beforeAll(async () => {
  [a, b] = await Promise.all([testCollege(), testCollege()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

const all = (college: TestCollege, sql: string, ...params: unknown[]) =>
  college.app.college.db.prepare(sql).all(...params) as Record<string, unknown>[];

describe('demo data', () => {
  it('is the same for the same day, whatever the data directory', () => {
    for (const table of ['academic_years', 'students', 'enrollments', 'periods', 'attendance']) {
      expect(all(a, `SELECT * FROM ${table}`), table).toEqual(all(b, `SELECT * FROM ${table}`));
    }
  });

  it('has three academic years, one of them current', () => {
    expect(all(a, 'SELECT name, is_current FROM academic_years ORDER BY id')).toEqual([
      { name: '2022-2023', is_current: 0 },
      { name: '2023-2024', is_current: 0 },
      { name: '2024-2025', is_current: 1 },
    ]);
  });

  it('has six faculty members, the demo user with a picture and others without', () => {
    const users = all(a, 'SELECT id, mobile, profile_image FROM users ORDER BY id');
    expect(users).toHaveLength(6);
    expect(users[0]).toMatchObject({
      id: 1,
      mobile: '9000000001',
      profile_image: '/media/avatars/faculty-1.svg',
    });
    expect(users.some((u) => u.profile_image === null)).toBe(true);
  });

  it('has classes of 30 to 120 students with a few roll numbers that are not plain numbers', () => {
    const sizes = all(a, 'SELECT count(*) AS n FROM enrollments GROUP BY course_id, term_id').map(
      (r) => r.n as number,
    );
    expect(Math.min(...sizes)).toBe(30);
    expect(Math.max(...sizes)).toBe(120);
    const odd = all(a, "SELECT roll_number FROM students WHERE roll_number GLOB '*[^0-9]*'").map(
      (r) => r.roll_number,
    );
    expect(odd.length).toBeGreaterThan(0);
    expect(odd.every((r) => /^\d{2}[A-Z]+\d{3}$/.test(r as string))).toBe(true);
  });

  it('has pending and submitted periods in the two weeks up to today, none later', () => {
    const from = isoDay(addDays(TEST_TODAY, -13));
    const today = isoDay(TEST_TODAY);
    const [recent] = all(
      a,
      `SELECT count(*) - count(submitted_at) AS pending, count(submitted_at) AS done, max(date) AS last
       FROM periods WHERE date >= ?`,
      from,
    );
    expect(recent.pending).toBeGreaterThan(0);
    expect(recent.done).toBeGreaterThan(0);
    expect(recent.last).toBe(today);
  });

  it('gives each submitted period a mark for every student of it and none for the pending', () => {
    const [mismatch] = all(
      a,
      `SELECT count(*) AS n FROM periods p
       WHERE (SELECT count(*) FROM attendance WHERE period_id = p.id) <>
             CASE WHEN p.submitted_at IS NULL THEN 0 ELSE
               (SELECT count(*) FROM enrollments e WHERE e.course_id = p.course_id AND e.term_id = p.term_id
                  AND (p.second_language IS NULL OR e.second_language = p.second_language)
                  AND (p.minor_subject_id IS NULL OR e.minor_subject_id = p.minor_subject_id)) END`,
    );
    expect(mismatch.n).toBe(0);
  });
});
