import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { centreOf, signInToAttendance } from './helpers/attendance';
import {
  axeViolations,
  cutOffText,
  describeCut,
  smallTouchTargets,
  type CutText,
} from './helpers/audit';
import { launchChromium, openPhone } from './helpers/phone';
import {
  captureAndCrop,
  captureButton,
  confirmCrop,
  cropper,
  holdCamera,
  previewShowing,
  releaseCamera,
} from './helpers/scan';
import { openSection, sectionTitle, touchDrag } from './helpers/shell';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

// The attendance screens in every state a user meets them in, checked as in
// accessibility.e2e.ts: the accessibility rules, touch targets, and at 200 % zoom no text the
// user needs cut off.

let stack: Stack;
/** Its camera films Chromium's own test pattern: enough for the scanner and the cropper. */
let browser: Browser;
const contexts: BrowserContext[] = [];

stackAndBrowser((started) => ({ stack, browser } = started), {
  browser: () => launchChromium(['--use-fake-device-for-media-stream']),
});
beforeEach(async () => {
  await stack.hooks.reset();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await stack.hooks.clearFaults();
  await stack.ocr.hooks.clearFaults();
});

const PENDING = '/api/attendance/pending';
const STUDENTS = '/api/attendance/students';
const YEARS = '/api/attendance/academic-years';
const MARK = '/api/attendance/mark';
/** A failed list is shown after the query's ten retries, 38 s of waiting in all. */
const RETRIES_MS = 90_000;
const SLOW = { timeout: 240_000 };
/** Long enough to look at a loading screen on a busy machine; the page is gone before. */
const LOADING = 60_000;

const cards = (page: Page) => page.locator('[data-period-card]');
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function phone(zoom = 1): Promise<Page> {
  const { context, page } = await openPhone(browser, { zoom, permissions: ['camera'] });
  contexts.push(context);
  return page;
}

/** Once loaded: the attendance section (the app starts on the home dashboard). */
async function attendanceSection(page: Page) {
  await sectionTitle(page, 'Dashboard').waitFor();
  await openSection(page, 'Attendance');
  await sectionTitle(page, 'Attendance Periods').waitFor();
}

/** Taps the n-th period card and waits for the marking screen's title. */
async function openPeriod(page: Page, n: number) {
  await cards(page).nth(n).tap();
  await heading(page, 'Mark Attendance').waitFor();
}

type Check = (page: Page, screen: string) => Promise<void>;

/** Chooses the first date the dashboard offers, waits for its list, and gives the date. */
async function chooseDate(page: Page): Promise<string> {
  await page.getByRole('combobox', { name: 'Date' }).tap();
  const first = page.getByRole('listbox').getByRole('option').nth(1);
  const date = (await first.textContent()) ?? '';
  await first.tap();
  // Gone, not only fading out.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByRole('combobox', { name: 'Date' }).textContent()).toBe(date);
  await page
    .getByRole('list', { name: 'Pending periods' })
    .or(page.getByText('All Caught Up!'))
    .first()
    .waitFor();
  return date;
}

/** Back to every date. */
async function allDates(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'Date' }).tap();
  await page.getByRole('option', { name: 'All Dates' }).tap();
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
}

/** Scrolls the period list by `by` px (-Infinity: to its top); fails at the list's end. */
async function scrollPeriods(page: Page, by: number): Promise<void> {
  const moved = await page.evaluate((by) => {
    let el = document.querySelector('[data-period-card]')?.parentElement ?? null;
    while (
      el &&
      !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')
    )
      el = el.parentElement;
    if (!el) return false;
    const top = el.scrollTop;
    el.scrollTop = Number.isFinite(by) ? top + by : 0;
    return el.scrollTop !== top;
  }, by);
  if (!moved && by > 0) throw new Error('the period list ends without a second-language card');
}

/**
 * Every state of the attendance screens, each handed to `check` once shown: the marking
 * screen loaded, with a mark, in compact view, saving, loading, empty and failed (each a period
 * of its own, as a loaded list is kept), and the dashboard loaded, with a date chosen, loading,
 * failed and empty.
 * A failed list is shown after the query's retries: meanwhile a second page of the same phone
 * goes through the dashboard's states.
 */
async function eachAttendanceScreen(page: Page, check: Check) {
  await signInToAttendance(page, stack.url);
  await cards(page).first().waitFor();
  await check(page, 'dashboard');
  await page.getByRole('checkbox', { name: /View all faculty periods/ }).tap();
  // The list draws only the cards near the view: scroll until one with a second-language
  // badge is drawn (where it comes depends on the day's demo data).
  await cards(page).first().waitFor();
  await expect
    .poll(async () => {
      if ((await page.getByText('Sec Lang').count()) > 0) return true;
      await scrollPeriods(page, 300);
      return false;
    })
    .toBe(true);
  await page.getByText('Sec Lang').first().scrollIntoViewIfNeeded();
  await check(page, 'dashboard, all faculty');
  await scrollPeriods(page, -Infinity);
  await page.getByRole('checkbox', { name: /View all faculty periods/ }).tap();
  await expect.poll(() => page.getByText('Sec Lang').count()).toBe(0);
  await chooseDate(page);
  await check(page, 'dashboard, a date chosen');
  await allDates(page);
  await cards(page).nth(3).waitFor();

  // A class with second languages, shown on the rows' badges.
  await openPeriod(page, 1);
  await page.getByRole('button', { name: 'All Present' }).waitFor();
  await page.locator('.badge-language').first().waitFor();
  await check(page, 'marking');
  await page.locator('.row').nth(1).tap();
  await page.locator('.row[data-highlighted="true"]').waitFor();
  await check(page, 'marking, a student marked');
  await page.getByRole('button', { name: 'Compact View' }).tap();
  await page.getByTestId('student-grid').waitFor();
  await check(page, 'marking, compact view');
  // Refused in the end, so that the server keeps the period pending.
  await stack.hooks.fault({ route: MARK, delayMs: LOADING, status: 500, times: 1 });
  await page.getByRole('button', { name: 'Save Attendance' }).tap();
  await page.locator('[aria-label="Save Attendance"][aria-busy="true"]').waitFor();
  await check(page, 'marking, saving');
  await page.goBack();
  await cards(page).first().waitFor();

  await stack.hooks.fault({ route: STUDENTS, delayMs: LOADING, times: 1 });
  await openPeriod(page, 0);
  await page.getByRole('progressbar', { name: 'Loading students' }).waitFor();
  await check(page, 'marking, loading');
  await page.goBack();

  await stack.hooks.fault({ route: STUDENTS, body: { students: [] }, times: 1 });
  await openPeriod(page, 2);
  await page.getByText('No students found for this period').waitFor();
  await check(page, 'marking, no students');
  await page.goBack();

  await stack.hooks.fault({ route: STUDENTS, malformed: 'wrong-types' });
  await openPeriod(page, 3);

  const second = await page.context().newPage();
  for (const route of [YEARS, PENDING]) {
    await stack.hooks.fault({ route, delayMs: LOADING });
  }
  await second.goto(stack.url);
  await attendanceSection(second);
  await second.getByRole('progressbar', { name: 'Loading academic years' }).waitFor();
  await second.getByRole('progressbar', { name: 'Loading periods' }).waitFor();
  await check(second, 'dashboard, loading');

  for (const route of [YEARS, PENDING]) {
    await stack.hooks.fault({ route, malformed: 'wrong-types' });
  }
  await second.reload();
  await attendanceSection(second);
  await second.getByText(/^Error loading periods: .+/).waitFor();
  await second.getByText(/^Year error: .+/).waitFor();
  await check(second, 'dashboard, failed');

  // The years answered as usual again (a fault of its own replaces the one set before); the
  // student lists still fail.
  await stack.hooks.fault({ route: YEARS });
  await stack.hooks.fault({ route: PENDING, body: { periods: [] } });
  await second.reload();
  await attendanceSection(second);
  await second.getByText('All Caught Up!').waitFor();
  await check(second, 'dashboard, nothing pending');
  await second.close();

  await page.getByText(/^Error loading students: .+/).waitFor({ timeout: RETRIES_MS });
  await check(page, 'marking, failed');
}

/**
 * From the marking screen of the first period: the scanner while its camera starts, with the
 * preview and its panel, the cropper, and the scanner while the photo is read.
 */
async function eachScanningScreen(page: Page, check: Check) {
  await signInToAttendance(page, stack.url);
  await openPeriod(page, 0);
  await page.getByRole('button', { name: 'All Present' }).waitFor();
  await holdCamera(page);
  await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
  await page.getByRole('progressbar', { name: 'Starting the camera' }).waitFor();
  await check(page, 'scanner, camera starting');
  await releaseCamera(page);
  await previewShowing(page);
  await check(page, 'scanner');

  await stack.ocr.hooks.fault({ route: '/parse/image', delayMs: LOADING, times: 1 });
  const crop = await captureAndCrop(page);
  await check(page, 'cropper');
  await confirmCrop(page, crop);
  await expect.poll(() => captureButton(page).textContent()).toBe('Processing OCR...');
  await check(page, 'scanner, reading the photo');
}

/** The marking screen's search: its button, the search open, narrowing the list, finding nobody. */
async function eachSearchScreen(page: Page, check: Check) {
  await signInToAttendance(page, stack.url);
  await openPeriod(page, 1);
  await page.locator('.badge-language').first().waitFor();
  await check(page, 'marking, before the search');
  await page.getByRole('button', { name: 'Search students' }).tap();
  await page.getByRole('searchbox', { name: 'Search students' }).waitFor();
  await check(page, 'marking, search open');
  await page.keyboard.type('an');
  await expect
    .poll(() => page.getByRole('button', { name: 'All Present' }).isDisabled())
    .toBe(true);
  await page.locator('.row').nth(1).tap();
  await page.locator('.row[data-highlighted="true"]').waitFor();
  await check(page, 'marking, search narrowed');
  await page.keyboard.type('zzz');
  await page.getByText('No students match “anzzz”').waitFor();
  await check(page, 'marking, search finds nobody');
}

/** Screenshots of every state checked, for a look at the layout, when a directory is given. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

/** What breaks a rule on the shown screen, one line each, named for the screen. */
async function violationsOf(page: Page, screen: string): Promise<string[]> {
  if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/${screen.replace(/\W+/g, '-')}.png` });
  const found = [...(await axeViolations(page)), ...(await smallTouchTargets(page))];
  return found.map((problem) => `${screen}: ${problem}`);
}

/**
 * Cut as the marking and dashboard screens mean to cut: a student's name and the header's period
 * line on one line, a course on at most two.
 */
const meantCut = ({ how, by, within }: CutText) =>
  (how === 'ellipsis' && (by === 'span.name' || within === 'period-line')) ||
  (how === 'clipped' &&
    (within === 'card-course' || (within === 'period-header' && by.startsWith('h2'))));

/** Text cut off on the shown screen, other than as it is meant to be, and small controls. */
async function cutsOf(page: Page, screen: string) {
  if (SHOTS_DIR) {
    await page.screenshot({ path: `${SHOTS_DIR}/zoomed-${screen.replace(/\W+/g, '-')}.png` });
  }
  const problems: string[] = [];
  for (const cut of await cutOffText(page)) {
    if (!meantCut(cut)) problems.push(`${screen}: ${describeCut(cut)}`);
  }
  for (const small of await smallTouchTargets(page)) problems.push(`${screen}: ${small}`);
  return problems;
}

/** Each walk through the screens, and how many states it shows. */
const WALKS: [string, (page: Page, check: Check) => Promise<void>, number][] = [
  [
    'the attendance dashboard and the marking screen in each of their states',
    eachAttendanceScreen,
    13,
  ],
  ['the scanner and the cropper', eachScanningScreen, 4],
  ['the marking screen’s search', eachSearchScreen, 4],
];

describe.each([
  { size: 'at the phone’s own size', zoom: 1, problemsOf: violationsOf },
  { size: 'with the screen zoomed to 200 %, no text cut off', zoom: 2, problemsOf: cutsOf },
])('$size', ({ zoom, problemsOf }) => {
  it.each(WALKS)('%s', SLOW, async (_name, walk, states) => {
    const page = await phone(zoom);
    const checked: string[] = [];
    const problems: string[] = [];
    await walk(page, async (shown, screen) => {
      checked.push(screen);
      problems.push(...(await problemsOf(shown, screen)));
    });
    expect(problems).toEqual([]);
    expect(checked).toHaveLength(states);
  });
});

describe('on a small phone, 360 px wide', () => {
  it('the marking screen’s search, no text cut off', SLOW, async () => {
    const page = await phone();
    await page.setViewportSize({ width: 360, height: 800 });
    const checked: string[] = [];
    const problems: string[] = [];
    await eachSearchScreen(page, async (shown, screen) => {
      checked.push(screen);
      const at = `${screen}, 360 px`;
      problems.push(...(await violationsOf(shown, at)), ...(await cutsOf(shown, at)));
    });
    expect(problems).toEqual([]);
    expect(checked).toHaveLength(4);
  });
});

describe('the attendance dashboard with a date chosen', () => {
  it.each([412, 360])('shows the whole date and year at %i px', SLOW, async (width) => {
    const { context, page } = await openPhone(browser, { width });
    contexts.push(context);
    await signInToAttendance(page, stack.url);
    await cards(page).first().waitFor();
    const date = await chooseDate(page);
    if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/dashboard-date-${width}.png` });
    const cut = (await cutOffText(page)).filter((c) => !meantCut(c)).map(describeCut);
    expect(cut).toEqual([]);
    expect(await page.getByRole('combobox', { name: 'Date' }).textContent()).toBe(date);
  });
});

describe('the cropper on a phone with gesture navigation', () => {
  /** Where Android takes a swipe from the side of the screen as "back". */
  const EDGE = 24;
  const CORNERS = [
    'Top left corner',
    'Top right corner',
    'Bottom right corner',
    'Bottom left corner',
  ];

  it(
    'gives each corner a thumb’s touch area, and keeps it and the crop clear of the edges',
    SLOW,
    async () => {
      const page = await phone();
      await signInToAttendance(page, stack.url);
      await openPeriod(page, 0);
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      await previewShowing(page);
      await captureAndCrop(page);
      if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/cropper.png` });
      const width = await page.evaluate(() => document.documentElement.clientWidth);

      const area = (await cropper(page).getByLabel('Crop area').boundingBox())!;
      expect(area.x).toBeGreaterThanOrEqual(EDGE);
      expect(area.x + area.width).toBeLessThanOrEqual(width - EDGE);
      for (const corner of CORNERS) {
        // The 48 px square around the corner's centre takes a press, and lies clear of the edges.
        const reach = await cropper(page)
          .getByLabel(corner)
          .evaluate((handle) => {
            const box = handle.getBoundingClientRect();
            const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
            const hits = [-23, 23].flatMap((dx) =>
              [-23, 23].map((dy) => document.elementFromPoint(cx + dx, cy + dy) === handle),
            );
            return { left: cx - 24, right: cx + 24, hits };
          });
        expect(reach.hits, corner).toEqual([true, true, true, true]);
        expect(reach.left, corner).toBeGreaterThanOrEqual(EDGE);
        expect(reach.right, corner).toBeLessThanOrEqual(width - EDGE);
      }

      // A press near the corner, not on its mark, still moves the corner.
      const corner = await centreOf(cropper(page).getByLabel('Top left corner'));
      const from = { x: corner.x + 20, y: corner.y + 20 };
      await touchDrag(page, from, { x: from.x + 40, y: from.y + 40 }, { holdMs: 150 });
      await expect
        .poll(async () => (await cropper(page).getByLabel('Crop area').boundingBox())!.width)
        .toBeLessThan(area.width - 20);
    },
  );
});
