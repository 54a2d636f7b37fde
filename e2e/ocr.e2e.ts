import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { markingCounts as counts, signInToAttendance } from './helpers/attendance';
import { collegeApi, type ApiPeriod, type ApiStudent } from './helpers/college-api';
import { openPhone } from './helpers/phone';
import { launchFilmingCamera } from './helpers/roll-sheet';
import {
  READING,
  captureAndCrop,
  captureButton,
  confirmCrop,
  holdCamera,
  previewShowing,
  readingDone,
  releaseCamera,
  scanField,
} from './helpers/scan';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

// Roll-number scanning from the camera button to the marks, on a phone whose camera films a
// sheet of printed roll numbers of the period's class, read by the OCR stand-in.

const SHOTS_DIR = process.env.E2E_SHOTS_DIR;
const SHEET_SIZE = 9;

let stack: Stack;
let camera: Browser;
/** Closed after each test, passed or not: a page left open would go on calling the servers. */
const contexts: BrowserContext[] = [];
let dir: string;
let period: ApiPeriod;
let students: ApiStudent[];
/** The roll numbers on the sheet, in the order they are written (row by row). */
let sheet: string[];

/** Every ⌈n/9⌉-th student whose roll number a scan can match, ending with the last of them. */
function pickSheet(list: ApiStudent[]): string[] {
  const digits = list.map((s) => s.roll_number).filter((r): r is string => /^\d+$/.test(r ?? ''));
  return Array.from(
    { length: SHEET_SIZE },
    (_, i) => digits[Math.round((i * (digits.length - 1)) / (SHEET_SIZE - 1))],
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qc-ocr-e2e-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
stackAndBrowser((started) => ({ stack, browser: camera } = started), {
  browserAfterStack: async (stack) => {
    // The period the dashboard lists first, and its class as the server has it.
    const api = await collegeApi(stack.url);
    period = (await api.pending(`academic_year_id=${await api.currentYearId()}`)).periods[0];
    students = await api.students(period);
    sheet = pickSheet(students);
    // Meanwhile the stand-in starts its engine, as it does under npm start.
    const [camera] = await Promise.all([
      launchFilmingCamera(sheet, join(dir, 'sheet.y4m')),
      stack.ocr.server.app.ocr.recognizer.warmUp(),
    ]);
    return camera;
  },
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
beforeEach(async () => {
  await stack.hooks.reset();
  await stack.ocr.hooks.clearFaults();
  await stack.hooks.clearRequests();
  await stack.ocr.hooks.clearRequests();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const messageBar = (page: Page) => page.getByRole('alert');
const digitRuns = (text: string) => text.match(/[0-9]+/g) ?? [];

async function shot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  // Past the message bar's entrance and the scroll bars' fading.
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

/** A phone with the camera given or refused, on the marking screen of the first period. */
async function markingPhone(permissions: string[]): Promise<Page> {
  const { context, page } = await openPhone(camera, { permissions });
  contexts.push(context);
  await signInToAttendance(page, stack.url);
  await page.locator('[data-period-card]').first().tap();
  await heading(page, 'Mark Attendance').waitFor();
  await page.getByRole('button', { name: 'All Present' }).waitFor();
  expect(await page.getByTestId('period-header').getByRole('heading').textContent()).toBe(
    period.course,
  );
  return page;
}

describe('roll-number scanning', () => {
  it(
    'marks present exactly the students whose roll numbers the camera sees on the sheet',
    { timeout: 120_000 },
    async () => {
      const page = await markingPhone(['camera']);
      // The camera is held back a moment, to see the screen while it starts.
      await holdCamera(page);
      const [total] = await counts(page);
      expect(total).toBe(students.length);
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      await heading(page, 'Scan Roll Numbers').waitFor();
      await page.getByRole('progressbar', { name: 'Starting the camera' }).waitFor();
      expect(await page.getByText('Scanned Numbers').count()).toBe(0);
      await shot(page, 'scanner-camera-pending');
      await releaseCamera(page);

      expect(await previewShowing(page)).toBe(1280);
      await shot(page, 'scanner-ready');

      // The stand-in takes its time once, to see the capture button busy.
      await stack.ocr.hooks.fault({ route: '/parse/image', delayMs: 1500, times: 1 });
      // The heading above the numbers cut off.
      const crop = await captureAndCrop(page, { x: 0.03, y: 0.17 });
      await shot(page, 'cropper');
      await confirmCrop(page, crop);
      await expect.poll(() => captureButton(page).textContent()).toBe('Processing OCR...');
      expect(await captureButton(page).isDisabled()).toBe(true);
      await shot(page, 'scanner-processing');
      await readingDone(page);
      expect(await messageBar(page).allTextContents()).toEqual([]);
      expect(digitRuns(await scanField(page).inputValue())).toEqual(sheet);
      await expect.poll(() => captureButton(page).isEnabled()).toBe(true);

      // A failed second scan says why and leaves the numbers alone.
      await stack.ocr.hooks.fault({ route: '/parse/image', status: 500, times: 1 });
      await confirmCrop(page, await captureAndCrop(page));
      await expect
        .poll(() => messageBar(page).textContent(), READING)
        .toMatch(/^OCR Failed: OCR Server Error \(500\): /);
      await shot(page, 'scanner-failure');
      // Above the panel: capture and done stay within reach while it shows.
      const bar = await messageBar(page).boundingBox();
      const capture = await captureButton(page).boundingBox();
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(capture!.y);
      expect(digitRuns(await scanField(page).inputValue())).toEqual(sheet);
      await expect.poll(() => captureButton(page).isEnabled()).toBe(true);

      await page.getByRole('button', { name: 'Done' }).tap();
      await heading(page, 'Scan Roll Numbers').waitFor({ state: 'detached' });
      await expect.poll(() => counts(page)).toEqual([total, SHEET_SIZE, total - SHEET_SIZE]);

      // The list comes to rest at the last student on the sheet, who carries the highlight.
      const last = students.findIndex((s) => s.roll_number === sheet.at(-1));
      const list = page.getByTestId('student-list');
      const expected = await list.evaluate(
        (el, offset) => Math.min(offset, el.scrollHeight - el.clientHeight),
        last * 50,
      );
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeCloseTo(expected, 0);
      const lastRow = page.locator(`[data-student-id="${students[last].id}"]`);
      expect(await lastRow.getAttribute('data-highlighted')).toBe('true');
      await shot(page, 'marking-after-scan');

      // What the server is sent: present exactly those on the sheet.
      await page.getByRole('button', { name: 'Save Attendance' }).tap();
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe('Attendance submitted successfully!');
      const [mark] = (await stack.hooks.requests()).filter(
        (r) => r.method === 'POST' && r.url === '/api/attendance/mark',
      );
      const marks = (mark.body as { attendance: Record<string, Record<string, number>> })
        .attendance;
      const present = students
        .filter((s) => marks[String(s.id)][String(period.id)] === 1)
        .map((s) => s.roll_number);
      expect(present.sort()).toEqual([...sheet].sort());
    },
  );

  it('says "Camera permission required for OCR." when the camera is refused, and opens nothing', async () => {
    const page = await markingPhone([]);
    await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Camera permission required for OCR.');
    expect(await heading(page, 'Scan Roll Numbers').count()).toBe(0);
    expect((await stack.ocr.hooks.requests()).length).toBe(0);
  });
});
