import { describe, expect, it } from 'vitest';
import { appendNumbers, digitRuns, usageLine } from './scanned-numbers';

describe('scanner rules', () => {
  it.each([
    ['12, 045\n7', ['12', '045', '7']],
    ['21CS045', ['21', '045']],
    ['abc', []],
    ['', []],
    ['007 7 007', ['007', '7', '007']],
    ['٣4', ['4']],
  ])('the digit runs of %j are %j', (text, runs) => {
    expect(digitRuns(text)).toEqual(runs);
  });

  it.each([
    ['', ['1', '2'], '1, 2'],
    ['1, 2', ['3'], '1, 2, 3'],
    ['  5 ', ['6'], '5, 6'],
    ['\n', ['8'], '8'],
  ])('appending to %j the numbers %j gives %j', (field, numbers, result) => {
    expect(appendNumbers(field, numbers)).toBe(result);
  });

  it.each<[number, number | undefined, string, boolean]>([
    [0, undefined, 'Remaining daily uploads: 500 / 500 (Quota: 25,000)', false],
    [450, undefined, 'Remaining daily uploads: 50 / 500 (Quota: 25,000)', false],
    [470, undefined, 'Remaining daily uploads: 30 / 500 (Quota: 25,000)', true],
    [620, undefined, 'Remaining daily uploads: 0 / 500 (Quota: 25,000)', true],
    [-3, undefined, 'Remaining daily uploads: 500 / 500 (Quota: 25,000)', false],
    [0, 499, 'Remaining monthly uploads: 499 / 25,000', true],
    [0, 500, 'Remaining monthly uploads: 500 / 25,000', false],
    [460, 20_000, 'Remaining monthly uploads: 20000 / 25,000', true],
  ])('daily %i, monthly %s: %j, red %s', (daily, monthly, text, warning) => {
    expect(usageLine(daily, monthly)).toEqual({ text, warning });
  });
});
