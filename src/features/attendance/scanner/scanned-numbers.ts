export const DAILY_ALLOWANCE = 500;
const DAILY_WARNING_BELOW = 50;
const MONTHLY_WARNING_BELOW = 500;

/** Every run of the digits 0 to 9, in order, leading zeros and repeats kept. */
export function digitRuns(text: string): string[] {
  return text.match(/[0-9]+/g) ?? [];
}

/** The field after a scan: the numbers joined by ", " after the trimmed text, if any. */
export function appendNumbers(fieldText: string, numbers: readonly string[]): string {
  const joined = numbers.join(', ');
  const current = fieldText.trim();
  return current === '' ? joined : `${current}, ${joined}`;
}

/** The usage line and whether it warns (red). */
export function usageLine(
  dailyScanCount: number,
  remainingMonthlyUploads: number | undefined,
): { text: string; warning: boolean } {
  const daily = Math.min(Math.max(DAILY_ALLOWANCE - dailyScanCount, 0), DAILY_ALLOWANCE);
  const text =
    remainingMonthlyUploads === undefined
      ? `Remaining daily uploads: ${daily} / ${DAILY_ALLOWANCE} (Quota: 25,000)`
      : `Remaining monthly uploads: ${remainingMonthlyUploads} / 25,000`;
  const warning =
    (remainingMonthlyUploads !== undefined && remainingMonthlyUploads < MONTHLY_WARNING_BELOW) ||
    daily < DAILY_WARNING_BELOW;
  return { text, warning };
}
