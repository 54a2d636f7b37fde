import type { JsonObject } from '../../../core/json/json';
import { asObject, optString, reqInt, reqString } from '../../../core/json/readers';

const RECORD = 'User';

/** The signed-in staff member. */
export class User {
  constructor(
    /** 64-bit: a bigint beyond 2^53. */
    readonly id: number | bigint,
    readonly name: string,
    readonly email?: string,
    readonly mobile?: string,
    readonly department?: string,
    readonly designation?: string,
    readonly profileImage?: string,
    readonly academicYear?: string,
  ) {}

  /** Strict: "id" a JSON integer, "name" a string, the rest strings or absent/null. */
  static fromJson(json: unknown): User {
    const o = asObject(json, RECORD);
    return new User(
      reqInt(o, 'id', RECORD),
      reqString(o, 'name', RECORD),
      optString(o, 'email', RECORD),
      optString(o, 'mobile', RECORD),
      optString(o, 'department', RECORD),
      optString(o, 'designation', RECORD),
      optString(o, 'profile_image', RECORD),
      optString(o, 'academic_year', RECORD),
    );
  }

  /** All eight members in their fixed order; a field without value is null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email ?? null,
      mobile: this.mobile ?? null,
      department: this.department ?? null,
      designation: this.designation ?? null,
      profile_image: this.profileImage ?? null,
      academic_year: this.academicYear ?? null,
    };
  }
}
