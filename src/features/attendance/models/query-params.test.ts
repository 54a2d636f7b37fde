/*
 * Checks that `equals`, `hashCode` and `keyParts` of the two query keys agree on when separately
 * built keys are the same. Hand-picked pairs vary one field at a time, and a property test tries
 * random pairs of student keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PendingPeriodsParams, StudentsParams } from './query-params';

describe('PendingPeriodsParams', () => {
  // A function, not a shared constant: each call builds a new key, so equality cannot come from
  // object identity.
  const none = () => new PendingPeriodsParams({});
  const cases: [string, PendingPeriodsParams, PendingPeriodsParams, boolean][] = [
    ['nothing set, built separately', none(), new PendingPeriodsParams({ viewAll: false }), true],
    [
      'same year, date and flag',
      new PendingPeriodsParams({ academicYearId: 5, date: '15 Jan 2025', viewAll: true }),
      new PendingPeriodsParams({ academicYearId: 5, date: '15 Jan 2025', viewAll: true }),
      true,
    ],
    ['flag differs', none(), new PendingPeriodsParams({ viewAll: true }), false],
    [
      'year differs',
      new PendingPeriodsParams({ academicYearId: 5 }),
      new PendingPeriodsParams({ academicYearId: 6 }),
      false,
    ],
    ['year against no year', new PendingPeriodsParams({ academicYearId: 5 }), none(), false],
    ['empty date against no date', new PendingPeriodsParams({ date: '' }), none(), false],
    [
      'date differs',
      new PendingPeriodsParams({ date: 'a' }),
      new PendingPeriodsParams({ date: 'b' }),
      false,
    ],
  ];
  it.each(cases)('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    expect(JSON.stringify(a.keyParts()) === JSON.stringify(b.keyParts())).toBe(equal);
    // Hashes are compared for equal pairs only, because unequal keys may collide: an empty date
    // and a missing one both hash to 0, yet the keys differ.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('is never equal to another type', () => {
    const p = none();
    // The plain object has the same three field values as `p`, so only the `instanceof` test in
    // `equals` can reject it.
    expect(p.equals({ academicYearId: undefined, date: undefined, viewAll: false })).toBe(false);
    expect(p.equals(new StudentsParams({ courseId: 0, termId: 0, periodIds: [] }))).toBe(false);
    expect(p.equals(null)).toBe(false);
  });
});

describe('StudentsParams', () => {
  const key = (periodIds: number[], courseId = 3, termId = 1) =>
    new StudentsParams({ courseId, termId, periodIds });
  const cases: [string, StudentsParams, StudentsParams, boolean][] = [
    ['same course, term and one-element list', key([42]), key([42]), true],
    ['a longer list', key([42]), key([42, 43]), false],
    ['an empty list', key([42]), key([]), false],
    ['order matters', key([1, 2]), key([2, 1]), false],
    ['course differs', key([42], 3), key([42], 4), false],
    ['term differs', key([42], 3, 1), key([42], 3, 2), false],
  ];
  it.each(cases)('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    expect(JSON.stringify(a.keyParts()) === JSON.stringify(b.keyParts())).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('keeps its own copy of the period ids', () => {
    const ids = [42];
    const params = key(ids);
    // The caller's array is now [42, 43]; the key must still hold [42], or its hash and cache
    // parts would change while it is in use.
    ids.push(43);
    expect(params.equals(key([42]))).toBe(true);
  });

  it('hash agrees with equality on arbitrary keys', () => {
    // The narrow ranges make equal pairs likely to turn up; with wide ones the hash check below
    // would hardly run.
    const arb = fc.record({
      courseId: fc.integer({ min: -3, max: 3 }),
      termId: fc.integer({ min: -3, max: 3 }),
      periodIds: fc.array(fc.integer({ min: -3, max: 3 }), { maxLength: 3 }),
    });
    fc.assert(
      fc.property(arb, arb, (a, b) => {
        const x = new StudentsParams(a);
        const y = new StudentsParams(b);
        // The JSON text of the raw records is a second opinion on equality that uses none of the
        // key's own code.
        expect(x.equals(y)).toBe(JSON.stringify(a) === JSON.stringify(b));
        if (x.equals(y)) expect(x.hashCode()).toBe(y.hashCode());
      }),
    );
  });
});
