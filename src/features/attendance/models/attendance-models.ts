import { isJsonObject, JsonReal, type JsonObject } from '../../../core/json/json';
import {
  asObject,
  optBool,
  optInt,
  optNumber,
  optSafeInt,
  optString,
  reqSafeInt,
  reqString,
} from '../../../core/json/readers';

/** Counters of done and pending periods; every field defaults to zero. */
export class AttendanceStatistics {
  constructor(
    readonly total: number,
    readonly completed: number,
    readonly pending: number,
    readonly completedPercentage: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AttendanceStatistics {
    const r = 'attendance statistics';
    const o = asObject(json, r);
    return new AttendanceStatistics(
      optSafeInt(o, 'total', r) ?? 0,
      optSafeInt(o, 'completed', r) ?? 0,
      optSafeInt(o, 'pending', r) ?? 0,
      optNumber(o, 'completed_percentage', r) ?? 0,
    );
  }
}

export interface PeriodFields {
  id: number;
  courseId?: number;
  termId?: number;
  course?: string;
  term?: string;
  isSecondLanguageDept?: boolean;
  period?: number;
  date?: string;
  minorSubject?: string;
  isMinorSubject?: boolean;
  facultyName?: string;
}

/** A teaching period of one course on one date, awaiting attendance. */
export class Period implements PeriodFields {
  readonly id: number;
  readonly courseId?: number;
  readonly termId?: number;
  readonly course?: string;
  readonly term?: string;
  readonly isSecondLanguageDept?: boolean;
  /** The period number within the day; screens show `id` without it. */
  readonly period?: number;
  readonly date?: string;
  readonly minorSubject?: string;
  readonly isMinorSubject?: boolean;
  readonly facultyName?: string;

  constructor(fields: PeriodFields) {
    this.id = fields.id;
    this.courseId = fields.courseId;
    this.termId = fields.termId;
    this.course = fields.course;
    this.term = fields.term;
    this.isSecondLanguageDept = fields.isSecondLanguageDept;
    this.period = fields.period;
    this.date = fields.date;
    this.minorSubject = fields.minorSubject;
    this.isMinorSubject = fields.isMinorSubject;
    this.facultyName = fields.facultyName;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Period {
    const r = 'a period';
    const o = asObject(json, r);
    // Unused members, but a wrong type still means a broken answer.
    optString(o, 'name', r);
    optInt(o, 'academic_year_id', r);
    optInt(o, 'minor_subject_id', r);
    optString(o, 'faculty_short_name', r);
    return new Period({
      id: reqSafeInt(o, 'id', r),
      courseId: optSafeInt(o, 'course_id', r),
      termId: optSafeInt(o, 'term_id', r),
      course: optString(o, 'course', r),
      term: optString(o, 'term', r),
      isSecondLanguageDept: optBool(o, 'is_second_language_dept', r),
      period: optSafeInt(o, 'period', r),
      date: optString(o, 'date', r),
      minorSubject: optString(o, 'minor_subject', r),
      isMinorSubject: optBool(o, 'is_minor_subject', r),
      facultyName: optString(o, 'faculty_name', r),
    });
  }
}

/** True for JSON true and for the number 1; every other value, or none, is false. */
function isCurrentFlag(o: JsonObject): boolean {
  const v = o['is_current'];
  return v === true || v === 1 || (v instanceof JsonReal && v.value === 1);
}

export class AcademicYear {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly isCurrent: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AcademicYear {
    const r = 'an academic year';
    const o = asObject(json, r);
    optString(o, 'code', r);
    return new AcademicYear(reqSafeInt(o, 'id', r), reqString(o, 'name', r), isCurrentFlag(o));
  }
}

export interface StudentFields {
  id: number;
  enrollmentId: number;
  name?: string;
  rollNumber?: string;
  /** "N/A" means none. */
  secondLanguage?: string;
  /** "N/A" means none. */
  minorSubject?: string;
}

const hasOwn = Object.prototype.hasOwnProperty;
const NOT_PLAIN = Symbol('not plain text');

/** An optional text member as `optString` reads it, or NOT_PLAIN where that would not do. */
function plainText(
  o: Record<string, unknown>,
  member: string,
): string | undefined | typeof NOT_PLAIN {
  const v = o[member];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' && hasOwn.call(o, member) ? v : NOT_PLAIN;
}

export class Student implements StudentFields {
  readonly id: number;
  readonly enrollmentId: number;
  readonly name?: string;
  readonly rollNumber?: string;
  readonly secondLanguage?: string;
  readonly minorSubject?: string;

  constructor(fields: StudentFields) {
    this.id = fields.id;
    this.enrollmentId = fields.enrollmentId;
    this.name = fields.name;
    this.rollNumber = fields.rollNumber;
    this.secondLanguage = fields.secondLanguage;
    this.minorSubject = fields.minorSubject;
    Object.freeze(this);
  }

  /**
   * A class's answer holds thousands of these: a record whose ids are JSON integers and whose
   * other members are text, null or absent is read without the member readers; any other goes
   * to `fromJsonMemberwise`, which gives the same record, or the failure, for every input.
   */
  static fromJson(json: unknown): Student {
    if (isJsonObject(json)) {
      const o = json as Record<string, unknown>;
      const id = o.id;
      const enrollmentId = o.enrollment_id;
      const name = plainText(o, 'name');
      const rollNumber = plainText(o, 'roll_number');
      const secondLanguage = plainText(o, 'second_language');
      const minorSubject = plainText(o, 'minor_subject');
      if (
        typeof id === 'number' &&
        Number.isInteger(id) &&
        typeof enrollmentId === 'number' &&
        Number.isInteger(enrollmentId) &&
        hasOwn.call(o, 'id') &&
        hasOwn.call(o, 'enrollment_id') &&
        name !== NOT_PLAIN &&
        rollNumber !== NOT_PLAIN &&
        secondLanguage !== NOT_PLAIN &&
        minorSubject !== NOT_PLAIN
      ) {
        return new Student({ id, enrollmentId, name, rollNumber, secondLanguage, minorSubject });
      }
    }
    return Student.fromJsonMemberwise(json);
  }

  /** The record read member by member, each member's fault named. */
  static fromJsonMemberwise(json: unknown): Student {
    const r = 'a student';
    const o = asObject(json, r);
    return new Student({
      id: reqSafeInt(o, 'id', r),
      enrollmentId: reqSafeInt(o, 'enrollment_id', r),
      name: optString(o, 'name', r),
      rollNumber: optString(o, 'roll_number', r),
      secondLanguage: optString(o, 'second_language', r),
      minorSubject: optString(o, 'minor_subject', r),
    });
  }

  /** What a submission sends back for the student: the two ids and nothing else. */
  toJson(): { id: number; enrollment_id: number } {
    return { id: this.id, enrollment_id: this.enrollmentId };
  }
}

/** The pending periods in the server's order, and the statistics when sent. */
export class PendingPeriodsResponse {
  readonly periods: readonly Period[];

  constructor(
    periods: readonly Period[],
    readonly statistics?: AttendanceStatistics,
  ) {
    this.periods = Object.freeze([...periods]);
    Object.freeze(this);
  }
}

/** 1 present, 0 absent. */
export type Mark = 0 | 1;
export const PRESENT: Mark = 1;
export const ABSENT: Mark = 0;

/**
 * Student id (decimal text) → period id (decimal text) → mark. A missing entry
 * means unmarked.
 */
export type AttendanceMarks = Readonly<Record<string, Readonly<Record<string, Mark>>>>;

/** The key of an id in marks: its plain decimal form. */
export function markKey(id: number): string {
  return String(id);
}

export function markOf(
  marks: AttendanceMarks,
  studentId: number,
  periodId: number,
): Mark | undefined {
  const row = Object.prototype.hasOwnProperty.call(marks, markKey(studentId))
    ? marks[markKey(studentId)]
    : undefined;
  return row && Object.prototype.hasOwnProperty.call(row, markKey(periodId))
    ? row[markKey(periodId)]
    : undefined;
}

/** A copy of `marks` with one mark set. */
export function withMark(
  marks: AttendanceMarks,
  studentId: number,
  periodId: number,
  mark: Mark,
): AttendanceMarks {
  const s = markKey(studentId);
  return { ...marks, [s]: { ...marks[s], [markKey(periodId)]: mark } };
}

export {
  PendingPeriodsParams,
  StudentsParams,
  type PendingPeriodsParamsFields,
  type StudentsParamsFields,
} from './query-params';
