import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'college.sqlite';
// Raise when the tables change; an older file is then recreated with fresh demo data.
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE academic_years (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  is_current INTEGER NOT NULL CHECK (is_current IN (0, 1)),
  starts_on TEXT NOT NULL,
  ends_on TEXT NOT NULL
);
CREATE TABLE terms (
  id INTEGER PRIMARY KEY,
  academic_year_id INTEGER NOT NULL REFERENCES academic_years (id),
  name TEXT NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  short_name TEXT NOT NULL,
  email TEXT,
  mobile TEXT NOT NULL UNIQUE,
  department TEXT,
  designation TEXT,
  profile_image TEXT,
  password_hash TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  department TEXT NOT NULL
);
CREATE TABLE minor_subjects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  roll_number TEXT NOT NULL UNIQUE
);
CREATE TABLE enrollments (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id),
  course_id INTEGER NOT NULL REFERENCES courses (id),
  term_id INTEGER NOT NULL REFERENCES terms (id),
  second_language TEXT,
  minor_subject_id INTEGER REFERENCES minor_subjects (id),
  UNIQUE (student_id, course_id, term_id)
);
CREATE INDEX enrollments_by_class ON enrollments (course_id, term_id);
CREATE TABLE periods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  course_id INTEGER NOT NULL REFERENCES courses (id),
  term_id INTEGER NOT NULL REFERENCES terms (id),
  faculty_id INTEGER NOT NULL REFERENCES users (id),
  date TEXT NOT NULL,
  period_no INTEGER NOT NULL,
  second_language TEXT,
  minor_subject_id INTEGER REFERENCES minor_subjects (id),
  submitted_at INTEGER,
  submitted_by INTEGER REFERENCES users (id)
);
CREATE INDEX periods_by_term_date ON periods (term_id, date);
CREATE INDEX periods_by_faculty ON periods (faculty_id);
CREATE TABLE attendance (
  period_id INTEGER NOT NULL REFERENCES periods (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id),
  enrollment_id INTEGER NOT NULL REFERENCES enrollments (id),
  status INTEGER NOT NULL CHECK (status IN (0, 1)),
  marked_by INTEGER NOT NULL REFERENCES users (id),
  marked_at INTEGER NOT NULL,
  PRIMARY KEY (period_id, student_id)
);
`;

const TABLES = [
  'attendance',
  'periods',
  'enrollments',
  'students',
  'minor_subjects',
  'courses',
  'sessions',
  'users',
  'terms',
  'academic_years',
];

export interface OpenedDb {
  db: Db;
  /** True when the file is new or of an older layout and needs (re)creating with demo data. */
  fresh: boolean;
}

export function openDb(dataDir: string, reset: boolean): OpenedDb {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  if (reset) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  return { db, fresh: version !== SCHEMA_VERSION };
}

/**
 * Drops every table and creates them empty; run inside the transaction that fills them, so a
 * failed fill leaves the old version number and is redone at the next start.
 */
export function recreateSchema(db: Db): void {
  for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
