// npm run bench: start-up and bundle figures against the real stack in the system's Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import { addVirtualAuthenticator, launchChromium, openPhone } from '../e2e/helpers/phone';
import { openSection, signIn } from '../e2e/helpers/shell';
import { startStack } from '../e2e/helpers/stack';
import { firstScreen, markFirstScreen, type FirstScreen } from '../e2e/helpers/first-screen';
import { lighthouseBench } from './lighthouse';
import { benchLists } from './lists';
import { benchMarking } from './marking';
import { benchMarkingSearch } from './marking-search';
import { benchOcr } from './ocr';

const DIST = resolve(import.meta.dirname, '../dist');
const RUNS = 7;
/** CPU slow-downs of the cold start. */
const COLD_RATES = [4, 6];
const JS_BUDGET_KB = 200;
/** The scanner's code (camera, cropper, OCR client): fetched when the scanner first opens. */
const SCANNER_CODE = /\/assets\/(?:ocr-scanner-view|crop-page)-[^/]+\.js$/;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = new Map<string, number>();
/** gzip size of a file of the build, by its address. */
function gzipOf(path: string): number {
  let size = gzipped.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(resolve(DIST, `.${path}`))).length;
    gzipped.set(path, size);
  }
  return size;
}

const scriptsOf = (paths: string[]) => [...new Set(paths.filter((p) => p.endsWith('.js')))];
const gzipTotal = (scripts: string[]) => scripts.reduce((sum, p) => sum + gzipOf(p), 0);
const shortName = (path: string) => path.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, '');

/** Every script the page has fetched, once nothing new has come for a second. */
async function settledScripts(page: Page): Promise<string[]> {
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
  let last = -1;
  for (let waited = 0; waited < 15_000; waited += 1_000) {
    const now = scriptsOf(await fetched());
    if (now.length === last) return now;
    last = now.length;
    await page.waitForTimeout(1_000);
  }
  return scriptsOf(await fetched());
}

/** One line per first screen: what it fetched before it was drawn, and what came after. */
function reportScripts(name: string, screen: FirstScreen, all: string[]): void {
  const before = scriptsOf(screen.requested);
  const after = all.filter((p) => !before.includes(p));
  console.log(
    `  ${name}: ${kb(gzipTotal(before))} in ${before.length} files (${before.map(shortName).join(', ')}); ` +
      `then in the background ${kb(gzipTotal(after))} in ${after.length} files`,
  );
}

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error('No Chromium on CHROME_PATH or PATH');
  process.env.CHROME_PATH = chrome;
  await ensureBuild();

  const stack = await startStack();
  const browser = await launchChromium();
  const fetchedScripts = new Set<string>();
  try {
    console.log(
      `JavaScript before the first screen (gzip; the scripts the page asked for before the screen was drawn) [budget ${JS_BUDGET_KB} KB each]`,
    );
    // A first visit: the login screen.
    const { context, page } = await openPhone(browser);
    await markFirstScreen(page);
    await page.goto(stack.url);
    const login = await firstScreen(page);
    const loginScripts = await settledScripts(page);
    reportScripts('login screen, first visit', login, loginScripts);
    loginScripts.forEach((p) => fetchedScripts.add(p));

    await signIn(page);
    // Signed in: the main layout's title bar is up (its sections may still be loading data).
    const titleBar = page.locator('#root header h1').first();
    await titleBar.waitFor();
    const signedInMarker = await titleBar.textContent();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();

    const times = new Map<number, number[]>(COLD_RATES.map((rate) => [rate, []]));
    for (const rate of COLD_RATES) {
      for (let i = 0; i < RUNS; i++) {
        const p = await context.newPage();
        const cdp = await context.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await markFirstScreen(p);
        await p.goto(stack.url);
        const home = await firstScreen(p);
        times.get(rate)!.push(home.at);
        if (i === 0 && rate === COLD_RATES[0]) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          const homeScripts = await settledScripts(p);
          reportScripts('home dashboard, saved sign-in', home, homeScripts);
          homeScripts.forEach((path) => fetchedScripts.add(path));
        }
        await p.close();
      }
    }
    await context.close();

    // A saved sign-in with biometric unlock on: the unlock screen.
    const locked = await openPhone(browser);
    await addVirtualAuthenticator(locked.page);
    await locked.page.goto(stack.url);
    await signIn(locked.page);
    await openSection(locked.page, 'Settings');
    await locked.page.getByRole('switch', { name: 'Enable Biometric Login' }).click();
    await locked.page.getByText('Biometric login enabled successfully.').waitFor();
    const unlockPage = await locked.context.newPage();
    await locked.page.close();
    await markFirstScreen(unlockPage);
    await unlockPage.goto(stack.url);
    const unlock = await firstScreen(unlockPage);
    const unlockScripts = await settledScripts(unlockPage);
    reportScripts('unlock screen, saved sign-in with biometric unlock', unlock, unlockScripts);
    unlockScripts.forEach((p) => fetchedScripts.add(p));
    await locked.context.close();

    const scanner = [...fetchedScripts].filter((p) => SCANNER_CODE.test(p));
    const built = readdirSync(resolve(DIST, 'assets')).some((f) =>
      SCANNER_CODE.test(`/assets/${f}`),
    );
    console.log(
      `  scanner code (camera, cropper, OCR) fetched without opening the scanner: ${scanner.length === 0 ? 'none' : scanner.join(', ')}${built ? '' : ' (not in the build: no screen opens the scanner yet)'}`,
    );

    for (const [rate, runs] of times) {
      console.log(
        `Cold start to the first screen with a saved sign-in ("${signedInMarker}"), CPU ${rate}x slower: median ${median(runs).toFixed(0)} ms, max ${Math.max(...runs).toFixed(0)} ms over ${RUNS} runs [budget 1000 ms]`,
      );
    }
    await benchMarking(browser);
    await benchMarkingSearch(browser);
    await benchLists(browser);
    await benchOcr(browser, stack);
  } finally {
    await browser.close();
    await stack.stop();
  }

  await lighthouseBench(chrome);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
