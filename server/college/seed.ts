import fs from 'node:fs';
import path from 'node:path';
import { avatarSvg } from './avatar';
import { addDays, isoDay } from './dates';
import { recreateSchema, type Db } from './db';
import {
  COURSES,
  FACULTY,
  FIRST_NAMES,
  LANGUAGES,
  LAST_NAMES,
  MINORS,
  TERM_NAMES,
} from './demo-college';
import { AVATAR_DIR, MEDIA_PREFIX } from './media-paths';
import { hashPassword } from './passwords';

// Every run with the same "today" builds the same college: one fixed seed drives all choices.
const SEED = 0x5eed_2024;

/** mulberry32: small, fast and good enough to pick names and marks. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  /** The day the data is built around: recent periods lie in the two weeks up to it. */
  today: Date;
  demoMobile: string;
  demoPassword: string;
  /** Where profile pictures are written. */
  mediaDir: string;
  /** Keep the sign-ins of users that exist again afterwards (user ids are stable). */
  keepSessions?: boolean;
  /** The scrypt cost of the password hashes; default: the server's usual cost. */
  passwordCost?: number;
}

export interface SeedSummary {
  demoUserId: number;
  faculty: number;
  students: number;
  periods: number;
  pendingPeriods: number;
}

interface SessionRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

interface TermRow {
  id: number;
  yearId: number;
  startsOn: string;
  endsOn: string;
}

interface EnrollmentRow {
  id: number;
  studentId: number;
  language: string | null;
  minorId: number | null;
  /** How likely this student is to be present. */
  presence: number;
}

function pickWeighted(rand: () => number, options: [string, number][]): string | null {
  let r = rand();
  for (const [value, weight] of options) {
    if (r < weight) return value;
    r -= weight;
  }
  return null;
}

function facultyEmail(name: string): string {
  const words = name
    .replace(/^(Dr|Prof|Mr|Ms)\.\s+/, '')
    .toLowerCase()
    .split(/\s+/);
  return `${words.join('.')}@quorlan.edu.in`;
}

/** Chance that a period held `age` days ago still awaits its attendance. */
function pendingChance(age: number): number {
  if (age === 0) return 1;
  if (age <= 2) return 0.6;
  if (age <= 6) return 0.25;
  return 0.1;
}

/** Replaces all data with the demo college (see demo-college.ts). */
export async function seedDemoData(db: Db, opts: SeedOptions): Promise<SeedSummary> {
  const rand = prng(SEED);
  const today = new Date(opts.today.getFullYear(), opts.today.getMonth(), opts.today.getDate(), 12);

  const otherMobiles: string[] = [];
  for (let n = 9000000002; otherMobiles.length < FACULTY.length - 1; n++) {
    if (String(n) !== opts.demoMobile) otherMobiles.push(String(n));
  }
  // Every demo account signs in with the demo password; each hash has its own salt.
  const hashes = await Promise.all(
    FACULTY.map(() => hashPassword(opts.demoPassword, opts.passwordCost)),
  );

  const avatarDir = path.join(opts.mediaDir, AVATAR_DIR);
  fs.rmSync(avatarDir, { recursive: true, force: true });
  fs.mkdirSync(avatarDir, { recursive: true });

  // The academic year starts on 1 June; the odd semester runs June to November.
  const firstYear = (today.getMonth() >= 5 ? today.getFullYear() : today.getFullYear() - 1) - 2;
  const years = [0, 1, 2].map((i) => {
    const start = firstYear + i;
    return {
      id: i + 1,
      start,
      name: `${start}-${start + 1}`,
      code: `AY${start}-${String(start + 1).slice(2)}`,
      current: i === 2,
    };
  });
  const terms: TermRow[] = [];
  for (const year of years) {
    terms.push({
      id: terms.length + 1,
      yearId: year.id,
      startsOn: `${year.start}-06-01`,
      endsOn: `${year.start}-11-30`,
    });
    terms.push({
      id: terms.length + 1,
      yearId: year.id,
      startsOn: `${year.start}-12-01`,
      endsOn: `${year.start + 1}-05-31`,
    });
  }
  const termOf = (iso: string) => terms.find((t) => t.startsOn <= iso && iso <= t.endsOn);

  const summary: SeedSummary = {
    demoUserId: 1,
    faculty: FACULTY.length,
    students: 0,
    periods: 0,
    pendingPeriods: 0,
  };

  db.transaction(() => {
    const sessions = opts.keepSessions
      ? (db.prepare('SELECT * FROM sessions').all() as SessionRow[])
      : [];
    recreateSchema(db);
    const insYear = db.prepare(
      'INSERT INTO academic_years (id, name, code, is_current, starts_on, ends_on) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const y of years)
      insYear.run(
        y.id,
        y.name,
        y.code,
        y.current ? 1 : 0,
        `${y.start}-06-01`,
        `${y.start + 1}-05-31`,
      );
    const insTerm = db.prepare('INSERT INTO terms (id, academic_year_id, name) VALUES (?, ?, ?)');
    for (const t of terms) insTerm.run(t.id, t.yearId, TERM_NAMES[(t.id - 1) % 2]);

    const insCourse = db.prepare(
      'INSERT INTO courses (id, name, code, department) VALUES (?, ?, ?, ?)',
    );
    for (const c of COURSES) insCourse.run(c.id, c.name, c.code, c.department);
    const minorIds = new Map<string, number>();
    const insMinor = db.prepare('INSERT INTO minor_subjects (id, name) VALUES (?, ?)');
    MINORS.forEach((m, i) => {
      insMinor.run(i + 1, m);
      minorIds.set(m, i + 1);
    });

    const insUser = db.prepare(
      `INSERT INTO users (id, name, short_name, email, mobile, department, designation, profile_image, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    FACULTY.forEach((f, i) => {
      const id = i + 1;
      let picture: string | null = null;
      if (f.picture) {
        const file = `faculty-${id}.svg`;
        fs.writeFileSync(path.join(avatarDir, file), avatarSvg(f.name, i));
        picture = MEDIA_PREFIX + file;
      }
      const mobile = i === 0 ? opts.demoMobile : otherMobiles[i - 1];
      insUser.run(
        id,
        f.name,
        f.shortName,
        facultyEmail(f.name),
        mobile,
        f.department,
        f.designation,
        picture,
        hashes[i],
      );
    });

    const insSession = db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT ?, id, ?, ? FROM users WHERE id = ?`,
    );
    for (const r of sessions) insSession.run(r.token_hash, r.created_at, r.expires_at, r.user_id);

    // One batch of students per course and academic year, enrolled in both of its terms.
    const insStudent = db.prepare('INSERT INTO students (id, name, roll_number) VALUES (?, ?, ?)');
    const insEnrollment = db.prepare(
      `INSERT INTO enrollments (id, student_id, course_id, term_id, second_language, minor_subject_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const classes = new Map<string, EnrollmentRow[]>();
    let studentId = 1000;
    let enrollmentId = 20000;
    for (const year of years) {
      for (const course of COURSES) {
        const batch = String((year.start - course.studyYear + 1) % 100).padStart(2, '0');
        const olderBatch = String((year.start - course.studyYear) % 100).padStart(2, '0');
        const members: {
          id: number;
          language: string | null;
          minorId: number | null;
          presence: number;
        }[] = [];
        const repeaters = new Set<number>();
        // A few students from an older batch keep their old-style roll numbers ("23BCA045").
        while (repeaters.size < (course.size >= 45 ? 3 : 2))
          repeaters.add(1 + Math.floor(rand() * course.size));
        for (let seq = 1; seq <= course.size; seq++) {
          const name = `${FIRST_NAMES[Math.floor(rand() * FIRST_NAMES.length)]} ${LAST_NAMES[Math.floor(rand() * LAST_NAMES.length)]}`;
          const roll = repeaters.has(seq)
            ? `${olderBatch}${course.code}${String(seq).padStart(3, '0')}`
            : `${batch}${course.id}${String(seq).padStart(3, '0')}`;
          studentId++;
          insStudent.run(studentId, name, roll);
          const language = course.languages ? pickWeighted(rand, LANGUAGES) : null;
          const minor = course.minors ? pickWeighted(rand, course.minors) : null;
          members.push({
            id: studentId,
            language,
            minorId: minor ? minorIds.get(minor)! : null,
            presence: 0.6 + rand() * 0.38,
          });
        }
        summary.students += members.length;
        for (const term of terms.filter((t) => t.yearId === year.id)) {
          const rows: EnrollmentRow[] = [];
          for (const m of members) {
            enrollmentId++;
            insEnrollment.run(enrollmentId, m.id, course.id, term.id, m.language, m.minorId);
            rows.push({
              id: enrollmentId,
              studentId: m.id,
              language: m.language,
              minorId: m.minorId,
              presence: m.presence,
            });
          }
          classes.set(`${course.id}/${term.id}`, rows);
        }
      }
    }

    const insPeriod = db.prepare(
      `INSERT INTO periods (id, name, course_id, term_id, faculty_id, date, period_no, second_language, minor_subject_id,
                            submitted_at, submitted_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insMark = db.prepare(
      `INSERT INTO attendance (period_id, student_id, enrollment_id, status, marked_by, marked_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    let periodId = 500;
    let forcedPendingFor: number | undefined;
    const addPeriods = (iso: string, pendingProbability: number) => {
      const term = termOf(iso);
      if (!term) return;
      const weekday = new Date(`${iso}T12:00:00`).getDay();
      FACULTY.forEach((f, i) => {
        const facultyId = i + 1;
        for (const slot of f.slots) {
          if (!slot.days.includes(weekday)) continue;
          periodId++;
          const minorId = slot.minor ? minorIds.get(slot.minor)! : null;
          let pending = rand() < pendingProbability;
          if (facultyId === forcedPendingFor) {
            pending = true;
            forcedPendingFor = undefined;
          }
          const [y, m, d] = iso.split('-').map(Number);
          const submittedAt = pending ? null : new Date(y, m - 1, d, 9 + slot.period, 10).getTime();
          insPeriod.run(
            periodId,
            slot.subject,
            slot.course,
            term.id,
            facultyId,
            iso,
            slot.period,
            slot.language ?? null,
            minorId,
            submittedAt,
            pending ? null : facultyId,
          );
          summary.periods++;
          if (pending) {
            summary.pendingPeriods++;
            continue;
          }
          for (const e of classes.get(`${slot.course}/${term.id}`) ?? []) {
            if (slot.language && e.language !== slot.language) continue;
            if (minorId !== null && e.minorId !== minorId) continue;
            insMark.run(
              periodId,
              e.studentId,
              e.id,
              rand() < e.presence ? 1 : 0,
              facultyId,
              submittedAt,
            );
          }
        }
      });
    };

    // Earlier terms: three teaching days in the second month of each, nearly all submitted;
    // the demo user has one period of last year's even semester left pending.
    const windowStart = isoDay(addDays(today, -13));
    for (const term of terms) {
      if (term.endsOn >= windowStart) continue;
      const [y, m] = term.startsOn.split('-').map(Number);
      if (term.yearId === years[1].id && term.id % 2 === 0) forcedPendingFor = summary.demoUserId;
      for (let dayOfMonth = 8, held = 0; held < 3; dayOfMonth++) {
        const day = new Date(y, m + 1, dayOfMonth, 12);
        if (day.getDay() === 0) continue;
        addPeriods(isoDay(day), 0.02);
        held++;
      }
    }
    // The last two weeks up to today (no classes on Sundays): the more recent, the more pending.
    for (let age = 13; age >= 0; age--) {
      const day = addDays(today, -age);
      if (day.getDay() !== 0) addPeriods(isoDay(day), pendingChance(age));
    }
  })();

  return summary;
}
