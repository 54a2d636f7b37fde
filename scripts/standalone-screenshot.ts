// npm run screenshot:standalone [DIR]: the built app as `npm start` serves it, opened the way an
// installed app opens (its own window, no browser interface, display mode "standalone") at a
// phone's 412 × 915, in the system's Chromium: the first start on the login screen, then, in a
// new browser process over the same profile, a start with the saved sign-in. Writes
// standalone-login.png and standalone-home.png into DIR (a new temporary folder by default).
import { launch as launchChrome, type LaunchedChrome } from 'chrome-launcher';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startNpmStart } from '../bench/lighthouse';
import { signIn } from '../e2e/helpers/shell';
import { findChromium } from './find-chromium.mjs';

const PHONE = { width: 412, height: 915, scale: 2.625 };

async function appWindow(
  chromePath: string,
  profile: string,
  url: string,
): Promise<LaunchedChrome> {
  // The launcher finds the new debugging port in this log, which names the last one too.
  rmSync(join(profile, 'chrome-err.log'), { force: true });
  return launchChrome({
    chromePath,
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      `--app=${url}`,
      // The window is 1 px wider on each side than asked for at this scale (seen: 414 × 917).
      `--window-size=${PHONE.width - 2},${PHONE.height - 2}`,
      `--force-device-scale-factor=${PHONE.scale}`,
      '--test-type',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'silent',
  });
}

/** The app's page in the window, and how the page sees its window. */
async function appPage(port: number, url: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (let waited = 0; ; waited += 100) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(url));
    if (page) return { browser, page };
    if (waited > 10_000) throw new Error('The app window did not open');
    await new Promise((done) => setTimeout(done, 100));
  }
}

const windowOf = (page: Page) =>
  page.evaluate(() => ({
    standalone: matchMedia('(display-mode: standalone)').matches,
    size: `${innerWidth}×${innerHeight}`,
    scale: devicePixelRatio,
  }));

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium on CHROME_PATH or PATH');
  process.env.CHROME_PATH = chromePath;
  const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'qc-standalone-')));
  mkdirSync(out, { recursive: true });
  const profile = mkdtempSync(join(tmpdir(), 'qc-standalone-profile-'));
  const server = await startNpmStart();
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await appWindow(chromePath, profile, server.url);
    let { browser, page } = await appPage(chrome.port, server.url);
    await page.getByRole('button', { name: 'Secure Login' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      await document.fonts.ready;
    });
    console.log('first start:', JSON.stringify(await windowOf(page)));
    await page.screenshot({ path: join(out, 'standalone-login.png') });
    await signIn(page);
    await page.getByText('Comp %').waitFor();
    const exited = new Promise((done) => chrome!.process.once('exit', done));
    await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
    await exited;

    // Opened again from the home screen: a new process, the same profile.
    chrome = await appWindow(chromePath, profile, server.url);
    ({ browser, page } = await appPage(chrome.port, server.url));
    await page.getByText('Comp %').waitFor();
    await page.evaluate(() => document.fonts.ready);
    console.log('next start:', JSON.stringify(await windowOf(page)));
    await page.screenshot({ path: join(out, 'standalone-home.png') });
    await browser.close();
    console.log(`written to ${out}`);
  } finally {
    chrome?.kill();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
