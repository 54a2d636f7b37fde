// The app against a bare virtual list of the same rows (bench/peer/), in the same run, on a
// phone-sized Chromium with the CPU slowed 4x and the same college server: opening a period,
// scrolling the marking list and the attendance dashboard, marking; and what a start with a
// long pending list fetches. `npx tsx bench/lists.ts` runs this part alone.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startCollegeServer, type RunningCollegeServer } from '../server/app';
import { ensureBuild } from '../scripts/ensure-build.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { markingCounts, signInToAttendance } from '../e2e/helpers/attendance';
import { collegeApi } from '../e2e/helpers/college-api';
import { launchChromium, openPhone } from '../e2e/helpers/phone';
import { sectionTitle, signIn } from '../e2e/helpers/shell';
import { addLargeClass, addPendingPeriods, type LargeClass } from './fixtures/large-class';
import { markAllLatencies, swipeLatencies, tapLatencies } from './marking';
import { buildPeer, peerUrl, routePeer } from './peer-build';
import {
  median,
  nextFigure,
  percentile,
  probeCount,
  PROBES,
  scrollRun,
  type ScrollRun,
} from './probes';

const DIST = resolve(import.meta.dirname, '../dist');
const CLASS_SIZES = [2000, 10000];
/** A class of every day: only its opening is measured, at CPU 4x and at 6x. */
const DAILY_CLASS = 60;
const OPEN_RATES = [4, 6];
/** Periods opened per class and measured; the very first open of a run only warms up. */
const OPENS = 5;
const PERIOD_COUNTS = [1000, 5000];
/** A hard fling: 200 px a frame (12,000 px/s), for 300 frames or to the end. */
const SCROLL_STEP = 200;
const SCROLL_FRAMES = 300;
/** Scroll runs of each list on each side; their frames are counted together. */
const SCROLL_RUNS = 5;

type Side = 'app' | 'peer';

/** Counts requests in flight, to wait for a page at rest between two measurements. */
function network(page: Page) {
  let inFlight = 0;
  let last = Date.now();
  const start = () => {
    inFlight++;
    last = Date.now();
  };
  const end = () => {
    inFlight--;
    last = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    async idle(quietMs = 400, maxMs = 60_000) {
      const deadline = Date.now() + maxMs;
      while ((inFlight > 0 || Date.now() - last < quietMs) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

const slowDown = async (page: Page, rate: number) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return (next: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate: next });
};

/** The card of the `nth` pending period of a class, scrolled into the list's window. */
async function cardOf(page: Page, courseName: string, nth: number) {
  const cards = page.locator('[data-period-card]').filter({ hasText: courseName });
  for (let i = 0; i < 40 && (await cards.count()) <= nth; i++) {
    await page.evaluate(`(() => {
      let el = document.querySelector('[data-period-card]');
      while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
      el.scrollTop += 300; })()`);
    await page.waitForTimeout(100);
  }
  return cards.nth(nth);
}

/** A phone with the app signed in on its attendance section, or with the peer's list. */
interface SidePhone {
  side: Side;
  page: Page;
  net: ReturnType<typeof network>;
  /** Sets the CPU's slow-down. */
  rate(rate: number): Promise<void>;
  close(): Promise<void>;
}

async function openSide(
  browser: Browser,
  side: Side,
  server: RunningCollegeServer,
  peerDir: string,
): Promise<SidePhone> {
  const { context, page } = await openPhone(browser);
  const net = network(page);
  if (side === 'app') {
    await signInToAttendance(page, server.url);
  } else {
    const api = await collegeApi(server.url);
    await routePeer(context, server.url, peerDir);
    await page.goto(
      peerUrl(server.url, api.token, `academic_year_id=${await api.currentYearId()}`),
    );
  }
  await page.locator('[data-period-card]').first().waitFor();
  // A phone has no mouse: the app's pointer, left over the list by the sign-in's clicks, would
  // give every opening and scroll mouse-over and mouse-out events the peer never gets.
  await page.mouse.move(0, 0);
  await net.idle(1000);
  await page.evaluate(PROBES);
  const setRate = await slowDown(page, 4);
  return {
    side,
    page,
    net,
    rate: async (rate) => {
      await setRate(rate);
    },
    close: () => context.close(),
  };
}

/** The app's and the peer's phones, each step taken on one and then on the other. */
async function bothSides<T>(
  phones: SidePhone[],
  step: (phone: SidePhone) => Promise<T>,
): Promise<Record<Side, T>> {
  const out: Partial<Record<Side, T>> = {};
  for (const phone of phones) out[phone.side] = await step(phone);
  return out as Record<Side, T>;
}

/** Scroll runs taken in turns on both phones; for each, the runs from the least dropping. */
async function scrollRuns(
  phones: SidePhone[],
  selector: Record<Side, string>,
): Promise<Record<Side, ScrollRun[]>> {
  const runs: Record<Side, ScrollRun[]> = { app: [], peer: [] };
  for (let r = 0; r < SCROLL_RUNS; r++) {
    const one = await bothSides(phones, async (phone) => {
      // A phone has no mouse: the one that signed in must not hover over the rows passing
      // under it (each would get its mouse-over and mouse-out events).
      await phone.page.mouse.move(0, 0);
      return scrollRun(phone.page, selector[phone.side], SCROLL_STEP, SCROLL_FRAMES);
    });
    runs.app.push(one.app);
    runs.peer.push(one.peer);
  }
  const share = (run: ScrollRun) => run.dropped / run.frames;
  for (const list of Object.values(runs)) list.sort((a, b) => share(a) - share(b));
  return runs;
}

interface MarkingFigures {
  opens: number[];
  taps: number[];
  markAll: number[];
  swipes: number[];
  scroll: ScrollRun[];
}

/**
 * Opens each period of the classes in turn, then marks and scrolls the last one of each: each
 * step on the app and then on the peer, so that both meet the same moment of a shared machine.
 */
async function measureMarking(
  browser: Browser,
  server: RunningCollegeServer,
  classes: LargeClass[],
  daily: LargeClass,
  peerDir: string,
): Promise<{ large: Record<Side, MarkingFigures>[]; daily: Record<Side, number[]>[] }> {
  const phones = [
    await openSide(browser, 'app', server, peerDir),
    await openSide(browser, 'peer', server, peerDir),
  ];
  try {
    const back = async ({ page }: SidePhone) => {
      await page.getByRole('button', { name: 'Back', exact: true }).tap();
      await page.locator('[data-period-card]').first().waitFor();
    };
    /** Opens the `i`th period of a class on one phone: the time until its list is painted. */
    const open = async (phone: SidePhone, cls: LargeClass, i: number) => {
      const { page } = phone;
      await phone.net.idle();
      const card = await cardOf(page, cls.courseName, i);
      const before = await probeCount(page, 'opens');
      await card.tap();
      const figure = await nextFigure(page, 'opens', before);
      await page.getByRole('button', { name: 'All Present' }).waitFor();
      return figure;
    };
    const out: Record<Side, MarkingFigures>[] = [];
    for (const [c, cls] of classes.entries()) {
      const opens: Record<Side, number[]> = { app: [], peer: [] };
      for (let i = 0; i < cls.periodIds.length; i++) {
        await bothSides(phones, async (phone) => {
          const figure = await open(phone, cls, i);
          if (c > 0 || i > 0) opens[phone.side].push(figure);
          if (i < cls.periodIds.length - 1) await back(phone);
        });
      }
      await bothSides(phones, async ({ side, page, net }) => {
        if (side === 'app') {
          const [total] = await markingCounts(page);
          if (total !== cls.size) throw new Error(`the app shows ${total} of ${cls.size} students`);
        } else {
          const rows = await page.locator('[data-student-row]').count();
          if (rows === 0 || rows > 60) throw new Error(`the peer shows ${rows} rows`);
        }
        await net.idle();
      });
      const taps = await bothSides(phones, ({ page }) => tapLatencies(page));
      const markAll = await bothSides(phones, ({ page }) => markAllLatencies(page));
      const swipes = await swipeLatencies(phones[0].page);
      const list = '[data-testid="student-list"]';
      const scroll = await scrollRuns(phones, { app: list, peer: list });
      const figures = (side: Side): MarkingFigures => ({
        opens: opens[side],
        taps: taps[side],
        markAll: markAll[side],
        swipes: side === 'app' ? swipes : [],
        scroll: scroll[side],
      });
      out.push({ app: figures('app'), peer: figures('peer') });
      await bothSides(phones, back);
    }
    // The daily class: OPENS periods at each rate, in turns on both phones.
    const dailyOpens: Record<Side, number[]>[] = [];
    for (const [r, rate] of OPEN_RATES.entries()) {
      await bothSides(phones, (phone) => phone.rate(rate));
      const opens: Record<Side, number[]> = { app: [], peer: [] };
      for (let i = r * OPENS; i < (r + 1) * OPENS; i++) {
        await bothSides(phones, async (phone) => {
          opens[phone.side].push(await open(phone, daily, i));
          await back(phone);
        });
      }
      dailyOpens.push(opens);
    }
    await bothSides(phones, (phone) => phone.rate(4));
    return { large: out, daily: dailyOpens };
  } finally {
    for (const phone of phones) await phone.close();
  }
}

/** The attendance dashboard and the peer's list of cards, scrolled in turns after loading. */
async function measureDashboard(
  browser: Browser,
  server: RunningCollegeServer,
  peerDir: string,
): Promise<Record<Side, ScrollRun[]>> {
  const phones = [
    await openSide(browser, 'app', server, peerDir),
    await openSide(browser, 'peer', server, peerDir),
  ];
  try {
    return await scrollRuns(phones, {
      app: '[data-testid="section-1"] [aria-label="Pending periods"]',
      peer: '[data-testid="period-scroll"]',
    });
  } finally {
    for (const phone of phones) await phone.close();
  }
}

// Long tasks from the very start of the page, for the start-up figure.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration));
  }).observe({ type: 'longtask', buffered: true });
`;

interface StartUp {
  /** Each answer of the college server: path with query, bytes and a digest of the body. */
  answers: { url: string; bytes: number; digest: string }[];
  longTasks: number[];
}

/** A start with a saved sign-in, CPU 4x slower: what it fetches until it rests, and its long tasks. */
async function measureStartUp(browser: Browser, server: RunningCollegeServer): Promise<StartUp> {
  const { context, page } = await openPhone(browser);
  try {
    await page.goto(server.url);
    await signIn(page);
    await sectionTitle(page, 'Dashboard').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await network(page).idle(1000);
    await page.close();

    const start = await context.newPage();
    const net = network(start);
    const answers: StartUp['answers'] = [];
    const reading: Promise<void>[] = [];
    start.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/api/')) return;
      reading.push(
        (async () => {
          const body = (await (await request.response())?.body()) ?? Buffer.alloc(0);
          answers.push({
            url: url.pathname + url.search,
            bytes: body.length,
            digest: createHash('sha256').update(body).digest('hex'),
          });
        })(),
      );
    });
    await start.addInitScript(LONG_TASKS);
    await slowDown(start, 4);
    await start.goto(server.url);
    await sectionTitle(start, 'Dashboard').waitFor();
    await net.idle(3000);
    await Promise.all(reading);
    const longTasks = (await start.evaluate('window.__longTasks')) as number[];
    return { answers, longTasks };
  } finally {
    await context.close();
  }
}

async function withServer<T>(
  prepare: (server: RunningCollegeServer) => T,
  run: (server: RunningCollegeServer, prepared: T) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-lists-bench-'));
  const server = await startCollegeServer({ port: 0, dataDir, staticDir: DIST, logger: false });
  try {
    await run(server, prepare(server));
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const n = (v: number) => v.toLocaleString('en-US');
const msText = (v: number) => `${v.toFixed(0)} ms`;
const range = (values: number[]) =>
  `${msText(median(values))} (${msText(Math.min(...values))}–${msText(Math.max(...values))})`;
const dropShare = (run: ScrollRun) => run.dropped / run.frames;
const percent = (v: number) => `${(100 * v).toFixed(1)} %`;
/**
 * The share of frames dropped over all runs together: one run's share is often nothing on
 * the peer's side, which made a single run's ratio infinite for a few frames on the app's.
 */
const pooled = (runs: ScrollRun[]) =>
  runs.reduce((sum, run) => sum + run.dropped, 0) / runs.reduce((sum, run) => sum + run.frames, 0);
const shares = (runs: ScrollRun[]) =>
  `${percent(pooled(runs))} (${percent(dropShare(runs[0]))}–${percent(dropShare(runs.at(-1)!))})`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A ratio of two figures, or what to say when the peer's is nothing. */
function ratio(app: number, peer: number): string {
  if (peer === 0) return app === 0 ? '1.0×' : '∞';
  return `${(app / peer).toFixed(2)}×`;
}

class Table {
  private readonly rows: string[][] = [];
  add(...cells: string[]): void {
    this.rows.push(cells);
  }
  print(): void {
    const head = ['figure', 'app', 'virtual-list peer', 'ratio', 'target'];
    const widths = head.map((h, i) => Math.max(h.length, ...this.rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(line(head));
    console.log(line(widths.map((w) => '-'.repeat(w))));
    for (const row of this.rows) console.log(line(row));
  }
}

/** Prints the app's figures beside the peer's, with their ratios and the targets. */
export async function benchLists(
  browser: Browser,
  parts = ['marking', 'dashboard'],
): Promise<void> {
  const peerDir = await buildPeer();
  try {
    await compare(browser, peerDir, parts);
  } finally {
    rmSync(peerDir, { recursive: true, force: true });
  }
}

async function compare(browser: Browser, peerDir: string, parts: string[]): Promise<void> {
  const table = new Table();
  console.log(
    'The app against a bare virtual list of the same rows (bench/peer/), same server and data, CPU 4x slower unless a row says otherwise; medians (frames dropped: the frames of all runs together), the range over the runs in brackets',
  );

  if (parts.includes('marking'))
    await withServer(
      (server) => {
        const db = server.app.college.db;
        // One period more for the first class: the first open of all only warms up.
        const small = addLargeClass(db, CLASS_SIZES[0], { courseId: 90, periods: OPENS + 1 });
        const large = addLargeClass(db, CLASS_SIZES[1], {
          courseId: 91,
          periods: OPENS,
          firstPeriodNo: OPENS + 2,
        });
        const daily = addLargeClass(db, DAILY_CLASS, {
          courseId: 92,
          periods: OPENS * OPEN_RATES.length,
          firstPeriodNo: 2 * OPENS + 2,
        });
        return { large: [small, large], daily };
      },
      async (server, classes) => {
        const measured = await measureMarking(
          browser,
          server,
          classes.large,
          classes.daily,
          peerDir,
        );
        const figures = measured.large;
        for (const [r, rate] of OPEN_RATES.entries()) {
          const { app: a, peer: p } = measured.daily[r];
          table.add(
            `tap a period → list painted, ${n(DAILY_CLASS)} students, CPU ${rate}x (${a.length} opens)`,
            range(a),
            range(p),
            ratio(median(a), median(p)),
            '≤ 1.3×',
          );
        }
        for (const [i, size] of CLASS_SIZES.entries()) {
          const { app: a, peer: p } = figures[i];
          table.add(
            `tap a period → list painted, ${n(size)} students (${a.opens.length} opens)`,
            range(a.opens),
            range(p.opens),
            ratio(median(a.opens), median(p.opens)),
            '≤ 1.5×',
          );
        }
        for (const [i, size] of CLASS_SIZES.entries()) {
          const { app: a, peer: p } = figures[i];
          table.add(
            `frames dropped scrolling the marking list, ${n(size)} (${SCROLL_RUNS} runs of ${a.scroll[0].frames} frames of ${a.scroll[0].frameMs.toFixed(1)} ms)`,
            shares(a.scroll),
            shares(p.scroll),
            ratio(pooled(a.scroll), pooled(p.scroll)),
            '≤ 1.5×',
          );
        }
        for (const [i, size] of CLASS_SIZES.entries()) {
          const a = figures[i].app;
          table.add(
            `swipe until the row is at rest, p50 / p95, ${n(size)} (${a.swipes.length} swipes)`,
            `${msText(median(a.swipes))} / ${msText(percentile(a.swipes, 95))}`,
            '—',
            '—',
            'p95 ≤ 240 ms',
          );
        }
        for (const [i, size] of CLASS_SIZES.entries()) {
          const { app: a, peer: p } = figures[i];
          table.add(
            `"All Present"/"All Absent", p50 / max of ${a.markAll.length}, ${n(size)}`,
            `${msText(median(a.markAll))} / ${msText(Math.max(...a.markAll))}`,
            `${msText(median(p.markAll))} / ${msText(Math.max(...p.markAll))}`,
            ratio(Math.max(...a.markAll), Math.max(...p.markAll)),
            'max ≤ 100 ms',
          );
        }
        for (const [i, size] of CLASS_SIZES.entries()) {
          const { app: a, peer: p } = figures[i];
          table.add(
            `tap on a student, p50 / p95 of ${a.taps.length}, ${n(size)}`,
            `${msText(median(a.taps))} / ${msText(percentile(a.taps, 95))}`,
            `${msText(median(p.taps))} / ${msText(percentile(p.taps, 95))}`,
            ratio(percentile(a.taps, 95), percentile(p.taps, 95)),
            'p95 ≤ 100 ms',
          );
        }
      },
    );

  let startUp: StartUp | undefined;
  for (const count of parts.includes('dashboard') ? PERIOD_COUNTS : []) {
    await withServer(
      (server) => addPendingPeriods(server.app.college.db, count),
      async (server) => {
        const { app, peer } = await measureDashboard(browser, server, peerDir);
        table.add(
          `frames dropped scrolling the attendance dashboard, ${n(count)} periods more (${SCROLL_RUNS} runs of ${app[0].frames} frames)`,
          shares(app),
          shares(peer),
          ratio(pooled(app), pooled(peer)),
          '≤ 1.5×',
        );
        if (count === PERIOD_COUNTS.at(-1)) startUp = await measureStartUp(browser, server);
      },
    );
  }
  table.print();

  if (startUp) {
    const byPath = new Map<string, StartUp['answers']>();
    for (const answer of startUp.answers) {
      const path = answer.url.split('?')[0];
      byPath.set(path, [...(byPath.get(path) ?? []), answer]);
    }
    console.log(
      `Start with a saved sign-in and ${n(PERIOD_COUNTS.at(-1)!)} pending periods more, CPU 4x slower, until the network rests [target: no list fetched twice with the same answer]`,
    );
    for (const [path, answers] of byPath) {
      const seen = new Set<string>();
      const repeated = answers.filter((a) => seen.size === seen.add(a.digest).size);
      console.log(
        `  ${path}: ${answers.length} fetch(es), ${answers.map((a) => `${a.url.slice(path.length) || '(no query)'} ${mb(a.bytes)}`).join(', ')}; the same answer again: ${repeated.length === 0 ? 'none' : repeated.map((a) => a.url.slice(path.length) || '(no query)').join(', ')}`,
      );
    }
    const tasks = [...startUp.longTasks].sort((x, y) => y - x);
    console.log(
      `  long tasks: ${tasks.length}, the longest ${tasks.slice(0, 5).map(msText).join(', ') || 'none'}; ${msText(tasks.reduce((s, t) => s + t, 0))} in all`,
    );
  }
}

// `npx tsx bench/lists.ts [marking|dashboard]`: this part alone (or half of it), against the
// build as it is (made again if older than the sources).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const chrome = findChromium();
  if (!chrome) throw new Error('No Chromium on CHROME_PATH or PATH');
  process.env.CHROME_PATH = chrome;
  void (async () => {
    await ensureBuild();
    const browser = await launchChromium();
    try {
      const parts = process.argv.slice(2);
      await benchLists(browser, parts.length > 0 ? parts : undefined);
    } finally {
      await browser.close();
    }
  })().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
