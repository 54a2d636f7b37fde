import { vi } from 'vitest';
import { Student } from '../features/attendance/models/attendance-models';

/** `n` students with roll numbers 101, 102, … and ids from 1001. */
export function classOf(n: number): Student[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Student({
        id: 1001 + i,
        enrollmentId: 5001 + i,
        name: `Student ${i + 1}`,
        rollNumber: String(101 + i),
        secondLanguage: 'N/A',
        minorSubject: 'N/A',
      }),
  );
}

/** Gives scrolling areas a phone's size, so lists build the rows a phone would show. */
export function phoneViewport(height = 915, width = 412) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width - 24);
  vi.spyOn(screen, 'availHeight', 'get').mockReturnValue(height);
  vi.spyOn(screen, 'availWidth', 'get').mockReturnValue(width);
}
