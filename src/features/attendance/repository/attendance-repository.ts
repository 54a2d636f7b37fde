import type { HttpClient } from '../../../core/api/api-client';
import { appExceptionFor, HttpFailure, NotTheServerFailure } from '../../../core/api/http-failure';
import { AppException, displayText } from '../../../core/errors/app-exception';
import { isJsonObject, type JsonValue } from '../../../core/json/json';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { asObject, describeJson, optArray, optObject, reqString } from '../../../core/json/readers';
import {
  AcademicYear,
  AttendanceStatistics,
  PendingPeriodsResponse,
  Period,
  Student,
  markKey,
  type AttendanceMarks,
  type Mark,
} from '../models/attendance-models';

const ACADEMIC_YEARS = '/api/attendance/academic-years';
const AVAILABLE_DATES = '/api/attendance/available-dates';
const PENDING = '/api/attendance/pending';
const STUDENTS = '/api/attendance/students';
const MARK = '/api/attendance/mark';

/** A submission answered by something else than the college server: nothing was stored. */
export const ATTENDANCE_NOT_STORED =
  'The attendance was not stored: the answer did not come from the college server (the ' +
  'network may want you to sign in first). Check the connection and save again.';

type Query = [name: string, value: string][];

/** The marks of one period, by student id, as the submission's "attendance" member. */
export function periodMarks(
  marks: Iterable<readonly [studentId: number, mark: Mark]>,
  periodId: number,
): AttendanceMarks {
  const p = markKey(periodId);
  const out: Record<string, Record<string, Mark>> = {};
  for (const [studentId, mark] of marks) out[markKey(studentId)] = { [p]: mark };
  return out;
}

/** Every student given the same mark for one period. */
export function marksForAll(
  students: readonly { id: number }[],
  periodId: number,
  mark: Mark,
): AttendanceMarks {
  return periodMarks(
    students.map((student) => [student.id, mark] as const),
    periodId,
  );
}

/** The path with its query, members in the order given; none gives the bare path. */
function withQuery(path: string, query: Query): string {
  if (query.length === 0) return path;
  return `${path}?${new URLSearchParams(query).toString()}`;
}

/** The college server's attendance API. */
export class AttendanceRepository {
  constructor(private readonly _client: HttpClient) {}

  async getAcademicYears(): Promise<AcademicYear[]> {
    const data = await this._get(ACADEMIC_YEARS);
    const body = asObject(data, 'the academic-years answer');
    const years = optArray(body, 'academic_years', 'the academic-years answer') ?? [];
    return years.map(AcademicYear.fromJson);
  }

  async getAvailableDates(academicYearId?: number): Promise<string[]> {
    const query: Query = [];
    if (academicYearId !== undefined) query.push(['academic_year_id', String(academicYearId)]);
    const data = await this._get(withQuery(AVAILABLE_DATES, query));
    const body = asObject(data, 'the available-dates answer');
    const dates = optArray(body, 'dates', 'the available-dates answer') ?? [];
    return dates.map((d) =>
      reqString(asObject(d, 'an available date'), 'formatted', 'an available date'),
    );
  }

  async getPendingPeriods(
    academicYearId: number | undefined,
    date: string | undefined,
    viewAll: boolean,
  ): Promise<PendingPeriodsResponse> {
    const query: Query = [];
    if (academicYearId !== undefined) query.push(['academic_year_id', String(academicYearId)]);
    if (date !== undefined && date !== '') query.push(['date', date]);
    if (viewAll) query.push(['view_all', 'true']);
    const data = await this._get(withQuery(PENDING, query));
    const r = 'the pending-periods answer';
    const body = asObject(data, r);
    const periods = (optArray(body, 'periods', r) ?? []).map(Period.fromJson);
    const statistics = optObject(body, 'statistics', r);
    return new PendingPeriodsResponse(
      periods,
      statistics === undefined ? undefined : AttendanceStatistics.fromJson(statistics),
    );
  }

  async getStudentsForPeriod(
    courseId: number,
    termId: number,
    periodIds: readonly number[],
  ): Promise<Student[]> {
    const data = await this._post(STUDENTS, {
      course_id: courseId,
      term_id: termId,
      period_ids: [...periodIds],
    });
    try {
      let list: unknown = data;
      if (isJsonObject(list)) {
        const students = list['students'];
        if (students === undefined || students === null) {
          throw new AppException(
            `API returned Map without 'students' key. Keys: ${Object.keys(list).join(', ')}`,
          );
        }
        list = students;
      }
      if (!Array.isArray(list)) {
        throw new JsonTypeError(`the student list expected an array and got ${describeJson(list)}`);
      }
      return list.map(Student.fromJson);
    } catch (e) {
      throw new AppException(`Parse error: ${displayText(e)}`);
    }
  }

  /** One period's marks as the marking screen keeps them, by student id. */
  markPeriod(
    periodId: number,
    students: readonly Student[],
    marks: ReadonlyMap<number, Mark>,
  ): Promise<void> {
    return this.markAttendance([periodId], students, periodMarks(marks, periodId));
  }

  async markAttendance(
    periodIds: readonly number[],
    students: readonly Student[],
    marks: AttendanceMarks,
  ): Promise<void> {
    try {
      await this._client.post(
        MARK,
        {
          periods: [...periodIds],
          students: students.map((s) => s.toJson()),
          attendance: marks,
        },
        // Any 2xx of the server's means the marks are stored, whatever the body says.
        { decodeBody: false },
      );
    } catch (e) {
      if (e instanceof NotTheServerFailure) throw new AppException(ATTENDANCE_NOT_STORED);
      throw e instanceof HttpFailure ? this._handleError(e) : e;
    }
  }

  /** The user-facing error for a failure of the HTTP client. */
  private _handleError(failure: HttpFailure): AppException {
    return appExceptionFor(failure);
  }

  private async _get(url: string): Promise<JsonValue | string | undefined> {
    try {
      return (await this._client.get<JsonValue | string | undefined>(url)).data;
    } catch (e) {
      throw e instanceof HttpFailure ? this._handleError(e) : e;
    }
  }

  private async _post(
    url: string,
    body: Record<string, unknown>,
  ): Promise<JsonValue | string | undefined> {
    try {
      return (await this._client.post<JsonValue | string | undefined>(url, body)).data;
    } catch (e) {
      throw e instanceof HttpFailure ? this._handleError(e) : e;
    }
  }
}
