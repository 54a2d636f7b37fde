import fs from 'node:fs';
import path from 'node:path';
import { avatarSvg } from './avatar';
import { addDays, isoDay } from './dates';
import { recreateSchema, type Db } from './db';
import { hashPassword } from './passwords';
import { revokeTokens } from './tokens';

// Every run with the same "today" builds the same college: one fixed seed drives all choices.
const SEED = 0x5eed_2024;

export const AVATAR_DIR = 'avatars';
export const MEDIA_PREFIX = '/media/avatars/';

/** mulberry32: small, fast and good enough to pick names and marks. */
export function prng(seed: number): () => number {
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

interface FacultySeed {
  name: string;
  shortName: string;
  department: string;
  designation: string;
  picture: boolean;
  slots: Slot[];
}

interface Slot {
  course: number;
  subject: string;
  period: number;
  /** 1 = Monday … 6 = Saturday. */
  days: number[];
  language?: string;
  minor?: string;
}

interface CourseSeed {
  id: number;
  name: string;
  code: string;
  department: string;
  studyYear: number;
  size: number;
  languages: boolean;
  minors?: [string, number][];
}

const COURSES: CourseSeed[] = [
  {
    id: 1,
    name: 'BCA - II Year',
    code: 'BCA',
    department: 'Computer Science',
    studyYear: 2,
    size: 120,
    languages: true,
  },
  {
    id: 2,
    name: 'B.Sc Computer Science - I Year',
    code: 'BSC',
    department: 'Computer Science',
    studyYear: 1,
    size: 60,
    languages: true,
  },
  {
    id: 3,
    name: 'B.Com - III Year',
    code: 'BCOM',
    department: 'Commerce',
    studyYear: 3,
    size: 90,
    languages: true,
    minors: [
      ['Data Science', 0.35],
      ['Economics', 0.35],
      ['Psychology', 0.2],
    ],
  },
  {
    id: 4,
    name: 'BA English - I Year',
    code: 'BAE',
    department: 'English',
    studyYear: 1,
    size: 30,
    languages: false,
    minors: [
      ['Economics', 0.4],
      ['Psychology', 0.4],
    ],
  },
  {
    id: 5,
    name: 'MCA - I Year',
    code: 'MCA',
    department: 'Computer Applications',
    studyYear: 1,
    size: 45,
    languages: false,
  },
];

const MINORS = ['Data Science', 'Economics', 'Psychology'];
const LANGUAGES: [string, number][] = [
  ['Hindi', 0.45],
  ['Tamil', 0.35],
  ['French', 0.2],
];

const FACULTY: FacultySeed[] = [
  {
    name: 'Dr. Anitha Raman',
    shortName: 'AR',
    department: 'Department of Computer Science',
    designation: 'Assistant Professor',
    picture: true,
    slots: [
      { course: 1, subject: 'Data Structures', period: 1, days: [1, 2, 3, 4, 5] },
      { course: 2, subject: 'Programming in C', period: 3, days: [1, 3, 5] },
      { course: 3, subject: 'Data Science', period: 5, days: [2, 4], minor: 'Data Science' },
      { course: 5, subject: 'Database Systems', period: 2, days: [2, 4, 6] },
    ],
  },
  {
    name: 'Prof. Suresh Kumar',
    shortName: 'SK',
    department: 'Department of Computer Science',
    designation: 'Associate Professor',
    picture: false,
    slots: [
      { course: 1, subject: 'Operating Systems', period: 2, days: [1, 3, 5] },
      { course: 5, subject: 'Computer Networks', period: 4, days: [1, 2, 3, 4, 5] },
      { course: 2, subject: 'Digital Logic', period: 1, days: [2, 4, 6] },
    ],
  },
  {
    name: 'Dr. Meena Iyer',
    shortName: 'MI',
    department: 'Department of Commerce',
    designation: 'Professor and Head',
    picture: true,
    slots: [
      { course: 3, subject: 'Corporate Accounting', period: 1, days: [1, 2, 3, 4, 5, 6] },
      { course: 3, subject: 'Auditing', period: 3, days: [2, 4] },
    ],
  },
  {
    name: 'Mr. Rahul Verma',
    shortName: 'RV',
    department: 'Department of Hindi',
    designation: 'Assistant Professor',
    picture: false,
    slots: [
      { course: 1, subject: 'Hindi', period: 4, days: [1, 3, 5], language: 'Hindi' },
      { course: 2, subject: 'Hindi', period: 5, days: [2, 4], language: 'Hindi' },
      { course: 3, subject: 'Hindi', period: 6, days: [1, 4], language: 'Hindi' },
    ],
  },
  {
    name: 'Ms. Kavya Nair',
    shortName: 'KN',
    department: 'Department of English and Foreign Languages',
    designation: 'Assistant Professor',
    picture: false,
    slots: [
      { course: 4, subject: 'British Poetry', period: 1, days: [1, 2, 3, 4, 5] },
      { course: 1, subject: 'French', period: 4, days: [1, 3, 5], language: 'French' },
      { course: 1, subject: 'Tamil', period: 4, days: [1, 3, 5], language: 'Tamil' },
    ],
  },
  {
    name: 'Dr. Farhan Siddiqui',
    shortName: 'FS',
    department: 'Department of Economics',
    designation: 'Associate Professor',
    picture: false,
    slots: [
      { course: 3, subject: 'Economics', period: 5, days: [1, 3, 5], minor: 'Economics' },
      { course: 4, subject: 'Economics', period: 4, days: [1, 3], minor: 'Economics' },
      { course: 4, subject: 'Indian Economy', period: 2, days: [2, 4, 6] },
    ],
  },
];

const FIRST_NAMES = [
  'Aarav',
  'Aditi',
  'Akash',
  'Ananya',
  'Arjun',
  'Bhavya',
  'Deepak',
  'Divya',
  'Gaurav',
  'Harini',
  'Ishaan',
  'Janani',
  'Karthik',
  'Keerthana',
  'Lakshmi',
  'Manoj',
  'Meera',
  'Naveen',
  'Nithya',
  'Pooja',
  'Pranav',
  'Priya',
  'Rahul',
  'Ramya',
  'Rohan',
  'Sanjay',
  'Shreya',
  'Siddharth',
  'Sneha',
  'Sowmya',
  'Tarun',
  'Vaishnavi',
  'Varun',
  'Vidya',
  'Vikram',
  'Yamini',
  'Zara',
  'Fathima',
  'Joseph',
  'Ayesha',
];
const LAST_NAMES = [
  'Agarwal',
  'Balaji',
  'Chandran',
  'D Souza',
  'Ganesan',
  'Gupta',
  'Iyer',
  'Jain',
  'Khan',
  'Krishnan',
  'Menon',
  'Mishra',
  'Murugan',
  'Nair',
  'Patel',
  'Pillai',
  'Rajan',
  'Rao',
  'Reddy',
  'Sharma',
  'Singh',
  'Subramanian',
  'Thomas',
  'Varghese',
  'Venkatesh',
];

const TERM_NAMES = ['Odd Semester', 'Even Semester'];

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

/** Replaces all data with the demo college. */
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

/**
 * Brings existing data in line with the demo settings: the demo user's mobile number, and the
 * password of every demo account when the demo password changed.
 */
export async function syncDemoAccount(
  db: Db,
  demoUserId: number,
  mobile: string,
  password: string,
  verify: (password: string, hash: string) => Promise<boolean>,
  passwordCost?: number,
): Promise<void> {
  const row = db
    .prepare('SELECT mobile, password_hash AS hash FROM users WHERE id = ?')
    .get(demoUserId) as { mobile: string; hash: string } | undefined;
  if (!row) return;
  if (row.mobile !== mobile) {
    const taken = db
      .prepare('SELECT id FROM users WHERE mobile = ? AND id <> ?')
      .get(mobile, demoUserId);
    if (taken)
      throw new Error(
        `DEMO_MOBILE ${mobile} belongs to another account; start with --reset to rebuild the data`,
      );
    db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, demoUserId);
  }
  if (await verify(password, row.hash)) return;
  const ids = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const hashes = await Promise.all(ids.map(() => hashPassword(password, passwordCost)));
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // A token issued under the old password must not outlive it.
  db.transaction(() =>
    ids.forEach((id, i) => {
      update.run(hashes[i], id);
      revokeTokens(db, id);
    }),
  )();
}
