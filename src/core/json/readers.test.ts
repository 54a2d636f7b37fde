import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from './json';
import { asObject, optBool, optNumber, optSafeInt, reqSafeInt, reqString } from './readers';

/** The text of the type failure a reader raises: what the login bar and the failure areas show. */
function failureText(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    return String(e);
  }
  throw new Error('expected a type failure');
}

const record = (json: string) => decodeJson(json) as JsonObject;

describe('type failure wording', () => {
  it.each<[string, () => unknown, string]>([
    [
      'a missing required member',
      () => reqString(record('{}'), 'name', 'an academic year'),
      'TypeError: "name" of an academic year expected a string and got nothing (member missing)',
    ],
    [
      'a null required member',
      () => reqSafeInt(record('{"id": null}'), 'id', 'a period'),
      'TypeError: "id" of a period expected an integer and got null',
    ],
    [
      'a quoted number',
      () => reqSafeInt(record('{"id": "5"}'), 'id', 'a period'),
      'TypeError: "id" of a period expected an integer and got the string "5"',
    ],
    [
      'a real for an integer',
      () => reqSafeInt(record('{"id": 5.0}'), 'id', 'a period'),
      'TypeError: "id" of a period expected an integer and got the real number 5.0',
    ],
    [
      'an integer for a text',
      () => reqString(record('{"name": 2024}'), 'name', 'an academic year'),
      'TypeError: "name" of an academic year expected a string and got the integer 2024',
    ],
    [
      'a number for a yes/no',
      () => optBool(record('{"is_minor_subject": 1}'), 'is_minor_subject', 'a period'),
      'TypeError: "is_minor_subject" of a period expected a boolean and got the integer 1',
    ],
    [
      'a boolean for a number',
      () => optNumber(record('{"total": true}'), 'total', 'attendance statistics'),
      'TypeError: "total" of attendance statistics expected a number and got the boolean true',
    ],
    [
      'an optional integer beyond 2^53',
      () => optSafeInt(record('{"course_id": 9007199254740993}'), 'course_id', 'a period'),
      'TypeError: "course_id" of a period expected an integer within ±2^53 and got the integer 9007199254740993',
    ],
    [
      'an array for an object',
      () => asObject(decodeJson('[1]'), 'the academic-years answer'),
      'TypeError: the academic-years answer expected an object and got an array',
    ],
    [
      'an object for a text',
      () => reqString(record('{"formatted": {}}'), 'formatted', 'an available date'),
      'TypeError: "formatted" of an available date expected a string and got an object',
    ],
  ])('%s', (_name, read, text) => {
    expect(failureText(read)).toBe(text);
  });

  it('cuts a long quoted text to its first 40 characters and an ellipsis, keeping the rest whole', () => {
    const page = `<!DOCTYPE html><html><head><title>CampusNet sign-in</title></head><body>${'x'.repeat(2000)}</body></html>`;
    const cut = '"<!DOCTYPE html><html><head><title>Campus…"';
    expect(
      failureText(() => reqSafeInt(record(JSON.stringify({ id: page })), 'id', 'a student')),
    ).toBe(`TypeError: "id" of a student expected an integer and got the string ${cut}`);
    expect(failureText(() => asObject(page, 'the login response'))).toBe(
      `TypeError: the login response expected an object and got the string ${cut}`,
    );
    // Exactly 40 characters, an emoji counted as one, stay whole.
    const whole = `${'y'.repeat(39)}😀`;
    expect(failureText(() => asObject(whole, 'r'))).toBe(
      `TypeError: r expected an object and got the string "${whole}"`,
    );
  });
});
