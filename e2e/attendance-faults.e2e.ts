import type { Browser, Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { markingCounts as counts, signInToAttendance } from './helpers/attendance';
import { collegeApi } from './helpers/college-api';
import { openPhone } from './helpers/phone';
import { openSection, sectionTitle, signIn } from './helpers/shell';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

// What a teacher meets on a poor network: a Wi-Fi sign-in page answering for the college
// server, a slow submission, the marking screen's code slow to arrive.

const MARK = '/api/attendance/mark';
const NOT_STORED =
  'Error: Exception: The attendance was not stored: the answer did not come from the college ' +
  'server (the network may want you to sign in first). Check the connection and save again.';

const XHTML_PAGE =
  '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml">' +
  '<body><h1>Sign in to the Wi-Fi</h1></body></html>';
/** Web pages of the other kinds a portal sends, labelled in any case, with parameters. */
const WEB_PAGES: [type: string, body: string][] = [
  ['application/xhtml+xml; charset=utf-8', XHTML_PAGE],
  ['Text/XML', '<?xml version="1.0"?><portal><login/></portal>'],
  ['APPLICATION/XML;charset=UTF-8', '<?xml version="1.0"?><portal><login/></portal>'],
];

let stack: Stack;
let browser: Browser;

stackAndBrowser((started) => ({ stack, browser } = started));
beforeEach(async () => {
  await stack.hooks.clearFaults();
  await stack.ocr.hooks.clearFaults();
  await stack.hooks.reset();
  await stack.hooks.clearRequests();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const cards = (page: Page) => page.locator('[data-period-card]');
const messageBar = (page: Page) => page.getByRole('alert');
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save Attendance' });
const cameraButton = (page: Page) => page.getByRole('button', { name: 'Scan Roll Numbers' });
const rowStates = (page: Page) =>
  page.locator('.row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state));
const marksSent = async () =>
  (await stack.hooks.requests()).filter((r) => r.method === 'POST' && r.url === MARK);

/** A phone on the marking screen of the first pending period, a few students marked present. */
async function markingPhone(permissions: string[] = []): Promise<Page> {
  const { page } = await openPhone(browser, { permissions });
  await signInToAttendance(page, stack.url);
  await cards(page).first().tap();
  await heading(page, 'Mark Attendance').waitFor();
  await page.getByRole('button', { name: 'All Present' }).waitFor();
  for (const n of [0, 2]) await page.locator('.row').nth(n).tap();
  return page;
}

async function firstPendingId(): Promise<number> {
  const api = await collegeApi(stack.url);
  return (await api.pending(`academic_year_id=${await api.currentYearId()}`)).periods[0].id;
}

describe('a submission answered by something else than the college server', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'a web page in its place (a Wi-Fi sign-in page)',
      () => stack.hooks.fault({ route: MARK, malformed: 'text', times: 1 }),
    ],
    ...WEB_PAGES.map(([type, body]): [string, () => Promise<void>] => [
      `a page sent as ${type}`,
      () =>
        stack.hooks.fault({
          route: MARK,
          malformed: 'text',
          contentType: type,
          rawBody: body,
          times: 1,
        }),
    ]),
    [
      'a redirect the browser follows to another origin',
      async (page) => {
        // Sent on to another origin the app may call (the OCR stand-in's), whose sign-in page
        // lets any page read it. (An origin the security policy does not name is refused by
        // the browser, as a failed connection.)
        const portal = '/wifi-sign-in';
        await stack.ocr.hooks.fault({ route: portal, body: { message: 'Welcome' } });
        await page.route(`**${MARK}`, (route) =>
          route.fulfill({ status: 302, headers: { location: `${stack.ocr.url}${portal}` } }),
        );
      },
    ],
  ])(
    'is not stored for %s: the marks stay, and saving again sends them',
    async (_name, arrange) => {
      const page = await markingPhone();
      const before = await counts(page);
      const states = await rowStates(page);
      await arrange(page);

      await saveButton(page).tap();
      await expect.poll(() => messageBar(page).textContent()).toBe(NOT_STORED);
      expect(await heading(page, 'Mark Attendance').isVisible()).toBe(true);
      expect(await counts(page)).toEqual(before);
      expect(await rowStates(page)).toEqual(states);
      await expect.poll(() => saveButton(page).isEnabled()).toBe(true);

      await page.unrouteAll();
      const period = await firstPendingId();
      await saveButton(page).tap();
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe('Attendance submitted successfully!');
      await heading(page, 'Mark Attendance').waitFor({ state: 'detached' });
      expect(await firstPendingId()).not.toBe(period);
      await page.context().close();
    },
  );
});

describe('a read answered by a web page of another kind', () => {
  it.each(WEB_PAGES)(
    'says the answer is not the college server’s (%s), not what the page holds',
    async (type, body) => {
      const { page } = await openPhone(browser);
      await page.goto(stack.url);
      await stack.hooks.fault({
        route: '/api/login',
        malformed: 'text',
        contentType: type,
        rawBody: body,
        times: 1,
      });
      await signIn(page);
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe(
          'Exception: The answer did not come from the college server: the network may want ' +
            'you to sign in first (a Wi-Fi sign-in page). Check the connection and try again.',
        );
      await page.context().close();
    },
  );
});

describe('a slow submission', () => {
  it('refuses the camera while it is in flight, and closes the marking screen alone', async () => {
    const page = await markingPhone(['camera']);
    await stack.hooks.fault({ route: MARK, delayMs: 2500, times: 1 });
    await saveButton(page).tap();
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    expect(await cameraButton(page).isDisabled()).toBe(true);
    await cameraButton(page).tap({ force: true });

    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Attendance submitted successfully!');
    await heading(page, 'Mark Attendance').waitFor({ state: 'detached' });
    await sectionTitle(page, 'Attendance Periods').waitFor();
    expect(await heading(page, 'Scan Roll Numbers').count()).toBe(0);
    expect(await page.getByTestId('stacked-page').count()).toBe(0);
    expect(await marksSent()).toHaveLength(1);
    await page.context().close();
  });
});

describe('a period tapped while the marking screen’s code is on its way', () => {
  it('shows on its card that it is opening, and opens nothing once another section is shown', async () => {
    const { page } = await openPhone(browser);
    const markingCode = /\/assets\/attendance-marking-view-[^/]+\.js$/;
    const held: Route[] = [];
    await page.route(markingCode, (route) => void held.push(route));
    await signInToAttendance(page, stack.url);
    await cards(page).first().tap();
    const card = cards(page).first();
    await expect.poll(() => card.getAttribute('aria-busy')).toBe('true');
    expect(await card.getByRole('progressbar', { name: 'Opening the period' }).count()).toBe(1);

    await openSection(page, 'Settings');
    await sectionTitle(page, 'Settings').waitFor();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held) await route.continue();
    await page.unroute(markingCode);
    // The code is in (the card has stopped waiting), and nothing came over Settings.
    await expect.poll(() => card.getAttribute('aria-busy')).toBe('false');
    expect(await heading(page, 'Mark Attendance').count()).toBe(0);
    expect(await sectionTitle(page, 'Settings').isVisible()).toBe(true);

    // Back on the list, a tap opens the period at once.
    await openSection(page, 'Attendance');
    await cards(page).first().tap();
    await heading(page, 'Mark Attendance').waitFor();
    await page.context().close();
  });
});
