// The value-equal keys of the attendance queries: equal fields give equal keys, hashes and
// cache parts.

// Hashes in the 32-bit range, stable across runs.
function hashInt(n: number): number {
  return Number.isSafeInteger(n) ? (n ^ Math.floor(n / 2 ** 32)) | 0 : hashString(String(n));
}
function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}
function hashBool(b: boolean): number {
  return b ? 1231 : 1237;
}
function combine(hashes: readonly number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(31, h) + x) | 0;
  return h;
}

export interface PendingPeriodsParamsFields {
  academicYearId?: number;
  date?: string;
  viewAll?: boolean;
}

/** Key of one pending-periods query; equal by value. */
export class PendingPeriodsParams {
  readonly academicYearId?: number;
  readonly date?: string;
  readonly viewAll: boolean;

  constructor(fields: PendingPeriodsParamsFields = {}) {
    this.academicYearId = fields.academicYearId;
    this.date = fields.date;
    this.viewAll = fields.viewAll ?? false;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PendingPeriodsParams &&
      other.academicYearId === this.academicYearId &&
      other.date === this.date &&
      other.viewAll === this.viewAll
    );
  }

  hashCode(): number {
    const year = this.academicYearId === undefined ? 0 : hashInt(this.academicYearId);
    const date = this.date === undefined ? 0 : hashString(this.date);
    return year ^ date ^ hashBool(this.viewAll);
  }

  /** Plain form for the query cache: equal params give equal parts. */
  keyParts(): readonly [number | null, string | null, boolean] {
    return [this.academicYearId ?? null, this.date ?? null, this.viewAll];
  }
}

export interface StudentsParamsFields {
  courseId: number;
  termId: number;
  periodIds: readonly number[];
}

/** Key of one student-list query; the period ids compare element by element, in order. */
export class StudentsParams {
  readonly courseId: number;
  readonly termId: number;
  readonly periodIds: readonly number[];

  constructor(fields: StudentsParamsFields) {
    this.courseId = fields.courseId;
    this.termId = fields.termId;
    this.periodIds = Object.freeze([...fields.periodIds]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StudentsParams &&
      other.courseId === this.courseId &&
      other.termId === this.termId &&
      other.periodIds.length === this.periodIds.length &&
      other.periodIds.every((id, i) => id === this.periodIds[i])
    );
  }

  hashCode(): number {
    return combine([
      hashInt(this.courseId),
      hashInt(this.termId),
      combine(this.periodIds.map(hashInt)),
    ]);
  }

  keyParts(): readonly [number, number, readonly number[]] {
    return [this.courseId, this.termId, [...this.periodIds]];
  }
}
