import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { decodeJson, encodeJson } from '../../../core/json/json';
import { User } from './user';

const read = (text: string) => User.fromJson(decodeJson(text));

describe('User.fromJson', () => {
  it('reads the minimal record with the six optional fields empty', () => {
    const user = read('{"id": 7, "name": "A"}');
    expect(user).toEqual(new User(7, 'A'));
    for (const field of [
      'email',
      'mobile',
      'department',
      'designation',
      'profileImage',
      'academicYear',
    ] as const) {
      expect(user[field]).toBeUndefined();
    }
  });

  it('reads every member, ignoring unknown ones and treating null as absent', () => {
    const user = read(
      '{"id": 12, "name": "Dr. R. Kumar", "email": "r@q.edu", "mobile": "9000000001",' +
        ' "department": "Physics", "designation": "Professor", "profile_image": "https://x/p.png",' +
        ' "academic_year": "2025-26", "role": "staff", "extra": {"a": 1}}',
    );
    expect(user).toEqual(
      new User(
        12,
        'Dr. R. Kumar',
        'r@q.edu',
        '9000000001',
        'Physics',
        'Professor',
        'https://x/p.png',
        '2025-26',
      ),
    );
    expect(read('{"id": 1, "name": "B", "email": null, "academic_year": null}')).toEqual(
      new User(1, 'B'),
    );
  });

  it('keeps a 64-bit id beyond 2^53 exact', () => {
    expect(read('{"id": 9007199254740993, "name": "A"}').id).toBe(9007199254740993n);
  });

  it.each([
    ['"id" as a string', '{"id": "7", "name": "A"}'],
    ['"id" as a real number', '{"id": 5.0, "name": "A"}'],
    ['"id" missing', '{"name": "A"}'],
    ['"id" null', '{"id": null, "name": "A"}'],
    ['"name" missing', '{"id": 1}'],
    ['"name" null', '{"id": 1, "name": null}'],
    ['"name" as a number', '{"id": 1, "name": 3}'],
    ['"email" as a number', '{"id": 1, "name": "A", "email": 5}'],
    ['"mobile" as a number', '{"id": 1, "name": "A", "mobile": 9000000001}'],
    ['"department" as a boolean', '{"id": 1, "name": "A", "department": true}'],
    ['"designation" as an array', '{"id": 1, "name": "A", "designation": []}'],
    ['"profile_image" as an object', '{"id": 1, "name": "A", "profile_image": {}}'],
    ['"academic_year" as a number', '{"id": 1, "name": "A", "academic_year": 2025}'],
    ['not an object', '[1, "A"]'],
    ['null', 'null'],
  ])('fails with a type failure, not an AppException, for %s', (_case, text) => {
    let caught: unknown;
    try {
      read(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(JsonTypeError);
    expect(caught).toBeInstanceOf(TypeError);
    expect(caught).not.toBeInstanceOf(AppException);
  });
});

describe('User.toJson', () => {
  it('writes the eight members in order, nulls included', () => {
    expect(encodeJson(new User(7, 'A').toJson())).toBe(
      '{"id":7,"name":"A","email":null,"mobile":null,"department":null,' +
        '"designation":null,"profile_image":null,"academic_year":null}',
    );
  });

  it.each([
    new User(7, 'A'),
    new User(3, 'B', 'b@q.edu', '900', 'Maths', 'Lecturer', 'https://x/b.jpg', '2024-25'),
    new User(9007199254740993n, 'C', undefined, '901'),
  ])('reads back what it wrote as an equal record (%#)', (user) => {
    expect(read(encodeJson(user.toJson()))).toEqual(user);
  });
});
