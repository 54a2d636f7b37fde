import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import { within } from './helpers/bounded';
import { addVirtualAuthenticator, openPhone } from './helpers/phone';
import { launchFilmingCamera } from './helpers/roll-sheet';
import {
  captureAndCrop,
  confirmCrop,
  previewShowing,
  readingDone,
  scanField,
} from './helpers/scan';
import { enableBiometricUnlock, logout, menuButton, openSection, signIn } from './helpers/shell';
import { DEMO, type Stack } from './helpers/stack';
import { dumpStores, secretsIn, textsOf } from './helpers/storage-audit';
import { stackAndBrowser } from './helpers/suite';

// A storage audit as one would make of a phone app: use the app as a teacher does, with the
// debug log on, then read everything the browser keeps for it and everything it wrote to the
// console, and look for the password and the tokens in any of the forms they may be written in.

/** A password whose JSON, URL and base64 forms all differ from it. */
const PASSWORD = 'Qc-audit "pässwörd" \\ 42%+/=';
/** The first is spent for the day, so that a scan tries both (and logs about the first). */
const OCR_KEYS = ['QcAuditSpentKey01', 'QcAuditOcrKey02'];
/** The app as a college would build it to look into a problem: the debug log on. */
const DEBUG_BUILD = {
  outDir: 'node_modules/.cache/builds/debug-log',
  env: { VITE_DEBUG_LOG: 'true', VITE_OCR_API_KEYS: OCR_KEYS.join(',') },
};

let stack: Stack;
let camera: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qc-audit-e2e-'));
  await ensureBuild({ ...DEBUG_BUILD, log: () => undefined });
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
stackAndBrowser((started) => ({ stack, browser: camera } = started), {
  stack: {
    staticDir: resolve(import.meta.dirname, '..', DEBUG_BUILD.outDir),
    demoPassword: PASSWORD,
    ocrKeys: [
      { key: OCR_KEYS[0], daily: 0, monthly: 25_000 },
      { key: OCR_KEYS[1], daily: 500, monthly: 25_000 },
    ],
  },
  browser: () => launchFilmingCamera(['4711', '4712', '4713'], join(dir, 'sheet.y4m')),
});
beforeAll(() => stack.ocr.server.app.ocr.recognizer.warmUp());

/** Everything the page and its service worker write to the console, and what the browser logs. */
async function recordConsole(page: Page): Promise<string[]> {
  const lines: string[] = [];
  const context = page.context();
  context.on('console', (m) => lines.push(`console.${m.type()}: ${m.text()}`));
  context.on('serviceworker', (worker) =>
    worker.on('console', (m) => lines.push(`service worker console.${m.type()}: ${m.text()}`)),
  );
  page.on('pageerror', (error) => lines.push(`uncaught: ${error.stack ?? error.message}`));
  const cdp = await context.newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) =>
    lines.push(`browser ${entry.level} (${entry.source}): ${entry.text} ${entry.url ?? ''}`),
  );
  await cdp.send('Log.enable');
  return lines;
}

/** The tokens the server hands out in its sign-in answers, as the test sees them on the way. */
function recordTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('response', (response: Response) => {
    if (!response.url().endsWith('/api/login') || !response.ok()) return;
    void response.json().then(
      (body: { token?: string }) => body.token && tokens.add(body.token),
      () => undefined,
    );
  });
  return tokens;
}

describe('the storage audit', () => {
  it('finds the password and the tokens nowhere the app keeps data, and no OCR key in the console', async () => {
    const { context, page } = await openPhone(camera, { permissions: ['camera'] });
    const consoleLines = await recordConsole(page);
    const tokens = recordTokens(page);
    await addVirtualAuthenticator(page);

    // Sign in with the password, switch biometric unlock on.
    await page.goto(stack.url);
    await signIn(page, DEMO.mobile, PASSWORD);
    await menuButton(page).waitFor();
    await enableBiometricUnlock(page);

    // Take the attendance of a period, with a scanned sheet.
    await page.reload();
    await page.getByRole('button', { name: 'Unlock Application' }).click();
    await menuButton(page).waitFor();
    await openSection(page, 'Attendance');
    await page.locator('[data-period-card]').first().tap();
    await page.getByRole('button', { name: 'All Present' }).waitFor();
    await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
    await previewShowing(page);
    await confirmCrop(page, await captureAndCrop(page));
    await readingDone(page);
    expect(await scanField(page).inputValue()).toMatch(/4711/);
    await page.getByRole('button', { name: 'Done' }).tap();
    await page.locator('.row').first().tap();
    await page.getByRole('button', { name: 'Save Attendance' }).tap();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Attendance submitted successfully!' })
      .waitFor();

    // Sign out and in again with the fingerprint, which sends the saved password.
    await logout(page);
    await page.getByRole('button', { name: 'Sign in with fingerprint' }).click();
    await menuButton(page).waitFor();

    // The service worker has the app's shell in its cache by now.
    await within(
      'the service worker ready',
      page.evaluate(() => navigator.serviceWorker.ready),
    );
    const fromPage = await within("the page's stores read", page.evaluate(dumpStores));
    const worker = context.serviceWorkers()[0];
    const fromWorker = worker
      ? await within("the service worker's stores read", worker.evaluate(dumpStores))
      : null;
    const stored = [
      ...textsOf(fromPage, 'page'),
      ...textsOf(fromWorker, 'service worker'),
      ...textsOf(await context.cookies(), 'cookies'),
    ];
    for (const request of await stack.hooks.requests()) {
      const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''));
      if (bearer) tokens.add(bearer[1]);
    }

    // The audit looked at something: the app's preferences, the shell's cache, the debug log.
    const storedTexts = new Set(stored.map((t) => t.text));
    for (const key of ['auth_token', 'auth_user', 'saved_password', 'biometric_enabled']) {
      expect(storedTexts, `the preference "${key}"`).toContain(key);
    }
    expect([...storedTexts].some((t) => t.startsWith('ocr_scans_'))).toBe(true);
    expect(fromPage.caches.flatMap((c) => c.entries).some((e) => e.url.includes('/assets/'))).toBe(
      true,
    );
    expect(fromWorker).not.toBeNull();
    expect(consoleLines.some((l) => l.includes('*** Request ***'))).toBe(true);
    expect(consoleLines.some((l) => /uri: .*\/api\/login/.test(l))).toBe(true);
    expect(consoleLines.some((l) => l.includes('Key #0'))).toBe(true);
    // Two sign-ins: the password's and the fingerprint's.
    expect(tokens.size).toBeGreaterThanOrEqual(2);

    const secrets = {
      password: PASSWORD,
      ...Object.fromEntries([...tokens].map((t, i) => [`token ${i + 1}`, t])),
    };
    const logged = consoleLines.map((text, i) => ({ at: `console line ${i + 1}`, text }));
    expect(secretsIn(stored, secrets)).toEqual([]);
    expect(secretsIn(logged, secrets)).toEqual([]);
    const keys = Object.fromEntries(OCR_KEYS.map((k, i) => [`OCR key ${i + 1}`, k]));
    expect(secretsIn(logged, keys)).toEqual([]);
    await context.close();
  });
});
