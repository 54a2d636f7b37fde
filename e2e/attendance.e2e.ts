import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from './helpers/phone';
import { DEMO, type Stack } from './helpers/stack';
import { centreOf, markingCounts as counts, signInToAttendance } from './helpers/attendance';
import { openSection, touchDrag } from './helpers/shell';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;
let demoName: string;

/** Screenshots for a look at the layout, when a directory is given. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

// Each test starts from the demo data as built: a period is submitted once per fresh data.
stackAndBrowser((started) => ({ stack, browser } = started), { freshEachTest: true });

interface ApiPeriod {
  id: number;
  period: number | null;
  course: string | null;
  date: string | null;
  faculty_name: string | null;
}

/** The college server's own answer, asked directly with a token of the demo user. */
async function api<T>(path: string): Promise<T> {
  const login = await fetch(`${stack.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token, user } = (await login.json()) as { token: string; user: { name: string } };
  demoName = user.name;
  const res = await fetch(`${stack.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}
const currentYearId = async () =>
  (
    await api<{ academic_years: { id: number; is_current: boolean }[] }>(
      '/api/attendance/academic-years',
    )
  ).academic_years.find((y) => y.is_current)!.id;
const pendingOnServer = (query: string) =>
  api<{ periods: ApiPeriod[]; statistics: { pending: number } }>(
    `/api/attendance/pending?${query}`,
  );

const cards = (page: Page) => page.locator('[data-period-card]');
/** The attendance section's scrolling area, which holds its title bar. */
const dashboardScroller = (page: Page) =>
  page.locator('header', { has: heading(page, 'Attendance Periods') }).locator('xpath=..');
const rows = (page: Page) => page.locator('.row');
const row = (page: Page, n: number) => rows(page).nth(n);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const messageBar = (page: Page) => page.getByRole('alert');
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save Attendance' });
const chooser = (page: Page, name: string) => page.getByRole('combobox', { name });
/** The count of pending periods the home dashboard's statistics show. */
const homePending = (page: Page) =>
  page
    .getByTestId('statistics-banner')
    .getByText('Pending', { exact: true })
    .locator('xpath=preceding-sibling::*[1]')
    .textContent();

/** The card's own text: P and the number, the date, the course, the term, the badges. */
const cardText = (period: ApiPeriod) =>
  `P${period.period ?? period.id}${period.date ?? ''}${period.course}`;

/** How many cards are built, when they are the server's first periods in its order; else -1. */
async function inServerOrder(page: Page, periods: ApiPeriod[]): Promise<number> {
  const texts = await cards(page).allTextContents();
  return texts.every((t, i) => i < periods.length && t.startsWith(cardText(periods[i])))
    ? texts.length
    : -1;
}

async function requests(path: string, method = 'GET') {
  return (await stack.hooks.requests()).filter(
    (r) => r.method === method && r.url.split('?')[0] === path,
  );
}

/** The centre of the first card whose centre is on screen and not covered. */
async function cardCentreInView(page: Page): Promise<{ x: number; y: number }> {
  const centre = await page.evaluate(() => {
    for (const card of document.querySelectorAll('[data-period-card]')) {
      const box = card.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (document.elementFromPoint(x, y)?.closest('[data-period-card]') === card) return { x, y };
    }
    return null;
  });
  if (!centre) throw new Error('no period card is in view');
  return centre;
}

/** A phone signed in as the demo user, showing the attendance section. */
async function attendancePhone(): Promise<Page> {
  const { page } = await openPhone(browser);
  await signInToAttendance(page, stack.url);
  return page;
}

/** Waits until the year chooser shows the current year and its list has been asked for. */
async function waitForCurrentYear(page: Page) {
  const year = await currentYearId();
  await expect
    .poll(async () =>
      (await requests('/api/attendance/pending')).some((r) =>
        r.url.includes(`academic_year_id=${year}`),
      ),
    )
    .toBe(true);
  await expect.poll(() => chooser(page, 'Academic Year').textContent()).toContain('Active');
  return year;
}

async function openFirstPeriod(page: Page): Promise<string> {
  const text = (await cards(page).first().textContent()) ?? '';
  await cards(page).first().tap();
  await heading(page, 'Mark Attendance').waitFor();
  await page.getByRole('button', { name: 'All Present' }).waitFor();
  return text;
}

async function swipe(page: Page, target: Locator, direction: 'right' | 'left') {
  const { y } = await centreOf(target);
  const [from, to] = direction === 'right' ? [40, 380] : [380, 40];
  await touchDrag(page, { x: from, y }, { x: to, y });
}

async function shot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

describe('attendance dashboard', () => {
  it('lists the demo user’s pending periods of the current year in the server’s order', async () => {
    const page = await attendancePhone();
    const year = await waitForCurrentYear(page);
    const { periods } = await pendingOnServer(`academic_year_id=${year}`);
    expect(periods.length).toBeGreaterThan(3);
    await expect.poll(() => inServerOrder(page, periods)).toBeGreaterThan(3);
    await shot(page, 'attendance-list');

    // The last ones are built once scrolled to.
    await dashboardScroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect
      .poll(async () =>
        (await cards(page).last().textContent())?.startsWith(cardText(periods.at(-1)!)),
      )
      .toBe(true);
    await page.context().close();
  });

  it('resets the date to "All Dates" when another year is chosen, and fetches that year', async () => {
    const page = await attendancePhone();
    const year = await waitForCurrentYear(page);
    await chooser(page, 'Date').tap();
    const date = (await page.getByRole('option').nth(1).textContent())!;
    await page.getByRole('option').nth(1).tap();
    await expect.poll(() => chooser(page, 'Date').textContent()).toBe(date);
    await expect
      .poll(async () => (await requests('/api/attendance/pending')).at(-1)?.url)
      .toBe(`/api/attendance/pending?academic_year_id=${year}&date=${date}`);

    await chooser(page, 'Academic Year').tap();
    const other = page.getByRole('option').filter({ hasNotText: 'Active' }).first();
    const otherName = (await other.textContent())!;
    await other.tap();
    await expect.poll(() => chooser(page, 'Date').textContent()).toBe('All Dates');
    await expect.poll(() => chooser(page, 'Academic Year').textContent()).toBe(otherName);
    const last = (await requests('/api/attendance/pending')).at(-1)!.url;
    expect(last).toMatch(/^\/api\/attendance\/pending\?academic_year_id=\d+$/);
    expect(last).not.toContain(`academic_year_id=${year}`);
    const { periods } = await pendingOnServer(last.split('?')[1]);
    if (periods.length === 0) await page.getByText('All Caught Up!').waitFor();
    else
      await expect
        .poll(async () =>
          (await cards(page).first().textContent())?.startsWith(cardText(periods[0])),
        )
        .toBe(true);
    await page.context().close();
  });

  it('shows the other faculty’s periods with view-all on', async () => {
    const page = await attendancePhone();
    const year = await waitForCurrentYear(page);
    await page.getByText('View all faculty periods (Mark other attendance)').tap();
    await expect.poll(() => page.getByRole('checkbox').isChecked()).toBe(true);
    await expect
      .poll(async () => (await requests('/api/attendance/pending')).at(-1)?.url)
      .toBe(`/api/attendance/pending?academic_year_id=${year}&view_all=true`);
    const { periods } = await pendingOnServer(`academic_year_id=${year}&view_all=true`);
    await expect.poll(() => inServerOrder(page, periods)).toBeGreaterThan(3);
    // Periods of other faculty members are among those shown.
    const others = periods
      .slice(0, await cards(page).count())
      .filter((p) => p.faculty_name !== demoName);
    expect(others.length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('keeps its place and its cards under a marking screen and behind another section', async () => {
    const page = await attendancePhone();
    const year = await waitForCurrentYear(page);
    await page.getByText('View all faculty periods (Mark other attendance)').tap();
    const { periods } = await pendingOnServer(`academic_year_id=${year}&view_all=true`);
    await expect.poll(() => inServerOrder(page, periods)).toBeGreaterThan(3);
    await dashboardScroller(page).evaluate((el) => (el.scrollTop = 400));
    const place = async () => ({
      top: await dashboardScroller(page).evaluate((el) => el.scrollTop),
      cards: await cards(page).allTextContents(),
    });
    await expect.poll(async () => (await place()).cards[0]).not.toBe(cardText(periods[0]));
    const before = await place();
    expect(before.top).toBe(400);

    await openSection(page, 'Dashboard');
    await heading(page, 'Dashboard').waitFor();
    // Hidden, so out of reach: its cards are not among the page's buttons.
    expect(await page.getByRole('button', { name: /^P\d/ }).count()).toBe(0);
    await openSection(page, 'Attendance');
    await heading(page, 'Attendance Periods').waitFor();
    expect(await place()).toEqual(before);

    // Tapped where it lies, so the tap scrolls nothing (a locator's tap would bring its card into
    // view, and several cards can share a text).
    const { x, y } = await cardCentreInView(page);
    await page.touchscreen.tap(x, y);
    await heading(page, 'Mark Attendance').waitFor();
    // Under the page, out of reach: neither the list's title nor its buttons can be found.
    expect(await heading(page, 'Attendance Periods').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    await page.goBack();
    await heading(page, 'Mark Attendance').waitFor({ state: 'detached' });
    await heading(page, 'Attendance Periods').waitFor();
    expect((await place()).top).toBe(before.top);
    await page.context().close();
  });

  it('refreshes by a pull from the top, also when the list is short, and the indicator goes back', async () => {
    await stack.hooks.fault({
      route: '/api/attendance/pending',
      body: { periods: [], statistics: null },
    });
    const page = await attendancePhone();
    await waitForCurrentYear(page);
    await page.getByText('All Caught Up!').waitFor();
    await shot(page, 'attendance-empty');
    const before = (await requests('/api/attendance/pending')).length;
    await touchDrag(page, { x: 206, y: 360 }, { x: 206, y: 700 });
    await expect
      .poll(async () => (await requests('/api/attendance/pending')).length)
      .toBe(before + 1);
    expect((await requests('/api/attendance/academic-years')).length).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() =>
        dashboardScroller(page)
          .locator('xpath=preceding-sibling::*[@data-testid="pull-indicator"]')
          .getAttribute('data-pulled'),
      )
      .toBe('false');
    await page.context().close();
  });

  it('shows a malformed answer as the list’s failure', async () => {
    await stack.hooks.fault({ route: '/api/attendance/pending', malformed: 'wrong-types' });
    const page = await attendancePhone();
    await expect
      .poll(() => page.getByText(/^Error loading periods: /).textContent())
      .toMatch(/^Error loading periods: TypeError: /);
    await shot(page, 'attendance-failure');
    await page.context().close();
  });

  it('says so when the marking screen’s code does not arrive, and a later tap opens it', async () => {
    const { page } = await openPhone(browser);
    const markingCode = /\/assets\/attendance-marking-view-[^/]+\.js$/;
    await page.route(markingCode, (route) => route.abort('internetdisconnected'));
    await signInToAttendance(page, stack.url);
    await cards(page).first().tap();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('The period could not be opened. Check the connection and try again.');
    // The browser keeps no failed fetch of a module: the next tap fetches the code again.
    await page.unroute(markingCode);
    await openFirstPeriod(page);
    await page.context().close();
  });
});

describe('attendance marking', () => {
  it('starts with everyone absent; a tap, a swipe right and a swipe left change marks and counts', async () => {
    const page = await attendancePhone();
    await waitForCurrentYear(page);
    await openFirstPeriod(page);
    const [total, present, absent] = await counts(page);
    expect(total).toBeGreaterThan(10);
    expect([present, absent]).toEqual([0, total]);
    expect(new Set(await rows(page).evaluateAll((els) => els.map((e) => e.dataset.state)))).toEqual(
      new Set(['absent']),
    );
    await shot(page, 'marking-list');

    await row(page, 0).tap();
    await expect.poll(() => counts(page)).toEqual([total, 1, total - 1]);
    expect(await row(page, 0).getAttribute('data-highlighted')).toBe('true');
    await shot(page, 'marking-highlighted');

    await swipe(page, row(page, 2), 'right');
    await expect.poll(() => counts(page)).toEqual([total, 2, total - 2]);
    expect(await row(page, 2).getAttribute('data-state')).toBe('present');
    expect(await row(page, 2).getAttribute('data-highlighted')).toBe('true');

    // The slide back starts as the finger lifts, and takes 200 ms.
    await page.evaluate(`document.addEventListener('pointerup', (e) => {
      const face = e.target.closest('.row');
      setTimeout(() => {
        const slide = face.getAnimations().find((a) => !(a instanceof CSSTransition));
        window.__slide = { lift: e.timeStamp, start: slide.startTime, ms: slide.effect.getTiming().duration };
      }, 0);
    }, { capture: true, once: true })`);
    await swipe(page, row(page, 0), 'left');
    await expect.poll(() => page.evaluate('window.__slide !== undefined')).toBe(true);
    const slide = (await page.evaluate('window.__slide')) as Record<string, number>;
    // The same instant, read back through the animation's clock (which may round it).
    expect(slide.start).toBeCloseTo(slide.lift, 1);
    expect(slide.ms).toBe(200);
    await expect.poll(() => counts(page)).toEqual([total, 1, total - 1]);
    expect(await row(page, 0).getAttribute('data-state')).toBe('absent');
    // A swipe never takes the row away: it slides back into place.
    await expect
      .poll(() => row(page, 0).evaluate((el) => getComputedStyle(el).transform))
      .toBe('none');
    expect(await rows(page).count()).toBeGreaterThan(5);
    await page.context().close();
  });

  it('submits "All Present" once however often save is pressed, closes, and the period is done', async () => {
    const page = await attendancePhone();
    const year = await waitForCurrentYear(page);
    const { periods, statistics } = await pendingOnServer(`academic_year_id=${year}`);
    const opened = periods[0];
    await openFirstPeriod(page);
    const [total] = await counts(page);
    await page.getByRole('button', { name: 'All Present' }).tap();
    await expect.poll(() => counts(page)).toEqual([total, total, 0]);

    await stack.hooks.fault({ route: '/api/attendance/mark', delayMs: 1500, times: 1 });
    await saveButton(page).evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await saveButton(page).tap({ force: true });
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    await shot(page, 'marking-submitting');

    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Attendance submitted successfully!');
    await heading(page, 'Mark Attendance').waitFor({ state: 'detached' });
    const marks = await requests('/api/attendance/mark', 'POST');
    expect(marks).toHaveLength(1);
    const body = marks[0].body as {
      periods: number[];
      students: unknown[];
      attendance: Record<string, Record<string, number>>;
    };
    expect(body.periods).toEqual([opened.id]);
    expect(body.students).toHaveLength(total);
    expect(Object.values(body.attendance).every((m) => m[String(opened.id)] === 1)).toBe(true);

    const after = await pendingOnServer(`academic_year_id=${year}`);
    expect(after.periods.map((p) => p.id)).not.toContain(opened.id);
    expect(after.statistics.pending).toBe(statistics.pending - 1);
    await expect
      .poll(async () =>
        (await cards(page).first().textContent())?.startsWith(cardText(after.periods[0])),
      )
      .toBe(true);
    // The home dashboard's statistics followed without a refresh.
    await openSection(page, 'Dashboard');
    await expect.poll(() => homePending(page)).toBe(String(statistics.pending - 1));
    await page.context().close();
  });

  it('reads the list from the server after a save, though its answers say a cache may keep them', async () => {
    await stack.hooks.fault({
      route: '/api/attendance/pending',
      headers: { 'cache-control': 'public, max-age=600' },
    });
    const page = await attendancePhone();
    const year = await waitForCurrentYear(page);
    const { statistics } = await pendingOnServer(`academic_year_id=${year}`);
    const opened = await openFirstPeriod(page);
    await page.getByRole('button', { name: 'All Present' }).tap();
    await saveButton(page).tap();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Attendance submitted successfully!');
    await heading(page, 'Mark Attendance').waitFor({ state: 'detached' });
    const after = await pendingOnServer(`academic_year_id=${year}`);
    await expect
      .poll(async () =>
        (await cards(page).first().textContent())?.startsWith(cardText(after.periods[0])),
      )
      .toBe(true);
    expect(await cards(page).allTextContents()).not.toContain(opened);
    await openSection(page, 'Dashboard');
    await expect.poll(() => homePending(page)).toBe(String(statistics.pending - 1));
    await page.context().close();
  });

  it('closes without saving on the back gesture, and the list is fetched again', async () => {
    const page = await attendancePhone();
    await waitForCurrentYear(page);
    await openFirstPeriod(page);
    await row(page, 1).tap();
    const before = (await requests('/api/attendance/pending')).length;
    await page.goBack();
    await heading(page, 'Mark Attendance').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await requests('/api/attendance/pending')).length)
      .toBe(before + 1);
    expect(await requests('/api/attendance/mark', 'POST')).toHaveLength(0);
    await heading(page, 'Attendance Periods').waitFor();
    await page.context().close();
  });

  it('keeps every mark when the server refuses the submission', async () => {
    const page = await attendancePhone();
    await waitForCurrentYear(page);
    await openFirstPeriod(page);
    await row(page, 0).tap();
    await row(page, 3).tap();
    const marked = await counts(page);
    const states = await rows(page).evaluateAll((els) => els.map((e) => e.dataset.state));
    await stack.hooks.fault({
      route: '/api/attendance/mark',
      status: 500,
      body: { message: 'Database is busy' },
      times: 1,
    });
    await saveButton(page).tap();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Error: Exception: Database is busy');
    expect(await counts(page)).toEqual(marked);
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.dataset.state))).toEqual(states);
    expect(await heading(page, 'Mark Attendance').isVisible()).toBe(true);
    await expect.poll(() => saveButton(page).isEnabled()).toBe(true);

    // The message leaves the button within reach: a second press, at once, submits again.
    expect(await messageBar(page).isVisible()).toBe(true);
    const { x, y } = await centreOf(saveButton(page));
    await page.touchscreen.tap(x, y);
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Attendance submitted successfully!');
    expect(await requests('/api/attendance/mark', 'POST')).toHaveLength(2);
    await page.context().close();
  });

  it('shows a grid of roll numbers in compact view, where a tap marks', async () => {
    const page = await attendancePhone();
    await waitForCurrentYear(page);
    await openFirstPeriod(page);
    const [total] = await counts(page);
    await page.getByRole('button', { name: 'Compact View' }).tap();
    const tiles = page.locator('.tile');
    await tiles.first().waitFor();
    expect(await rows(page).count()).toBe(0);
    const [a, b] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
    expect(a!.width / a!.height).toBeCloseTo(2, 1);
    expect(b!.x - (a!.x + a!.width)).toBeCloseTo(8, 0);
    await tiles.nth(5).tap();
    await expect.poll(() => counts(page)).toEqual([total, 1, total - 1]);
    expect(await tiles.nth(5).getAttribute('data-state')).toBe('present');
    await shot(page, 'marking-compact');
    await page.getByRole('button', { name: 'Show Names' }).tap();
    expect(await row(page, 5).getAttribute('data-state')).toBe('present');
    await page.context().close();
  });
});
