// The marking screen's search on a class of 2,000 students, on a phone-sized Chromium with the
// CPU slowed 4x, against the local college server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCollegeServer } from '../server/app';
import { signInToAttendance } from '../e2e/helpers/attendance';
import { openPhone } from '../e2e/helpers/phone';
import { addLargeClass } from './fixtures/large-class';
import { median, ms, percentile } from './probes';

const DIST = resolve(import.meta.dirname, '../dist');
const CLASS_SIZE = 2000;
const RUNS = 10;
/** Each run types these one key at a time, then takes them back: narrower, then wider. */
const TYPED = ['1', '9', '5'];

// A keystroke's figure is from the key's press to the next paint after the field took it (the
// first task after the next animation frame). As a string: see the marking bench.
const PROBES = `
  window.__search = { down: undefined, keys: [] };
  document.addEventListener('keydown', (e) => { window.__search.down = e.timeStamp; }, true);
  document.addEventListener('input', (e) => {
    const t0 = window.__search.down ?? e.timeStamp;
    window.__search.down = undefined;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__search.keys.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  }, true);
`;

const figures = (page: Page) => page.evaluate('window.__search.keys.length') as Promise<number>;

/** Presses the key and waits for its figure. */
async function keyLatency(page: Page, key: string): Promise<number> {
  const before = await figures(page);
  await page.keyboard.press(key);
  const deadline = Date.now() + 10_000;
  while ((await figures(page)) <= before) {
    if (Date.now() > deadline) throw new Error(`no figure came for the key ${key}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return (await page.evaluate(`window.__search.keys[${before}]`)) as number;
}

const studentRows = (page: Page) => page.locator('[data-student-row]').count();

/** Prints the search figures for a class of 2,000, each against its budget. */
export async function benchMarkingSearch(browser: Browser): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-search-bench-'));
  const server = await startCollegeServer({ port: 0, dataDir, staticDir: DIST, logger: false });
  try {
    const big = addLargeClass(server.app.college.db, CLASS_SIZE);
    const { context, page } = await openPhone(browser);
    await signInToAttendance(page, server.url);
    await page.locator('[data-period-card]').filter({ hasText: big.courseName }).first().tap();
    await page.getByRole('button', { name: 'All Present' }).waitFor();
    await page.getByRole('button', { name: 'Search students' }).tap();
    await page.getByRole('searchbox', { name: 'Search students' }).waitFor();
    await page.evaluate(PROBES);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const first: number[] = [];
    const all: number[] = [];
    let mostRows = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const [i, key] of TYPED.entries()) {
        const t = await keyLatency(page, key);
        if (i === 0) first.push(t);
        all.push(t);
        mostRows = Math.max(mostRows, await studentRows(page));
      }
      for (let i = 0; i < TYPED.length; i++) {
        all.push(await keyLatency(page, 'Backspace'));
        mostRows = Math.max(mostRows, await studentRows(page));
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    console.log(
      `A letter typed in the search of ${CLASS_SIZE} students until the narrowed list is painted, CPU 4x slower: first letter median ${ms(median(first))}, max ${ms(Math.max(...first))} over ${first.length}; every key (${TYPED.join('')} and back) p95 ${ms(percentile(all, 95))}, median ${ms(median(all))} over ${all.length} [budget 100 ms]`,
    );
    console.log(
      `Student rows in the page while the search narrows ${CLASS_SIZE}: at most ${mostRows} [budget 60]`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
