// npm run bench: start-up and bundle figures against the real stack in the system's Chromium.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import { launchChromium, openPhone } from '../e2e/helpers/phone';
import { DEMO, startStack } from '../e2e/helpers/stack';
import { firstScreen, markFirstScreen } from './first-screen';
import { lighthouseBench } from './lighthouse';
import { benchMarking } from './marking';
import { benchOcr } from './ocr';

const DIST = resolve(import.meta.dirname, '../dist');
const RUNS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** gzip size of the JavaScript the first screen needs: the entry and what it preloads. */
function initialJsGzip(): { files: string[]; bytes: number } {
  const html = readFileSync(resolve(DIST, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const unique = [...new Set(files)];
  const bytes = unique.reduce(
    (sum, f) => sum + gzipSync(readFileSync(resolve(DIST, `.${f}`))).length,
    0,
  );
  return { files: unique, bytes };
}

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error('No Chromium on CHROME_PATH or PATH');
  process.env.CHROME_PATH = chrome;
  await ensureBuild();

  const js = initialJsGzip();
  console.log(
    `JavaScript before the first screen (gzip): ${(js.bytes / 1024).toFixed(1)} KB in ${js.files.length} file(s) [budget 200 KB]`,
  );

  const stack = await startStack();
  const browser = await launchChromium();
  try {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await page.getByLabel('Mobile Number').fill(DEMO.mobile);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Secure Login' }).click();
    await page.getByRole('button', { name: 'Secure Login' }).waitFor({ state: 'detached' });
    // Signed in: the main layout's title bar is up (its sections may still be loading data).
    const titleBar = page.locator('#root header h1').first();
    await titleBar.waitFor();
    const signedInMarker = await titleBar.textContent();
    await page.close();

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await markFirstScreen(p);
      await p.goto(stack.url);
      times.push((await firstScreen(p)).at);
      await p.close();
    }
    console.log(
      `Cold start to the first screen with a saved sign-in ("${signedInMarker}"), CPU 4x slower: median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${RUNS} runs [budget 1000 ms]`,
    );
    await benchMarking(browser);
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
