import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markingCounts as counts, signInToAttendance } from './helpers/attendance';
import { launchChromium, openPhone } from './helpers/phone';
import { touchDrag } from './helpers/shell';
import { startStack, type Stack } from './helpers/stack';

let stack: Stack;
let browser: Browser;

/** Screenshots for a look at the layout, when a directory is given. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});
beforeEach(async () => {
  await stack.hooks.clearFaults();
  await stack.hooks.reset();
  await stack.hooks.clearRequests();
});

const heading = (page: Page) => page.getByRole('heading', { name: 'Mark Attendance', exact: true });
const field = (page: Page) => page.getByRole('searchbox', { name: 'Search students' });
const rows = (page: Page) => page.locator('.row');
const face = (page: Page, studentId: number) =>
  page.locator(`.row[data-student-id="${studentId}"]`);

async function shot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

interface Shown {
  id: number;
  roll: string;
  name: string;
}
/** The rows in the page, in their order. */
const shownRows = (page: Page): Promise<Shown[]> =>
  rows(page).evaluateAll((els) =>
    els.map((el) => ({
      id: Number((el as HTMLElement).dataset.studentId),
      roll: el.querySelector('.roll')?.textContent ?? '',
      name: el.querySelector('.name')?.textContent ?? '',
    })),
  );

/** Whether the row lies whole inside the list's window. */
const inView = (page: Page, studentId: number) =>
  face(page, studentId).evaluate((el) => {
    const list = el.closest('.student-scroll')!.getBoundingClientRect();
    const row = el.getBoundingClientRect();
    return row.top >= list.top && row.bottom <= list.bottom;
  });

describe('the marking screen’s search', () => {
  it('finds two students to mark absent, and closing keeps their marks for the submission', async () => {
    const { page } = await openPhone(browser);
    await signInToAttendance(page, stack.url);
    await page.locator('[data-period-card]').first().tap();
    await page.getByRole('button', { name: 'All Present' }).tap();
    const [total] = await counts(page);
    expect(total).toBeGreaterThan(20);
    expect(await counts(page)).toEqual([total, total, 0]);
    const [first] = await shownRows(page);

    await page.getByRole('button', { name: 'Search students' }).tap();
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'search-open');

    // By name, typed in another case with spaces around it: a swipe marks the student absent.
    const byName = first.name.split(' ')[0];
    await page.keyboard.type(`  ${byName.toUpperCase()} `);
    await expect
      .poll(async () =>
        (await shownRows(page)).every((r) => r.name.toLowerCase().includes(byName.toLowerCase())),
      )
      .toBe(true);
    expect((await shownRows(page))[0].id).toBe(first.id);
    expect(await page.getByRole('button', { name: 'All Present' }).isDisabled()).toBe(true);
    await shot(page, 'search-narrowed');
    const { y } = (await face(page, first.id).boundingBox())!;
    await touchDrag(page, { x: 380, y: y + 20 }, { x: 40, y: y + 20 });
    await expect.poll(() => counts(page)).toEqual([total, total - 1, 1]);

    // By roll number: the last student of the class, far down the whole list.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zz9q');
    await page.getByText('No students match “zz9q”').waitFor();
    await shot(page, 'search-empty');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await rows(page).first().waitFor();
    await page.getByTestId('student-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = (await shownRows(page)).at(-1)!;
    await page.getByTestId('student-list').evaluate((el) => (el.scrollTop = 0));
    await field(page).fill(last.roll);
    await expect.poll(async () => (await shownRows(page)).map((r) => r.id)).toContain(last.id);
    await face(page, last.id).tap();
    await expect.poll(() => counts(page)).toEqual([total, total - 2, 2]);

    // The back gesture closes the search, not the screen.
    await page.goBack();
    await field(page).waitFor({ state: 'detached' });
    expect(await heading(page).isVisible()).toBe(true);
    expect(await counts(page)).toEqual([total, total - 2, 2]);
    expect(await page.getByRole('button', { name: 'All Present' }).isEnabled()).toBe(true);
    await expect.poll(() => face(page, last.id).getAttribute('data-highlighted')).toBe('true');
    expect(await inView(page, last.id)).toBe(true);
    expect(await face(page, last.id).getAttribute('data-state')).toBe('absent');
    await shot(page, 'search-closed');

    await page.getByRole('button', { name: 'Save Attendance' }).tap();
    await heading(page).waitFor({ state: 'detached' });
    const [mark] = (await stack.hooks.requests()).filter(
      (r) => r.method === 'POST' && r.url === '/api/attendance/mark',
    );
    const body = mark.body as {
      periods: number[];
      students: { id: number }[];
      attendance: Record<string, Record<string, number>>;
    };
    const period = String(body.periods[0]);
    expect(body.students).toHaveLength(total);
    const absent = Object.entries(body.attendance)
      .filter(([, marks]) => marks[period] === 0)
      .map(([id]) => Number(id));
    expect(absent.sort()).toEqual([first.id, last.id].sort());
    expect(Object.keys(body.attendance)).toHaveLength(total);
    await page.context().close();
  });
});
