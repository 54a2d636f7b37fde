// Marking a class of 2,000 students on a phone-sized Chromium with the CPU slowed 4x, against
// the local college server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startCollegeServer } from '../server/app';
import { centreOf, signInToAttendance } from '../e2e/helpers/attendance';
import { openPhone } from '../e2e/helpers/phone';
import { touchDrag } from '../e2e/helpers/shell';
import { addLargeClass } from './fixtures/large-class';
import { median, ms, nextFigure, percentile, probeCount, PROBES, settle } from './probes';

const DIST = resolve(import.meta.dirname, '../dist');
const CLASS_SIZE = 2000;
const TAPS = 40;
const RUNS = 7;
/** Enough for a 95th percentile. */
const SWIPES = 20;

const LIST = '[data-testid="student-list"]';
const scrollListTo = (page: Page, fraction: number) =>
  page.evaluate(
    `(() => { const el = document.querySelector('${LIST}');
      el.scrollTop = (el.scrollHeight - el.clientHeight) * ${fraction}; })()`,
  );

export async function tapLatencies(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await scrollListTo(page, i / (TAPS - 1));
    await settle(page);
    // The row in the middle of the list's window.
    const point = (await page.evaluate(
      `(() => { const r = document.querySelector('${LIST}').getBoundingClientRect();
        const mid = r.top + r.height / 2;
        const row = [...document.querySelectorAll('${LIST} .row')]
          .map((el) => el.getBoundingClientRect())
          .sort((a, b) => Math.abs(a.top + a.height / 2 - mid) - Math.abs(b.top + b.height / 2 - mid))[0];
        return { x: row.left + row.width / 2, y: row.top + row.height / 2 }; })()`,
    )) as { x: number; y: number };
    const before = await probeCount(page, 'clicks');
    await page.touchscreen.tap(point.x, point.y);
    out.push(await nextFigure(page, 'clicks', before));
  }
  return out;
}

export async function markAllLatencies(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const name = i % 2 === 0 ? 'All Present' : 'All Absent';
    const before = await probeCount(page, 'clicks');
    await page.getByRole('button', { name }).tap();
    out.push(await nextFigure(page, 'clicks', before));
  }
  return out;
}

export async function swipeLatencies(page: Page, count = SWIPES): Promise<number[]> {
  await scrollListTo(page, 0);
  await settle(page);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const { y } = await centreOf(page.locator('.row').nth(2 + (i % 4)));
    const [from, to] = i % 2 === 0 ? [40, 380] : [380, 40];
    const before = await probeCount(page, 'swipes');
    await touchDrag(page, { x: from, y }, { x: to, y });
    out.push(await nextFigure(page, 'swipes', before));
  }
  return out;
}

/** Scrolls a window at a time to the end and back; the rows in the page at the end. */
async function rowsAfterScrolling(page: Page): Promise<{ rows: number; most: number }> {
  let most = 0;
  const step = async (direction: 1 | -1) => {
    for (;;) {
      const moved = (await page.evaluate(
        `(() => { const el = document.querySelector('${LIST}'); const before = el.scrollTop;
          el.scrollTop = before + ${direction} * el.clientHeight; return el.scrollTop !== before; })()`,
      )) as boolean;
      await settle(page);
      most = Math.max(most, await page.locator('[data-student-row]').count());
      if (!moved) return;
    }
  };
  await step(1);
  await step(-1);
  return { rows: await page.locator('[data-student-row]').count(), most };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Prints the marking figures for a class of 2,000, each against its budget. */
export async function benchMarking(browser: Browser): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-marking-bench-'));
  const server = await startCollegeServer({ port: 0, dataDir, staticDir: DIST, logger: false });
  try {
    const big = addLargeClass(server.app.college.db, CLASS_SIZE);
    const { context, page } = await openPhone(browser);
    await signInToAttendance(page, server.url);
    const card = page.locator('[data-period-card]').filter({ hasText: big.courseName });
    await card.first().tap();
    await page.getByRole('button', { name: 'All Present' }).waitFor();
    const total = await page
      .locator('.stat-strip')
      .getByText('Total', { exact: true })
      .locator('xpath=preceding-sibling::*[1]')
      .textContent();
    if (Number(total) !== CLASS_SIZE) throw new Error(`the bench class shows ${total} students`);
    await page.evaluate(PROBES);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const taps = await tapLatencies(page);
    const markAll = await markAllLatencies(page);
    const swipes = await swipeLatencies(page);
    const rows = await rowsAfterScrolling(page);
    const heap = await heapAfterGc(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const lines = [
      `Tap on one of ${CLASS_SIZE} students until the next paint, CPU 4x slower: p95 ${ms(percentile(taps, 95))}, median ${ms(median(taps))} over ${taps.length} taps across the list [budget 100 ms p95]`,
      `"All Present"/"All Absent" on ${CLASS_SIZE} students until the next paint, CPU 4x slower: median ${ms(median(markAll))}, max ${ms(Math.max(...markAll))} over ${markAll.length} runs [budget 100 ms]`,
      `Swipe on a row until it is back in place, CPU 4x slower: median ${ms(median(swipes))}, p95 ${ms(percentile(swipes, 95))}, max ${ms(Math.max(...swipes))} over ${swipes.length} swipes [budget 250 ms]`,
      `Student rows in the page after scrolling ${CLASS_SIZE} to the end and back: ${rows.rows} (at most ${rows.most} on the way) [budget 60]`,
      `JavaScript heap after scrolling through ${CLASS_SIZE} students (after garbage collection): ${(heap / 1024 / 1024).toFixed(1)} MB [budget 30 MB]`,
    ];
    for (const line of lines) console.log(line);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
