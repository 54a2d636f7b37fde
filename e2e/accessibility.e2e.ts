import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cutOffText, describeCut, expectAccessible, smallTouchTargets } from './helpers/audit';
import { addVirtualAuthenticator, openPhone } from './helpers/phone';
import {
  drawer,
  enableBiometricUnlock,
  menuButton,
  openSection,
  sectionTitle,
  signIn,
} from './helpers/shell';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

// Every screen there is, checked as shown: the accessibility rules (WCAG 2.2 A and AA and best
// practice), touch targets a thumb can hit, and, with the screen zoomed to 200 %, no text the
// user needs cut off or out of reach.

let stack: Stack;
let browser: Browser;

stackAndBrowser((started) => ({ stack, browser } = started));
afterEach(async () => {
  await stack.hooks.clearFaults();
});

const signInButton = (page: Page) => page.getByRole('button', { name: 'Secure Login' });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock Application' });

/** Signed in on the home dashboard, its figures in. */
async function signedInHome(page: Page) {
  await page.goto(stack.url);
  await signIn(page);
  await sectionTitle(page, 'Dashboard').waitFor();
  await page.getByRole('combobox', { name: /Academic Year/ }).waitFor();
  await page.getByText('Comp %').waitFor();
}

/**
 * The signed-in screens one after the other, each handed to `check` once shown: the home
 * dashboard, the drawer over it, exam marks, settings.
 */
async function eachSignedInScreen(page: Page, check: (screen: string) => Promise<void>) {
  await signedInHome(page);
  await check('home dashboard');
  await menuButton(page).click();
  await drawer(page).waitFor();
  // Settled where it slides to.
  await expect
    .poll(() => drawer(page).evaluate((nav) => Math.round(nav.getBoundingClientRect().left)))
    .toBe(0);
  await check('drawer');
  await page.keyboard.press('Escape');
  await drawer(page).waitFor({ state: 'hidden' });
  await openSection(page, 'Exam Marks');
  await sectionTitle(page, 'Exam Marks').waitFor();
  await check('exam marks');
  await openSection(page, 'Settings');
  await sectionTitle(page, 'Settings').waitFor();
  await check('settings');
}

describe('at the phone’s own size', () => {
  it('the login screen, empty, with its messages and with the fingerprint button', async () => {
    const { context, page } = await openPhone(browser);
    await addVirtualAuthenticator(page);
    await page.goto(stack.url);
    await signInButton(page).waitFor();
    await expectAccessible(page);

    await signInButton(page).click();
    await page.getByText('Please enter mobile number').waitFor();
    await expectAccessible(page);

    await signIn(page);
    await enableBiometricUnlock(page);
    await page.reload();
    await page.getByRole('button', { name: 'Switch Account / Logout' }).click();
    await page.getByRole('button', { name: 'Sign in with fingerprint' }).waitFor();
    await expectAccessible(page);
    await context.close();
  });

  it('the unlock screen', async () => {
    const { context, page } = await openPhone(browser);
    await addVirtualAuthenticator(page);
    await page.goto(stack.url);
    await signIn(page);
    await enableBiometricUnlock(page);
    await page.reload();
    await unlockButton(page).waitFor();
    await expectAccessible(page);
    await context.close();
  });

  it('the home dashboard, the drawer, exam marks and settings', async () => {
    const { context, page } = await openPhone(browser);
    await addVirtualAuthenticator(page);
    const checked: string[] = [];
    await eachSignedInScreen(page, async (screen) => {
      checked.push(screen);
      await expectAccessible(page);
    });
    // Settings with biometric unlock on, and its message.
    await page.getByRole('switch', { name: 'Enable Biometric Login' }).click();
    await page.getByText('Biometric login enabled successfully.').waitFor();
    await expectAccessible(page);
    expect(checked).toEqual(['home dashboard', 'drawer', 'exam marks', 'settings']);
    await context.close();
  });

  it('the home dashboard while loading and when its calls fail', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await signIn(page);
    await sectionTitle(page, 'Dashboard').waitFor();
    // Every answer late until the screens are seen loading: a request of the page before the
    // reload (a section loading behind the home dashboard) cannot take the only late one.
    for (const route of ['/api/attendance/academic-years', '/api/attendance/pending']) {
      await stack.hooks.fault({ route, delayMs: 5000 });
    }
    await page.reload();
    await page.getByRole('progressbar', { name: 'Loading academic years' }).waitFor();
    await page.getByRole('progressbar', { name: 'Loading statistics' }).waitFor();
    await expectAccessible(page);

    await stack.hooks.clearFaults();
    for (const route of ['/api/attendance/academic-years', '/api/attendance/pending']) {
      await stack.hooks.fault({ route, malformed: 'wrong-types' });
    }
    await page.reload();
    await page.getByText(/^Failed to load academic years: .+/).waitFor();
    await page.getByText('Stats unavailable').waitFor();
    await expectAccessible(page);
    await context.close();
  });
});

describe('with the screen zoomed to 200 %', () => {
  it('cuts off no text of the login and unlock screens', async () => {
    const { context, page } = await openPhone(browser, { zoom: 2 });
    await addVirtualAuthenticator(page);
    await page.goto(stack.url);
    await signInButton(page).click();
    await page.getByText('Please enter password').waitFor();
    expect((await cutOffText(page)).map(describeCut)).toEqual([]);

    await signIn(page);
    await enableBiometricUnlock(page);
    await page.reload();
    await unlockButton(page).waitFor();
    expect((await cutOffText(page)).map(describeCut)).toEqual([]);
    await page.getByRole('button', { name: 'Switch Account / Logout' }).click();
    await page.getByRole('button', { name: 'Sign in with fingerprint' }).waitFor();
    expect((await cutOffText(page)).map(describeCut)).toEqual([]);
    await context.close();
  });

  it('cuts off no text of the signed-in screens, and every control stays within reach', async () => {
    const { context, page } = await openPhone(browser, { zoom: 2 });
    const problems: string[] = [];
    const shortened: string[] = [];
    await eachSignedInScreen(page, async (screen) => {
      for (const cut of await cutOffText(page)) {
        // The drawer's name and subtitle are one line each, ending in an ellipsis when too long.
        const oneLine =
          cut.how === 'ellipsis' && ['Navigation menu', 'drawer-subtitle'].includes(cut.within);
        (oneLine ? shortened : problems).push(`${screen}: ${describeCut(cut)}`);
      }
      problems.push(...(await smallTouchTargets(page)).map((p) => `${screen}: ${p}`));
    });
    expect(problems).toEqual([]);
    // At this width both lines of the demo user are too long.
    expect(shortened).toHaveLength(2);
    await context.close();
  });
});

describe('the cut-off check', () => {
  // A scrolling list under a bar pinned to its top, scrolled so that a row lies under the bar.
  const page = (bar: string, row: string) => `
    <div id="list" style="height: 300px; overflow-y: auto; font: 16px sans-serif">
      <header style="${bar}; top: 0; height: 60px; padding-top: 30px; box-sizing: border-box; background: #3f51b5; color: white">A pinned title</header>
      ${Array.from({ length: 20 }, (_, i) => `<p style="margin: 0; height: 40px; ${i === 4 ? row : ''}">Row number ${i}</p>`).join('')}
    </div>`;
  it.each([
    ['a row scrolled under a pinned bar', 'position: sticky', '', []],
    [
      'a row under a bar that is not pinned',
      'position: relative; margin-bottom: -60px',
      '',
      ['"A pinned title" over other text'],
    ],
    [
      'a row drawn over the next one below a pinned bar',
      'position: sticky',
      'margin-bottom: -30px',
      ['"Row number 4" over other text'],
    ],
  ])('%s', async (_case, bar, row, expected) => {
    const { context, page: tab } = await openPhone(browser);
    await tab.setContent(page(bar, row));
    await tab.locator('#list').evaluate((list) => (list.scrollTop = 20));
    const found = (await cutOffText(tab)).map((cut) => `"${cut.text}" ${cut.how}`);
    expect(found).toEqual(expected);
    await context.close();
  });
});
