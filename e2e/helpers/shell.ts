import type { Page } from 'playwright-core';
import { DEMO } from './stack';

/** The signed-in screens' common parts: title bars, the drawer, sign-in and sign-out. */

export const sectionTitle = (page: Page, title: string) =>
  page.getByRole('heading', { level: 1, name: title, exact: true });

export const menuButton = (page: Page) =>
  page.getByRole('button', { name: 'Open navigation menu' });

export const drawer = (page: Page) => page.getByRole('navigation', { name: 'Navigation menu' });

export async function signIn(
  page: Page,
  mobile: string = DEMO.mobile,
  password: string = DEMO.password,
): Promise<void> {
  await page.getByLabel('Mobile Number').fill(mobile);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Secure Login' }).click();
}

/** Opens the drawer with the title bar's button and taps an entry. */
export async function openSection(page: Page, entry: string): Promise<void> {
  await menuButton(page).click();
  await drawer(page).getByRole('button', { name: entry, exact: true }).click();
  await drawer(page).waitFor({ state: 'hidden' });
}

/** From a signed-in screen: switches biometric unlock on in settings, creating the credential. */
export async function enableBiometricUnlock(page: Page): Promise<void> {
  await openSection(page, 'Settings');
  await page.getByRole('switch', { name: 'Enable Biometric Login' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: /^Biometric login enabled successfully\.$/ })
    .waitFor();
}

export async function logout(page: Page): Promise<void> {
  await menuButton(page).click();
  await drawer(page).getByRole('button', { name: 'Logout' }).click();
}

type Point = { x: number; y: number };

/**
 * A finger put down at `from`, moved to `to` in small steps, and lifted: real touch events.
 * With `holdMs` the finger rests at `to` that long before it lifts, so the drag ends without
 * a fling (which the next tap would only stop, without a click).
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  { holdMs = 0 }: { holdMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, at?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] } as never);
  const steps = Math.ceil(Math.max(Math.abs(to.x - from.x), Math.abs(to.y - from.y)) / 10);
  await send('touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await send('touchMove', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
  }
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  await send('touchEnd');
  await cdp.detach();
}

/** A swipe from the leading edge of the screen, as a drawer is opened by hand. */
export const swipeFromLeadingEdge = (page: Page) =>
  touchDrag(page, { x: 4, y: 450 }, { x: 300, y: 450 });
