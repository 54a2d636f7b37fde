import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { smallTouchTargets } from './helpers/audit';
import { addVirtualAuthenticator, openPhone } from './helpers/phone';
import {
  drawer,
  logout,
  menuButton,
  openSection,
  sectionTitle,
  signIn,
  swipeFromLeadingEdge,
  touchDrag,
} from './helpers/shell';
import { DEMO, type Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;

/** Screenshots for a look at the layout, when a directory is given. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

stackAndBrowser((started) => ({ stack, browser } = started));
afterEach(async () => {
  await stack.hooks.clearFaults();
});

type Year = { id: number; name: string; is_current: boolean };
type Statistics = {
  total: number;
  completed: number;
  pending: number;
  completed_percentage: number;
};

/** What the server answers the demo user, asked directly. */
async function serverAnswers(): Promise<{
  years: Year[];
  statisticsOf(year: number): Promise<Statistics>;
}> {
  const login = await fetch(`${stack.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token } = (await login.json()) as { token: string };
  const get = async (path: string) =>
    (await fetch(`${stack.url}${path}`, { headers: { authorization: `Bearer ${token}` } })).json();
  const { academic_years: years } = (await get('/api/attendance/academic-years')) as {
    academic_years: Year[];
  };
  return {
    years,
    statisticsOf: async (year) =>
      (
        (await get(`/api/attendance/pending?academic_year_id=${year}`)) as {
          statistics: Statistics;
        }
      ).statistics,
  };
}

/** Under a machine shared with other suites, answers may take a while. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

const banner = (page: Page) => page.getByTestId('statistics-banner');
const yearChooser = (page: Page) => page.getByRole('combobox', { name: /Academic Year/ });
const messageBar = (page: Page) => page.getByRole('alert');

/** The banner's four figures, in order. */
async function figures(page: Page): Promise<string[]> {
  return banner(page).evaluate((el) =>
    [...el.querySelectorAll('p')].map((p) => p.textContent ?? '').filter((_t, i) => i % 2 === 0),
  );
}

const attendanceRequests = async () =>
  (await stack.hooks.requests()).filter((r) => r.url.startsWith('/api/attendance/'));

async function shot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

async function signedInPhone() {
  const phone = await openPhone(browser);
  await phone.page.goto(stack.url);
  await signIn(phone.page);
  await sectionTitle(phone.page, 'Dashboard').waitFor();
  return phone;
}

describe('home dashboard', () => {
  it("shows the server's statistics for the current year", async () => {
    const server = await serverAnswers();
    const current = server.years.find((y) => y.is_current)!;
    const expected = await server.statisticsOf(current.id);
    const { context, page } = await signedInPhone();

    await poll(() => yearChooser(page).textContent()).toBe(`${current.name}Active`);
    await expect
      .poll(() => figures(page))
      .toEqual([
        String(expected.total),
        String(expected.completed),
        String(expected.pending),
        `${expected.completed_percentage.toFixed(1)}%`,
      ]);
    await shot(page, 'dashboard');
    await context.close();
  });

  it('asks for each list once at a start with a saved sign-in, both dashboards sharing them', async () => {
    const year = (await serverAnswers()).years.find((y) => y.is_current)!.id;
    // Pages straight from the server (no installed shell), so that the attendance section's
    // code can be held back until the home dashboard has moved on to its year.
    const { context, page } = await openPhone(browser, { serviceWorkers: 'block' });
    await page.goto(stack.url);
    await signIn(page);
    await sectionTitle(page, 'Dashboard').waitFor();
    await poll(() => figures(page)).toHaveLength(4);
    await page.close();
    await stack.hooks.clearRequests();
    const urls = async () => (await attendanceRequests()).map((r) => r.url);
    await context.route('**/assets/attendance-dashboard-view-*', async (route) => {
      await poll(urls).toContain(`/api/attendance/pending?academic_year_id=${year}`);
      await route.continue();
    });
    const start = await context.newPage();
    await start.goto(stack.url);
    await sectionTitle(start, 'Dashboard').waitFor();
    // The attendance section asks for its year's dates last, once its first year is chosen.
    await poll(urls).toContain(`/api/attendance/available-dates?academic_year_id=${year}`);
    expect((await urls()).sort()).toEqual([
      '/api/attendance/academic-years',
      '/api/attendance/available-dates',
      `/api/attendance/available-dates?academic_year_id=${year}`,
      '/api/attendance/pending',
      `/api/attendance/pending?academic_year_id=${year}`,
    ]);
    await context.close();
  });

  it('reloads both areas on a pull from the top, the indicator going back at once', async () => {
    const { context, page } = await signedInPhone();
    await poll(() => figures(page)).toHaveLength(4);
    await stack.hooks.clearRequests();
    // The content is shorter than the screen: the pull still works.
    await touchDrag(page, { x: 206, y: 300 }, { x: 206, y: 600 });
    await expect
      .poll(async () => (await attendanceRequests()).map((r) => r.url.split('?')[0]).sort())
      .toEqual(['/api/attendance/academic-years', '/api/attendance/pending']);
    await expect
      .poll(() =>
        page.getByTestId('section-0').getByTestId('pull-indicator').getAttribute('data-pulled'),
      )
      .toBe('false');
    await context.close();
  });

  it('shows the loading and failure cases of each area', async () => {
    for (const route of ['/api/attendance/academic-years', '/api/attendance/pending']) {
      await stack.hooks.fault({ route, delayMs: 3000, times: 1 });
    }
    const { context, page } = await signedInPhone();
    await page.getByRole('progressbar', { name: 'Loading academic years' }).waitFor();
    await page.getByRole('progressbar', { name: 'Loading statistics' }).waitFor();
    await shot(page, 'dashboard-loading');
    await poll(() => figures(page)).toHaveLength(4);

    // Malformed answers fail at once, without retries.
    for (const route of ['/api/attendance/academic-years', '/api/attendance/pending']) {
      await stack.hooks.fault({ route, malformed: 'wrong-types' });
    }
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText(/^Failed to load academic years: .+/).waitFor();
    await banner(page).getByText('Stats unavailable').waitFor();
    await shot(page, 'dashboard-failed');
    await context.close();
  });
});

describe('navigation', () => {
  it('moves between the sections by button and swipe, each kept as it was', async () => {
    const server = await serverAnswers();
    const other = server.years.find((y) => !y.is_current)!;
    const { context, page } = await signedInPhone();
    await poll(() => figures(page)).toHaveLength(4);

    await yearChooser(page).click();
    await page.getByRole('option', { name: other.name }).click();
    const expected = await server.statisticsOf(other.id);
    await poll(async () => (await figures(page))[0]).toBe(String(expected.total));

    await menuButton(page).click();
    await drawer(page).waitFor();
    await shot(page, 'drawer');
    await drawer(page).getByRole('button', { name: 'Attendance' }).click();
    await sectionTitle(page, 'Attendance Periods').waitFor();

    await swipeFromLeadingEdge(page);
    await drawer(page).waitFor();
    // One drawer only: the shown section's.
    expect(await page.getByRole('navigation').count()).toBe(1);
    await drawer(page).getByRole('button', { name: 'Exam Marks' }).click();
    await sectionTitle(page, 'Exam Marks').waitFor();
    await page.getByRole('heading', { name: 'Exam Marks Entry' }).waitFor();
    await shot(page, 'exam-marks');

    await openSection(page, 'Settings');
    await sectionTitle(page, 'Settings').waitFor();
    await shot(page, 'settings');

    await stack.hooks.clearRequests();
    await openSection(page, 'Dashboard');
    await sectionTitle(page, 'Dashboard').waitFor();
    expect(await yearChooser(page).textContent()).toBe(other.name);
    expect(await figures(page)).toEqual([
      String(expected.total),
      String(expected.completed),
      String(expected.pending),
      `${expected.completed_percentage.toFixed(1)}%`,
    ]);
    expect(await attendanceRequests()).toEqual([]);
    await context.close();
  });

  it('closes the drawer on back, and the next back leaves the app', async () => {
    const { context, page } = await signedInPhone();
    await menuButton(page).click();
    await drawer(page).waitFor();
    await page.goBack();
    await drawer(page).waitFor({ state: 'hidden' });
    await sectionTitle(page, 'Dashboard').waitFor();
    expect(page.url()).toBe(`${stack.url}/`);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  // Back on a section leaves the app, whichever section it is: only the drawer changes sections.
  it.each([
    ['the home dashboard’s year chooser', 'Dashboard', 'Dashboard', 'Academic Year'],
    [
      'the attendance dashboard’s year chooser',
      'Attendance',
      'Attendance Periods',
      'Academic Year',
    ],
    ['the attendance dashboard’s date chooser', 'Attendance', 'Attendance Periods', 'Date'],
  ])('closes %s on back, and the next back leaves the app', async (_name, entry, title, name) => {
    const { context, page } = await signedInPhone();
    if (entry !== 'Dashboard') await openSection(page, entry);
    await sectionTitle(page, title).waitFor();
    await page.getByRole('combobox', { name }).click();
    await page.getByRole('listbox').waitFor();
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await sectionTitle(page, title).waitFor();
    expect(page.url()).toBe(`${stack.url}/`);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('leaves no dead entry behind a reload or a sign-out', async () => {
    const { context, page } = await signedInPhone();
    await menuButton(page).click();
    await drawer(page).waitFor();
    await page.reload();
    await sectionTitle(page, 'Dashboard').waitFor();
    await poll(() => page.evaluate(() => history.state)).toBeNull();

    await logout(page);
    await page.getByRole('button', { name: 'Secure Login' }).waitFor();
    await poll(() => page.evaluate(() => history.state)).toBeNull();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('signs out at once, and signing in again opens on the section last chosen', async () => {
    const { context, page } = await signedInPhone();
    await openSection(page, 'Settings');
    await logout(page);
    await page.getByRole('button', { name: 'Secure Login' }).waitFor();
    expect(await sectionTitle(page, 'Settings').count()).toBe(0);
    await signIn(page);
    await sectionTitle(page, 'Settings').waitFor();
    await context.close();
  });
});

describe('a section whose code is slow to come or cannot be fetched', () => {
  const EXAM_MARKS_CODE = /\/assets\/exam-marks-view-[\w-]+\.js$/;
  const examMarks = (page: Page) => page.getByTestId('section-2');

  /** A phone whose files come through the page's requests, signed in on the home dashboard. */
  async function phoneWithRoutes(route: Parameters<Page['route']>[1]) {
    const phone = await openPhone(browser, { serviceWorkers: 'block' });
    await phone.page.route(EXAM_MARKS_CODE, route);
    await phone.page.goto(stack.url);
    await signIn(phone.page);
    await sectionTitle(phone.page, 'Dashboard').waitFor();
    return phone;
  }

  /** The drawer opens from the section by swipe and by button, and leads to another section. */
  async function drawerWorks(page: Page) {
    await swipeFromLeadingEdge(page);
    await drawer(page).waitFor();
    await page.goBack();
    await drawer(page).waitFor({ state: 'hidden' });
    await sectionTitle(page, 'Exam Marks').waitFor();
    await openSection(page, 'Dashboard');
    await sectionTitle(page, 'Dashboard').waitFor();
    await openSection(page, 'Exam Marks');
  }

  it('keeps its title bar, menu and edge swipe while its code is on its way', async () => {
    let release!: () => void;
    const arrives = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await phoneWithRoutes(async (route) => {
      await arrives;
      await route.continue();
    });
    await openSection(page, 'Exam Marks');
    await sectionTitle(page, 'Exam Marks').waitFor();
    await examMarks(page).getByRole('progressbar', { name: 'Loading' }).waitFor();
    await shot(page, 'section-loading');
    await drawerWorks(page);
    await examMarks(page).getByRole('progressbar', { name: 'Loading' }).waitFor();

    release();
    await page.getByRole('heading', { name: 'Exam Marks Entry' }).waitFor();
    expect(await examMarks(page).getByRole('progressbar').count()).toBe(0);
    await context.close();
  });

  it('keeps its title bar, menu and edge swipe when its code cannot be fetched, and retries', async () => {
    let refuse = true;
    const { context, page } = await phoneWithRoutes((route) =>
      refuse ? route.abort('internetdisconnected') : route.continue(),
    );
    await openSection(page, 'Exam Marks');
    await sectionTitle(page, 'Exam Marks').waitFor();
    const failed = examMarks(page).getByRole('alert');
    await poll(() => failed.textContent()).toContain(
      'This screen could not be loaded. Check the connection and try again.',
    );
    await shot(page, 'section-failed');
    await drawerWorks(page);

    refuse = false;
    await failed.getByRole('button', { name: 'Try Again' }).click();
    await page.getByRole('heading', { name: 'Exam Marks Entry' }).waitFor();
    expect(await failed.count()).toBe(0);
    await context.close();
  });
});

describe('settings', () => {
  it('locks the app after switching biometric unlock on; switching off asks for no check', async () => {
    const { context, page } = await openPhone(browser);
    const authenticator = await addVirtualAuthenticator(page);
    const signCount = async () =>
      (
        await authenticator.cdp.send('WebAuthn.getCredentials', {
          authenticatorId: authenticator.authenticatorId,
        })
      ).credentials.reduce((sum, c) => sum + c.signCount, 0);
    await page.goto(stack.url);
    await signIn(page);
    await openSection(page, 'Settings');
    const toggle = page.getByRole('switch', { name: 'Enable Biometric Login' });
    await toggle.click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Biometric login enabled successfully.');
    expect(await toggle.isChecked()).toBe(true);

    await page.reload();
    await page.getByRole('heading', { name: 'App Locked' }).waitFor();
    await page.getByRole('button', { name: 'Unlock Application' }).click();
    await sectionTitle(page, 'Dashboard').waitFor();
    await openSection(page, 'Settings');
    expect(await toggle.isChecked()).toBe(true);

    // A check would count one more signature on the credential.
    const checks = await signCount();
    expect(checks).toBeGreaterThan(0);
    await toggle.click();
    await poll(() => messageBar(page).textContent()).toBe('Biometric login disabled.');
    expect(await toggle.isChecked()).toBe(false);
    expect(await signCount()).toBe(checks);
    await page.reload();
    await sectionTitle(page, 'Dashboard').waitFor();
    await context.close();
  });
});

describe('touch targets', () => {
  it('gives every control of the signed-in screens room for a thumb', async () => {
    const { context, page } = await signedInPhone();
    const tooSmall: string[] = [];
    const check = async (screen: string) => {
      for (const control of await smallTouchTargets(page)) tooSmall.push(`${screen}: ${control}`);
    };
    await poll(() => banner(page).textContent()).toContain('Total');
    await check('Dashboard');
    await menuButton(page).click();
    await drawer(page).waitFor();
    await check('drawer');
    await drawer(page).getByRole('button', { name: 'Attendance', exact: true }).click();
    await drawer(page).waitFor({ state: 'hidden' });
    await page.locator('[data-period-card]').first().waitFor();
    await check('Attendance');
    await page.locator('[data-period-card]').first().click();
    await page.getByRole('button', { name: 'All Present' }).waitFor();
    await check('Mark Attendance');
    await page.goBack();
    await sectionTitle(page, 'Attendance Periods').waitFor();
    for (const section of ['Exam Marks', 'Settings']) {
      await openSection(page, section);
      await check(section);
    }
    expect(tooSmall).toEqual([]);
    await context.close();
  });
});
