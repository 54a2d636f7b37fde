import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addVirtualAuthenticator, openPhone } from './helpers/phone';
import { enableBiometricUnlock, logout, menuButton, openSection, signIn } from './helpers/shell';
import { DEMO, type Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;

/** Screenshots for a look at the layout, when a directory is given. */
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

stackAndBrowser((started) => ({ stack, browser } = started));

const mobileField = (page: Page) => page.getByLabel('Mobile Number');
const passwordField = (page: Page) => page.getByLabel('Password');
const signInButton = (page: Page) => page.getByRole('button', { name: 'Secure Login' });
const fingerprintButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign in with fingerprint' });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock Application' });
/** Any section of the main layout: each carries the drawer's button. */
const signedIn = (page: Page) => menuButton(page);
const messageBar = (page: Page) => page.getByRole('alert');

/** Signs in and switches biometric unlock on, creating the app's credential. */
async function signInWithBiometricUnlock(page: Page) {
  await signIn(page);
  await enableBiometricUnlock(page);
}

async function loginRequests(): Promise<number> {
  return (await stack.hooks.requests()).filter((r) => r.url.startsWith('/api/login')).length;
}

async function shot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  // Let the message bar finish its entrance so the picture shows its final colours.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

const RED_BAR = 'rgb(183, 28, 28)';

/** Flips the settings screen's biometric switch and waits for the message it brings. */
async function switchBiometric(page: Page, message: string) {
  await page.getByRole('switch', { name: 'Enable Biometric Login' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: new RegExp(`^${message.replace(/[.]/g, '\\.')}$`) })
    .waitFor();
}

/** Damages the credential lock kept on the phone, as a broken record would be: it opens no more. */
async function damageCredentialLock(page: Page) {
  await page.evaluate(async () => {
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await settle(indexedDB.open('quorlan-preferences'));
    const keys = db.transaction('keys', 'readwrite').objectStore('keys');
    const lock = (await settle(keys.get('credential-lock'))) as { salt: Uint8Array };
    lock.salt[0] ^= 0xff;
    await settle(keys.put(lock, 'credential-lock'));
    db.close();
  });
}

const SAVED_SIGN_IN_UNOPENED =
  'The saved sign-in could not be opened. Sign in with your password, then switch biometric ' +
  'login off and on again in Settings.';

describe('a saved sign-in that does not open, on an authenticator with prf', () => {
  it('is mended by the steps its message gives, followed as written', async () => {
    const { context, page } = await openPhone(browser);
    await addVirtualAuthenticator(page, { prf: true });
    await page.goto(stack.url);
    await signInWithBiometricUnlock(page);
    await logout(page);
    await fingerprintButton(page).waitFor();
    await damageCredentialLock(page);
    await page.reload();

    await fingerprintButton(page).click();
    await expect.poll(() => messageBar(page).textContent()).toBe(SAVED_SIGN_IN_UNOPENED);

    // "Sign in with your password,"
    await signIn(page);
    await signedIn(page).waitFor();
    // "then switch biometric login off and on again in Settings."
    await openSection(page, 'Settings');
    await switchBiometric(page, 'Biometric login disabled.');
    await switchBiometric(page, 'Biometric login enabled successfully.');

    // The fingerprint sign-in works again, after a sign-out and after a restart.
    await logout(page);
    await page.reload();
    await stack.hooks.clearRequests();
    await fingerprintButton(page).click();
    await signedIn(page).waitFor();
    expect(await loginRequests()).toBe(1);
    await context.close();
  });
});

describe('signing in', () => {
  it('signs in with the demo account, and a reload opens signed in without a server call', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await signInButton(page).waitFor();
    await shot(page, 'login');
    await signIn(page);
    await signedIn(page).waitFor();

    await stack.hooks.clearRequests();
    await page.reload();
    await signedIn(page).waitFor();
    // The saved sign-in is used as it is; only the dashboard's own data is fetched.
    expect(await loginRequests()).toBe(0);
    await context.close();
  });

  it('shows a refused password in the red bar on a fresh login screen', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await signIn(page, DEMO.mobile, 'not-the-password');
    const bar = messageBar(page);
    await expect.poll(() => bar.textContent()).toBe('Exception: Invalid mobile number or password');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(RED_BAR);
    expect(await mobileField(page).inputValue()).toBe('');
    await shot(page, 'login-refused');
    await context.close();
  });

  it("shows the client's description when the server is down", async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await signInButton(page).waitFor();
    await stack.pause();
    try {
      await signIn(page);
      await expect
        .poll(() => messageBar(page).textContent())
        .toMatch(/^Exception: The connection errored: .+cannot be solved by the client\.$/);
    } finally {
      await stack.resume();
    }
    await context.close();
  });

  it('shows both validator messages for empty fields and sends nothing', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await stack.hooks.clearRequests();
    await signInButton(page).click();
    await page.getByText('Please enter mobile number').waitFor();
    await page.getByText('Please enter password').waitFor();
    expect(await loginRequests()).toBe(0);
    await context.close();
  });

  it('keeps the touch targets at least 48 px tall', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    for (const target of [mobileField(page), passwordField(page), signInButton(page)]) {
      expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    await context.close();
  });
});

describe('biometric unlock', () => {
  it('locks the app after a reload, unlocks with a recognised check, stays locked on a refused one', async () => {
    const { context, page } = await openPhone(browser);
    const authenticator = await addVirtualAuthenticator(page);
    await page.goto(stack.url);
    await signInWithBiometricUnlock(page);
    expect(await authenticator.credentialCount()).toBe(1);

    await stack.hooks.clearRequests();
    await page.reload();
    await page.getByRole('heading', { name: 'App Locked' }).waitFor();
    await shot(page, 'unlock');
    await unlockButton(page).click();
    await signedIn(page).waitFor();
    // Unlocking is local: the saved sign-in is used as it is.
    expect(await loginRequests()).toBe(0);

    await page.reload();
    await unlockButton(page).waitFor();
    await authenticator.setUserVerified(false);
    await unlockButton(page).click();
    await page.getByRole('heading', { name: 'App Locked' }).waitFor();
    await unlockButton(page).waitFor();
    expect(await messageBar(page).count()).toBe(0);
    expect(await authenticator.credentialCount()).toBe(1);

    await authenticator.setUserVerified(true);
    await page.getByRole('button', { name: 'Switch Account / Logout' }).click();
    await fingerprintButton(page).waitFor();
    await context.close();
  });

  it('refuses to switch biometric unlock on without an authenticator, and says why', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await signIn(page);
    await openSection(page, 'Settings');
    const toggle = page.getByRole('switch', { name: 'Enable Biometric Login' });
    await toggle.click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe(
        'Failed to enable biometric: Exception: Biometric authentication is not supported on this device.',
      );
    expect(await toggle.isChecked()).toBe(false);
    await context.close();
  });

  it('ends a check on a vanished authenticator on the login screen, keeping the saved sign-in', async () => {
    const { context, page } = await openPhone(browser);
    const authenticator = await addVirtualAuthenticator(page);
    await page.goto(stack.url);
    await signInWithBiometricUnlock(page);
    await page.reload();
    await authenticator.cdp.send('WebAuthn.removeVirtualAuthenticator', {
      authenticatorId: authenticator.authenticatorId,
    });
    await unlockButton(page).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Biometric authentication is not available on this device.');
    await signInButton(page).waitFor();
    await page.reload();
    await unlockButton(page).waitFor();
    await context.close();
  });
});

describe.each([
  ['without the prf extension', false],
  ['with the prf extension', true],
])('the fingerprint sign-in on an authenticator %s', (_case, prf) => {
  it('keeps the fingerprint button after sign-out, and signs in again with it', async () => {
    const { context, page } = await openPhone(browser);
    const authenticator = await addVirtualAuthenticator(page, { prf });
    await page.goto(stack.url);
    await signInWithBiometricUnlock(page);

    await logout(page);
    await fingerprintButton(page).waitFor();
    if (!prf) await shot(page, 'login-fingerprint');

    // A refused check ends on the login screen, which still offers the fingerprint; the saved
    // password was not opened, so nothing was sent. With prf the refusal is an answer without
    // the verified flag, which carries the credential's output all the same.
    const refuse = (refused: boolean) =>
      prf ? authenticator.answerUnverified(refused) : authenticator.setUserVerified(!refused);
    await refuse(true);
    await stack.hooks.clearRequests();
    await fingerprintButton(page).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Biometric authentication failed');
    await fingerprintButton(page).waitFor();
    expect(await loginRequests()).toBe(0);

    await refuse(false);
    await stack.hooks.clearRequests();
    await fingerprintButton(page).click();
    await signedIn(page).waitFor();
    expect(await loginRequests()).toBe(1);
    await context.close();
  });

  it.each([
    ['in one run', false],
    ['with a restart and an unlock after switching it on', true],
  ])(
    'keeps the fingerprint sign-in through switching biometric unlock off and on, %s',
    async (_when, restart) => {
      const { context, page } = await openPhone(browser);
      await addVirtualAuthenticator(page, { prf });
      await page.goto(stack.url);
      await signInWithBiometricUnlock(page);
      if (restart) {
        await page.reload();
        await unlockButton(page).click();
        await signedIn(page).waitFor();
        await openSection(page, 'Settings');
      }
      await switchBiometric(page, 'Biometric login disabled.');
      await switchBiometric(page, 'Biometric login enabled successfully.');

      await logout(page);
      await page.getByText('OR', { exact: true }).waitFor();
      await stack.hooks.clearRequests();
      await fingerprintButton(page).click();
      await signedIn(page).waitFor();
      expect(await loginRequests()).toBe(1);
      await context.close();
    },
  );

  it('gets out of a passkey removed from the phone by switching biometric unlock off and on', async () => {
    const { context, page } = await openPhone(browser);
    const authenticator = await addVirtualAuthenticator(page, { prf });
    await page.goto(stack.url);
    await signInWithBiometricUnlock(page);
    // The user deletes the app's passkey in the phone's password manager.
    await authenticator.cdp.send('WebAuthn.clearCredentials', {
      authenticatorId: authenticator.authenticatorId,
    });

    // The browser cannot tell a missing credential from a cancelled check: both are refusals.
    await page.reload();
    await unlockButton(page).click();
    await page.getByRole('heading', { name: 'App Locked' }).waitFor();
    await unlockButton(page).waitFor();
    await page.getByRole('button', { name: 'Switch Account / Logout' }).click();
    await fingerprintButton(page).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Biometric authentication failed');

    await signIn(page);
    await openSection(page, 'Settings');
    const toggle = page.getByRole('switch', { name: 'Enable Biometric Login' });
    await toggle.click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Biometric login disabled.');
    await toggle.click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Biometric login enabled successfully.');
    expect(await authenticator.credentialCount()).toBe(1);

    await page.reload();
    await unlockButton(page).click();
    await signedIn(page).waitFor();
    await context.close();
  });
});
