import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { markingCounts as counts, signInToAttendance } from './helpers/attendance';
import { openPhone } from './helpers/phone';
import { touchDrag } from './helpers/shell';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;

/** Screenshots for a look at the layout, when a directory is given. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

stackAndBrowser((started) => ({ stack, browser } = started), { freshEachTest: true });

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

/** Enter as a hardware keyboard sends it, and as a phone's keyboard sends its search key. */
const ENTER_KEYS: [string, (page: Page) => Promise<void>][] = [
  ['Enter', (page) => page.keyboard.press('Enter')],
  [
    'the keyboard’s search key',
    async (page) => {
      // A soft keyboard's action key: an Enter with no physical key behind it.
      const cdp = await page.context().newCDPSession(page);
      const key = { key: 'Enter', code: '', windowsVirtualKeyCode: 13 };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      await cdp.detach();
    },
  ],
];

/** Room for a machine shared with other suites. */
const WAIT = { timeout: 10_000 };

describe('the marking screen’s search field', () => {
  it.each(ENTER_KEYS)(
    'keeps the marks and the search on %s, putting only the keyboard away',
    async (_label, pressEnter) => {
      const { page } = await openPhone(browser);
      await signInToAttendance(page, stack.url);
      await page.locator('[data-period-card]').first().tap();
      await page.getByRole('button', { name: 'All Present' }).tap();
      const [total] = await counts(page);
      const [first] = await shownRows(page);
      // Gone if the page loads again.
      await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
      const loads: string[] = [];
      page.on('domcontentloaded', () => loads.push(page.url()));

      await page.getByRole('button', { name: 'Search students' }).tap();
      await field(page).fill(first.roll);
      await expect
        .poll(async () => (await shownRows(page)).map((r) => r.id), WAIT)
        .toContain(first.id);
      await face(page, first.id).tap();
      await expect.poll(() => counts(page), WAIT).toEqual([total, total - 1, 1]);
      await field(page).tap();
      await pressEnter(page);
      // The field lets the focus go (or the page is gone, which the checks below tell).
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.localName !== 'input'), WAIT)
        .toBe(true);

      // A mark made after the key still counts: the screen is the one the key was pressed on.
      const shown = await shownRows(page);
      expect(shown.map((r) => r.id)).toContain(first.id);
      expect(await field(page).inputValue()).toBe(first.roll);
      const other = shown.find((r) => r.id !== first.id);
      if (other) {
        await face(page, other.id).tap();
        await expect.poll(() => counts(page), WAIT).toEqual([total, total - 2, 2]);
      }
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
      expect(loads).toEqual([]);
      expect(await face(page, first.id).getAttribute('data-state')).toBe('absent');
      expect(await page.getByRole('button', { name: 'All Present' }).isDisabled()).toBe(true);
      await page.context().close();
    },
  );

  it('empties the field with its cross, keeping the field and its focus', async () => {
    const { page } = await openPhone(browser);
    await signInToAttendance(page, stack.url);
    await page.locator('[data-period-card]').first().tap();
    const [total] = await counts(page);
    await page.getByRole('button', { name: 'Search students' }).tap();
    await expect
      .poll(() => field(page).evaluate((el) => el === document.activeElement), WAIT)
      .toBe(true);
    await page.keyboard.type('zz9q');
    await page.getByText('No students match “zz9q”').waitFor();
    await field(page).evaluate((el) => {
      const w = window as { fieldBlurs?: number };
      w.fieldBlurs = 0;
      el.addEventListener('blur', () => (w.fieldBlurs = (w.fieldBlurs ?? 0) + 1));
    });

    await page.getByRole('button', { name: 'Clear text' }).tap();
    await expect.poll(async () => (await rows(page).count()) > 1, WAIT).toBe(true);
    expect(await field(page).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Clear text' }).count()).toBe(0);
    expect(await field(page).inputValue()).toBe('');
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // The focus never left the field, so a phone's keyboard stays up.
    expect(await page.evaluate(() => (window as { fieldBlurs?: number }).fieldBlurs)).toBe(0);
    // Typing goes on in the same field.
    const [first] = await shownRows(page);
    await page.keyboard.type(first.roll);
    await expect
      .poll(async () => (await shownRows(page)).map((r) => r.id), WAIT)
      .toContain(first.id);
    expect(await counts(page)).toEqual([total, 0, total]);

    // Closing is the back gesture's.
    await page.goBack();
    await field(page).waitFor({ state: 'detached' });
    expect(await heading(page).isVisible()).toBe(true);
    await page.context().close();
  });
});
