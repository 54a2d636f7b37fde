import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/json/json';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import {
  AcademicYear,
  AttendanceStatistics,
  Period,
  Student,
  markOf,
  withMark,
} from './attendance-models';

const FAILS = 'type failure' as const;
type Expected = Record<string, unknown> | typeof FAILS;
type Case = [name: string, json: string, expected: Expected];

function check(read: (json: unknown) => object, json: string, expected: Expected): void {
  const value = decodeJson(json);
  if (expected === FAILS) {
    expect(() => read(value)).toThrow(JsonTypeError);
  } else {
    // toEqual treats an undefined field as absent, so every field left out must have no value.
    expect({ ...read(value) }).toEqual(expected);
  }
}

describe('AttendanceStatistics.fromJson', () => {
  const cases: Case[] = [
    [
      'empty object gives zeros',
      '{}',
      { total: 0, completed: 0, pending: 0, completedPercentage: 0 },
    ],
    [
      'all members',
      '{"total": 10, "completed": 4, "pending": 6, "completed_percentage": 40.5}',
      { total: 10, completed: 4, pending: 6, completedPercentage: 40.5 },
    ],
    [
      'integer percentage becomes a real',
      '{"completed_percentage": 40}',
      { total: 0, completed: 0, pending: 0, completedPercentage: 40 },
    ],
    [
      'nulls give the defaults',
      '{"total": null, "completed": null, "pending": null, "completed_percentage": null}',
      { total: 0, completed: 0, pending: 0, completedPercentage: 0 },
    ],
    ['percentage as a string', '{"completed_percentage": "40"}', FAILS],
    ['total as a real', '{"total": 10.0}', FAILS],
    ['pending as a string', '{"pending": "6"}', FAILS],
    ['completed as a boolean', '{"completed": true}', FAILS],
    ['not an object', '[1, 2]', FAILS],
  ];
  it.each(cases)('%s', (_name, json, expected) =>
    check(AttendanceStatistics.fromJson, json, expected),
  );
});

describe('Period.fromJson', () => {
  const full =
    '{"id": 88, "course_id": 3, "term_id": 1, "course": "B.Sc Physics", "term": "Sem 1",' +
    ' "is_second_language_dept": false, "period": 2, "date": "15 Jan 2025", "minor_subject": "Maths",' +
    ' "is_minor_subject": true, "faculty_name": "A. Rao", "name": "Mechanics", "academic_year_id": 5,' +
    ' "minor_subject_id": 7, "faculty_short_name": "AR"}';
  const cases: Case[] = [
    [
      'every member',
      full,
      {
        id: 88,
        courseId: 3,
        termId: 1,
        course: 'B.Sc Physics',
        term: 'Sem 1',
        isSecondLanguageDept: false,
        period: 2,
        date: '15 Jan 2025',
        minorSubject: 'Maths',
        isMinorSubject: true,
        facultyName: 'A. Rao',
      },
    ],
    ['only the id', '{"id": 88}', { id: 88 }],
    ['null period number', '{"id": 88, "period": null}', { id: 88 }],
    [
      'null optional members',
      '{"id": 88, "course": null, "is_minor_subject": null, "name": null}',
      { id: 88 },
    ],
    ['id missing', '{"period": 2}', FAILS],
    ['id null', '{"id": null}', FAILS],
    ['id as a string', '{"id": "88"}', FAILS],
    ['id as a real', '{"id": 88.0}', FAILS],
    ['id with an exponent', '{"id": 8.8e1}', FAILS],
    ['course id as a string', '{"id": 88, "course_id": "3"}', FAILS],
    ['course id beyond 2^53', '{"id": 88, "course_id": 9007199254740993}', FAILS],
    ['period number beyond 2^53', '{"id": 88, "period": -9007199254740993}', FAILS],
    ['course as a number', '{"id": 88, "course": 3}', FAILS],
    ['flag as 1', '{"id": 88, "is_minor_subject": 1}', FAILS],
    ['flag as 0', '{"id": 88, "is_second_language_dept": 0}', FAILS],
    ['unused name as a number', '{"id": 88, "name": 12}', FAILS],
    ['unused academic year id as a string', '{"id": 88, "academic_year_id": "5"}', FAILS],
    ['unused minor subject id as a real', '{"id": 88, "minor_subject_id": 7.5}', FAILS],
    ['unused faculty short name as a boolean', '{"id": 88, "faculty_short_name": true}', FAILS],
    [
      'unused members beyond 2^53 are still integers',
      '{"id": 88, "academic_year_id": 90071992547409930}',
      { id: 88 },
    ],
    ['not an object', '"88"', FAILS],
  ];
  it.each(cases)('%s', (_name, json, expected) => check(Period.fromJson, json, expected));

  it('names the member, the record and what was found', () => {
    expect(() => Period.fromJson(decodeJson('{"id": "5"}'))).toThrow(
      '"id" of a period expected an integer and got the string "5"',
    );
  });
});

describe('AcademicYear.fromJson', () => {
  const year = (extra: string) => `{"id": 5, "name": "2024-25"${extra}}`;
  const cases: Case[] = [
    ['is_current true', year(', "is_current": true'), { id: 5, name: '2024-25', isCurrent: true }],
    [
      'is_current the number 1',
      year(', "is_current": 1'),
      { id: 5, name: '2024-25', isCurrent: true },
    ],
    [
      'is_current written 1.0',
      year(', "is_current": 1.0'),
      { id: 5, name: '2024-25', isCurrent: true },
    ],
    [
      'is_current false',
      year(', "is_current": false'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current the number 0',
      year(', "is_current": 0'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current the string 1',
      year(', "is_current": "1"'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current the string true',
      year(', "is_current": "true"'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current written 0.0',
      year(', "is_current": 0.0'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current written 2.5',
      year(', "is_current": 2.5'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current the number 2',
      year(', "is_current": 2'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    [
      'is_current an object',
      year(', "is_current": {}'),
      { id: 5, name: '2024-25', isCurrent: false },
    ],
    ['is_current null', year(', "is_current": null'), { id: 5, name: '2024-25', isCurrent: false }],
    ['is_current missing', year(''), { id: 5, name: '2024-25', isCurrent: false }],
    ['with a code', year(', "code": "AY24"'), { id: 5, name: '2024-25', isCurrent: false }],
    ['code as a number', year(', "code": 24'), FAILS],
    ['name missing', '{"id": 5}', FAILS],
    ['name as a number', '{"id": 5, "name": 2024}', FAILS],
    ['id as a string', '{"id": "5", "name": "2024-25"}', FAILS],
    ['id as a real', '{"id": 5.0, "name": "2024-25"}', FAILS],
  ];
  it.each(cases)('%s', (_name, json, expected) => check(AcademicYear.fromJson, json, expected));
});

describe('Student.fromJson', () => {
  const cases: Case[] = [
    [
      'every member',
      '{"id": 1507, "enrollment_id": 9001, "name": "Asha", "roll_number": "21BP07",' +
        ' "second_language": "Hindi", "minor_subject": "N/A"}',
      {
        id: 1507,
        enrollmentId: 9001,
        name: 'Asha',
        rollNumber: '21BP07',
        secondLanguage: 'Hindi',
        minorSubject: 'N/A',
      },
    ],
    [
      'null roll number',
      '{"id": 1507, "enrollment_id": 9001, "roll_number": null}',
      { id: 1507, enrollmentId: 9001 },
    ],
    ['numeric roll number', '{"id": 1507, "enrollment_id": 9001, "roll_number": 7}', FAILS],
    ['name as a number', '{"id": 1507, "enrollment_id": 9001, "name": 1}', FAILS],
    ['enrollment id missing', '{"id": 1507}', FAILS],
    ['enrollment id as a string', '{"id": 1507, "enrollment_id": "9001"}', FAILS],
    ['id as a real', '{"id": 1507.0, "enrollment_id": 9001}', FAILS],
    ['id beyond 2^53', '{"id": 90071992547409930, "enrollment_id": 9001}', FAILS],
    ['an array', '[]', FAILS],
    ['null', 'null', FAILS],
    ['null ids', '{"id": null, "enrollment_id": null}', FAILS],
    ['a negative zero id', '{"id": -0, "enrollment_id": 9001}', { id: -0, enrollmentId: 9001 }],
    ['text as an object', '{"id": 1507, "enrollment_id": 9001, "name": {"first": "A"}}', FAILS],
    [
      'a member named like an inherited one',
      '{"__proto__": {"name": "B"}, "id": 1507, "enrollment_id": 9001}',
      { id: 1507, enrollmentId: 9001 },
    ],
  ];
  // The general reader, member by member, and the one for the common record: the same table.
  const readers: [string, (json: unknown) => Student][] = [
    ['fromJson', Student.fromJson],
    ['fromJsonMemberwise', Student.fromJsonMemberwise],
  ];
  describe.each(readers)('%s', (_reader, read) => {
    it.each(cases)('%s', (_name, json, expected) => check(read, json, expected));
  });

  const outcome = (read: (json: unknown) => Student, json: unknown) => {
    try {
      const student = read(json);
      return { student: { ...student }, frozen: Object.isFrozen(student) };
    } catch (e) {
      return {
        failure: e instanceof JsonTypeError ? e.message : `not a type failure: ${String(e)}`,
      };
    }
  };

  it.each(cases)('%s: both readers give the same record or the same failure text', (_n, json) => {
    const value = decodeJson(json);
    expect(outcome(Student.fromJson, value)).toEqual(outcome(Student.fromJsonMemberwise, value));
  });

  it('reads own members only, as the member readers do', () => {
    const record = (inherited: object, own: object) =>
      Object.assign(Object.create(inherited) as object, own) as unknown;
    const values = [
      record({ id: 1 }, { enrollment_id: 9001 }),
      record({ enrollment_id: 9001 }, { id: 1 }),
      record({ name: 'B' }, { id: 2, enrollment_id: 9001 }),
    ];
    for (const value of values) {
      expect(outcome(Student.fromJson, value)).toEqual(outcome(Student.fromJsonMemberwise, value));
    }
    expect(outcome(Student.fromJson, values[0])).toHaveProperty('failure');
    expect(outcome(Student.fromJson, values[2])).toEqual({
      student: { id: 2, enrollmentId: 9001 },
      frozen: true,
    });
  });

  it('gives what the member readers give for any record of student members', () => {
    const member = fc.oneof(
      fc.constantFrom('null', 'true', '"5"', '""', '1', '0', '-0', '1.0', '1e3', '[]', '{}'),
      fc.integer().map(String),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
      fc.string().map((text) => JSON.stringify(text)),
    );
    const names = [
      'id',
      'enrollment_id',
      'name',
      'roll_number',
      'second_language',
      'minor_subject',
    ];
    const record = fc
      .record(Object.fromEntries(names.map((name) => [name, member])), { requiredKeys: [] })
      .map(
        (o) =>
          `{${Object.entries(o)
            .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
            .join(',')}}`,
      );
    fc.assert(
      fc.property(record, (text) => {
        const value = decodeJson(text);
        expect(outcome(Student.fromJson, value)).toEqual(
          outcome(Student.fromJsonMemberwise, value),
        );
      }),
      { numRuns: 1000 },
    );
  });

  it('writes only the two ids, in order', () => {
    const student = Student.fromJson(
      decodeJson(
        '{"id": 1507, "enrollment_id": 9001, "name": "Asha", "roll_number": "07", "minor_subject": "X"}',
      ),
    );
    const json = student.toJson();
    expect(json).toEqual({ id: 1507, enrollment_id: 9001 });
    expect(Object.keys(json)).toEqual(['id', 'enrollment_id']);
  });
});

describe('readers on arbitrary JSON', () => {
  const keys = [
    'id',
    'course_id',
    'term_id',
    'course',
    'term',
    'is_second_language_dept',
    'period',
    'date',
    'minor_subject',
    'is_minor_subject',
    'faculty_name',
    'name',
    'academic_year_id',
    'minor_subject_id',
    'faculty_short_name',
    'is_current',
    'code',
    'enrollment_id',
    'roll_number',
    'second_language',
    'total',
    'completed',
    'pending',
    'completed_percentage',
  ];
  // JSON text, so that reals (5.0, 1e3) and integers beyond 2^53 reach the readers as decoded.
  const scalar = fc.oneof(
    fc.constantFrom('null', 'true', 'false', '"5"', '"1"', '"true"', '""', '1', '0', '1.0'),
    fc.integer().map(String),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    fc.integer().map((n) => `${n}.0`),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d.toExponential()),
    fc.string().map((s) => JSON.stringify(s)),
  );
  const { value } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, scalar, tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
    object: fc.dictionary(fc.constantFrom(...keys, 'other'), tie('value'), { maxKeys: 6 }).map(
      (o) =>
        `{${Object.entries(o)
          .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
          .join(',')}}`,
    ),
  }));
  const readers: [string, (json: unknown) => unknown][] = [
    ['AttendanceStatistics', AttendanceStatistics.fromJson],
    ['Period', Period.fromJson],
    ['AcademicYear', AcademicYear.fromJson],
    ['Student', Student.fromJson],
  ];

  it.each(readers)(
    '%s.fromJson gives a record or the type failure, nothing else',
    (_name, read) => {
      fc.assert(
        fc.property(value, (text) => {
          const json = decodeJson(text);
          try {
            read(json);
          } catch (e) {
            expect(e).toBeInstanceOf(JsonTypeError);
          }
        }),
        { numRuns: 500 },
      );
    },
  );
});

describe('AttendanceMarks helpers', () => {
  it('keys students and periods by their decimal ids and leaves the original alone', () => {
    const all = { '1507': { '88': 0 }, '1508': { '88': 0 } } as const;
    const marked = withMark(all, 1507, 88, 1);
    expect(marked).toEqual({ '1507': { '88': 1 }, '1508': { '88': 0 } });
    expect(all).toEqual({ '1507': { '88': 0 }, '1508': { '88': 0 } });
    expect(markOf(marked, 1507, 88)).toBe(1);
    expect(markOf(marked, 1508, 88)).toBe(0);
    expect(markOf(marked, 1508, 89)).toBeUndefined();
    expect(markOf(marked, 1509, 88)).toBeUndefined();
  });
});
