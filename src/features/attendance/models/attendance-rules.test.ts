/*
 * Table-driven checks of the two pure rules: each row gives an input and the expected id or pair
 * of ids, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { AcademicYear } from './attendance-models';
import { periodCourseAndTerm, pickInitialYear } from './attendance-rules';

const year = (id: number, isCurrent: boolean) => new AcademicYear(id, `year ${id}`, isCurrent);

describe('pickInitialYear', () => {
  it.each<[string, AcademicYear[], number | undefined]>([
    ['the current year, wherever it is listed', [year(5, false), year(4, true), year(3, false)], 4],
    ['the first of two current years', [year(5, false), year(4, true), year(3, true)], 4],
    ['the first listed when none is current', [year(5, false), year(4, false)], 5],
    ['none from an empty list', [], undefined],
  ])('picks %s', (_case, years, id) => {
    // Comparing through `?.id` lets the empty list share the table: the pick is undefined there,
    // and so is the expected id.
    expect(pickInitialYear(years)?.id).toBe(id);
  });
});

describe('periodCourseAndTerm', () => {
  it.each<[string, { courseId?: number; termId?: number }, [number, number]]>([
    ['both ids as given', { courseId: 7, termId: 3 }, [7, 3]],
    ['course 1 for a missing course id', { termId: 3 }, [1, 3]],
    ['term 1 for a missing term id', { courseId: 7 }, [7, 1]],
    ['course 1 and term 1 for neither', {}, [1, 1]],
    ['a zero id as given', { courseId: 0, termId: 0 }, [0, 0]],
  ])('gives %s', (_case, period, [courseId, termId]) => {
    // The zero row tells `??` from `||`: an id of 0 stays 0, and 1 replaces a missing id.
    expect(periodCourseAndTerm(period)).toEqual({ courseId, termId });
  });
});
