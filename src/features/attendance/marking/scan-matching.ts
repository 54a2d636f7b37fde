import { Curves, type AnimateOptions } from '../../../platform/scroll/scroll-controller';
import type { Student } from '../models/attendance-models';
import { GRID_COLUMNS, GRID_ROW_HEIGHT, LIST_ROW_HEIGHT } from './student-scroll';

/**
 * The first student, in list order, whose roll number is the scanned text exactly: no
 * trimming, no case folding, leading zeros count, so "7" never finds "007".
 */
export function studentForNumber(
  students: readonly Student[],
  number: string,
): Student | undefined {
  return students.find((s) => s.rollNumber !== undefined && s.rollNumber === number);
}

/** Where the student at `index` lies, estimated from the height of a row of the list or grid. */
export function scanScrollOffset(index: number, isCompactView: boolean): number {
  return isCompactView
    ? Math.trunc(index / GRID_COLUMNS) * GRID_ROW_HEIGHT
    : index * LIST_ROW_HEIGHT;
}

/** The scroll to a scanned student: 400 ms along the standard ease-in-out. */
export const SCAN_SCROLL: AnimateOptions = { durationMs: 400, curve: Curves.easeInOut };
