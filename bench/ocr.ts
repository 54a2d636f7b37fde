// Roll-number scanning on a phone-sized Chromium whose camera films a printed sheet of a
// class's roll numbers, read by the OCR stand-in: the scanner's code stays out of the first
// screen, and the time from "Capture Numbers" to the numbers in the field.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { collegeApi } from '../e2e/helpers/college-api';
import { launchChromium, openPhone } from '../e2e/helpers/phone';
import { writeRollSheetVideo } from '../e2e/helpers/roll-sheet';
import { openSection, sectionTitle, signIn } from '../e2e/helpers/shell';
import type { Stack } from '../e2e/helpers/stack';
import { firstScreen, markFirstScreen } from '../e2e/helpers/first-screen';

const DIST = resolve(import.meta.dirname, '../dist');
const SHEET_SIZE = 9;
const RUNS = 7;

// In-page probe, as a string (the TypeScript runner would wrap a function in helpers the page
// lacks). A press on "Capture Numbers" starts the clock; the crop is confirmed the moment its
// button can be pressed; the clock stops at the first frame whose field holds new text.
const PROBE = `
  window.__ocrBench = { runs: [] };
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (!button || button.textContent.trim() !== 'Capture Numbers') return;
    const t0 = e.timeStamp;
    const fieldText = () => document.querySelector('textarea[aria-label="Scanned numbers"]')?.value;
    const before = fieldText();
    const confirm = new MutationObserver(() => {
      const crop = document.querySelector('[aria-label="Crop to Numbers Only"] button[aria-label="Crop"]');
      if (crop && !crop.disabled) { confirm.disconnect(); crop.click(); }
    });
    confirm.observe(document.body, { subtree: true, childList: true, attributes: true });
    const watch = () => {
      if (fieldText() !== before) {
        window.__ocrBench.runs.push({ ms: performance.now() - t0, text: fieldText() });
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, true);
`;

interface Run {
  ms: number;
  text: string;
}

async function capture(page: Page): Promise<Run> {
  const count = () => page.evaluate('window.__ocrBench.runs.length') as Promise<number>;
  const before = await count();
  await page.getByRole('button', { name: 'Capture Numbers' }).tap();
  const deadline = Date.now() + 30_000;
  while ((await count()) <= before) {
    if (Date.now() > deadline) throw new Error('the numbers never reached the field');
    await new Promise((r) => setTimeout(r, 10));
  }
  const run = (await page.evaluate(`window.__ocrBench.runs[${before}]`)) as Run;
  // Ready for the next one: the run over, the field empty.
  await page.getByRole('button', { name: 'Capture Numbers' }).waitFor();
  await page.getByRole('button', { name: 'Clear numbers' }).tap();
  return run;
}

/** The JavaScript among the paths the page loaded, as paths of the build. */
const jsFiles = (paths: string[]) => paths.filter((p) => p.endsWith('.js'));
const source = (path: string) => readFileSync(join(DIST, path), 'utf8');
const gzipKb = (paths: string[]) =>
  paths.reduce((sum, p) => sum + gzipSync(source(p)).length, 0) / 1024;
const names = (paths: string[]) => paths.map((p) => basename(p)).join(', ');
/** Texts only the scanner, the cropper and the OCR client hold. */
const SCANNER_TEXTS = ['Scanned Numbers', 'Crop to Numbers Only', 'ocr_scans_', 'parse/image'];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Prints the scanner's figures against the stack's servers, each against its budget. */
export async function benchOcr(browser: Browser, stack: Stack): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qc-bench-ocr-'));
  let camera: Browser | undefined;
  try {
    // A sheet of the first listed period's class, as the students would write it.
    const api = await collegeApi(stack.url);
    const [period] = (await api.pending(`academic_year_id=${await api.currentYearId()}`)).periods;
    const sheet = (await api.students(period))
      .map((s) => s.roll_number ?? '')
      .filter((r) => /^\d+$/.test(r))
      .slice(0, SHEET_SIZE);
    const video = join(dir, 'sheet.y4m');
    await writeRollSheetVideo(browser, sheet, video);
    camera = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);

    const { context, page: signInPage } = await openPhone(camera, { permissions: ['camera'] });
    await signInPage.goto(stack.url);
    await signIn(signInPage);
    await sectionTitle(signInPage, 'Dashboard').waitFor();
    await signInPage.close();

    // A start with the saved sign-in: what it loads before its first screen.
    const page = await context.newPage();
    await markFirstScreen(page);
    await page.goto(stack.url);
    const before = jsFiles((await firstScreen(page)).files.map((f) => f.name));
    await sectionTitle(page, 'Dashboard').waitFor();
    const loaded = async () =>
      jsFiles(
        (await page.evaluate(
          `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`,
        )) as string[],
      );

    await openSection(page, 'Attendance');
    await page.locator('[data-period-card]').first().tap();
    await page.getByRole('button', { name: 'All Present' }).waitFor();
    const beforeScanner = await loaded();
    await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
    await page.getByRole('textbox', { name: 'Scanned numbers' }).waitFor();
    await page.evaluate(PROBE);

    const first = await capture(page);
    const scanner = (await loaded()).filter((f) => !beforeScanner.includes(f));
    // Neither its files nor its code (folded into another file) before the first screen.
    const early = [
      ...scanner.filter((f) => before.includes(f)),
      ...before.filter((f) => SCANNER_TEXTS.some((t) => source(f).includes(t))),
    ];
    const expected = sheet.join(', ');
    if (first.text !== expected)
      throw new Error(`the stand-in read "${first.text}" instead of "${expected}"`);

    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await capture(page);
      if (run.text !== expected) throw new Error(`run ${i + 1} read "${run.text}"`);
      runs.push(run.ms);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowed: number[] = [];
    for (let i = 0; i < RUNS; i++) slowed.push((await capture(page)).ms);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const lines = [
      `JavaScript before the first screen: ${before.length} file(s), ${gzipKb(before).toFixed(1)} KB gzip (${names(before)}); the scanner's ${scanner.length} file(s), ${gzipKb(scanner).toFixed(1)} KB gzip (${names(scanner)}), load on the first scan, ${early.length === 0 ? 'and none of its code comes before the first screen' : `but ${names(early)} before the first screen holds scanner code`} [budget: on demand]`,
      `"Capture Numbers" until the numbers are in the field, ${SHEET_SIZE} numbers against the OCR stand-in, crop confirmed at once: median ${ms(median(runs))}, max ${ms(Math.max(...runs))} over ${RUNS} runs; the first run, loading the cropper, ${ms(first.ms)}; CPU 4x slower: median ${ms(median(slowed))}, max ${ms(Math.max(...slowed))} [budget 2000 ms]`,
    ];
    for (const line of lines) console.log(line);
  } finally {
    await camera?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
