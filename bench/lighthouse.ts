// Lighthouse's mobile run (default throttling) of the built app as `npm start` serves it, on the
// system's Chromium and without any network beyond the local server.
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/find-chromium.mjs';
import { chromium, type Page } from 'playwright-core';
import { launchChromium, openPhone, openProfilePhone } from '../e2e/helpers/phone';
import { signIn } from '../e2e/helpers/shell';
import { firstScreen, markFirstScreen } from '../e2e/helpers/first-screen';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const BUDGET = 0.95;

// The same switches as the browser tests: nothing reaches out to the network on its own.
const QUIET_CHROME = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-dev-shm-usage',
];

export interface NpmStart {
  url: string;
  stop(): Promise<void>;
}

/** `npm start` on a free port with its own demo data, the build as it is. */
export async function startNpmStart(): Promise<NpmStart> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--no-build'],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /server at (http:\/\/\S+)/.exec(out);
        if (match) done(match[1]);
      });
      child.once('exit', (code) => fail(new Error(`npm start exited (${code}) before serving`)));
    });
    child.stdout!.resume();
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface LighthouseRun {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: { fcp: number; lcp: number; tbt: number; cls: number; si: number };
  totalBytes: number;
  /** Audits that cost points, with their score and what they say. */
  losses: string[];
}

function summarise(lhr: Result): LighthouseRun {
  const score = (id: string) => lhr.categories[id]?.score ?? 0;
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const losses: string[] = [];
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id].auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        losses.push(
          `${id}/${ref.id} ${audit.score}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
        );
      }
    }
  }
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    metrics: {
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      si: numeric('speed-index'),
    },
    totalBytes: numeric('total-byte-weight'),
    losses,
  };
}

/** Signs in with the demo account and waits for the service worker: an app used once. */
async function signInInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page);
  await page.locator('#root header h1').first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Signs in with the demo account in the Chromium at `port`, then closes that Chromium: its
 * profile keeps the saved sign-in and the installed app, as a phone does between two starts.
 */
async function signInAndQuit(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await signInInstalled(page, url);
  await page.close();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined);
}

/** Waits until no Chromium process holds the profile any more. */
async function profileReleased(userDataDir: string): Promise<void> {
  for (let waited = 0; existsSync(join(userDataDir, 'SingletonLock')); waited += 100) {
    if (waited > 20_000) throw new Error('The closed Chromium still holds its profile');
    await new Promise((done) => setTimeout(done, 100));
  }
}

export interface Screen {
  name: string;
  /** Signed in before the run, the storage kept: a start of the installed app. */
  signedIn: boolean;
}

/** One Lighthouse mobile run in a fresh Chromium profile. */
export async function runLighthouse(
  url: string,
  chromePath: string,
  screen: Screen,
): Promise<LighthouseRun> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'qc-lighthouse-'));
  const launch = () =>
    launchChrome({
      chromePath,
      userDataDir,
      chromeFlags: [...QUIET_CHROME, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    });
  let chrome = await launch();
  try {
    if (screen.signedIn) {
      // A start of the app is a new browser process over the same profile.
      const exited = new Promise((done) => chrome.process.once('exit', done));
      await signInAndQuit(url, chrome.port);
      await exited;
      await profileReleased(userDataDir);
      // The launcher reads the new port from this log, which still names the old one.
      rmSync(join(userDataDir, 'chrome-err.log'), { force: true });
      chrome = await launch();
    }
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // A first visit starts from nothing; a saved sign-in keeps what the device holds.
      disableStorageReset: screen.signedIn,
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
    // LIGHTHOUSE_JSON=dir keeps each whole report, to see where the time goes.
    const keep = process.env.LIGHTHOUSE_JSON;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      const stamp = Date.now();
      writeFileSync(join(keep, `lighthouse-${stamp}.json`), JSON.stringify(result.lhr));
      writeFileSync(join(keep, `trace-${stamp}.json`), JSON.stringify(result.artifacts.Trace));
    }
    return summarise(result.lhr);
  } finally {
    chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** A run again when Lighthouse itself failed to record one (it sometimes loses the trace). */
async function runLighthouseRetrying(
  url: string,
  chromePath: string,
  screen: Screen,
): Promise<LighthouseRun> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runLighthouse(url, chromePath, screen);
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  (a run failed and is made again: ${(error as Error).message})`);
    }
  }
}

/** What Chromium itself says about installing the page, once its service worker is active. */
export async function installability(url: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'qc-install-'));
  const { context, page } = await openProfilePhone(profile);
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Bytes transferred until the app's first screen is in the page. */
export async function bytesBeforeFirstScreen(
  url: string,
  screen: Screen,
): Promise<{ bytes: number; files: number; fromDevice: number }> {
  const browser = await launchChromium();
  try {
    const { context, page } = await openPhone(browser);
    let measured = page;
    if (screen.signedIn) {
      await signInInstalled(page, url);
      await page.close();
      measured = await context.newPage();
    }
    await markFirstScreen(measured);
    await measured.goto(url);
    const first = await firstScreen(measured);
    return {
      bytes: first.transferred,
      files: first.files.length,
      fromDevice: first.files.filter((f) => f.bytes === 0).length,
    };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function lighthouseBench(chromePath: string): Promise<void> {
  const server = await startNpmStart();
  try {
    const screens: Screen[] = [
      { name: 'login screen, first visit', signedIn: false },
      { name: 'home dashboard, saved sign-in', signedIn: true },
    ];
    for (const screen of screens) {
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await runLighthouseRetrying(server.url, chromePath, screen));
      // The run with the median performance score stands for all.
      const byPerf = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
      const run = byPerf[Math.floor(byPerf.length / 2)];
      const perf = runs.map((r) => r.scores.performance.toFixed(2)).join(', ');
      console.log(
        `Lighthouse mobile, ${screen.name} (${RUNS} runs, median shown) [budget ${BUDGET} each]`,
      );
      console.log(
        `  performance ${run.scores.performance.toFixed(2)} (runs: ${perf}), accessibility ${run.scores.accessibility.toFixed(2)}, best practices ${run.scores['best-practices'].toFixed(2)}`,
      );
      console.log(
        `  FCP ${(run.metrics.fcp / 1000).toFixed(1)} s, LCP ${(run.metrics.lcp / 1000).toFixed(1)} s, TBT ${run.metrics.tbt.toFixed(0)} ms, CLS ${run.metrics.cls.toFixed(3)}, Speed Index ${(run.metrics.si / 1000).toFixed(1)} s; page weight ${kb(run.totalBytes)}`,
      );
      for (const loss of run.losses) console.log(`  - ${loss}`);
      const bytes = await bytesBeforeFirstScreen(server.url, screen);
      console.log(
        `  transferred before the first screen: ${kb(bytes.bytes)} in ${bytes.files} responses` +
          (bytes.fromDevice ? ` (${bytes.fromDevice} of them from the device's cache)` : ''),
      );
    }
    const errors = await installability(server.url);
    console.log(
      `Installable (Chromium's own check; Lighthouse 12 no longer audits it): ${errors.length === 0 ? 'yes' : `no: ${errors.join(', ')}`}`,
    );
  } finally {
    await server.stop();
  }
}

// `npx tsx bench/lighthouse.ts`: this part alone, against the build as it is.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const chrome = findChromium();
  if (!chrome) throw new Error('No Chromium on CHROME_PATH or PATH');
  process.env.CHROME_PATH = chrome;
  lighthouseBench(chrome).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
