// Every screen of the app and its main states, photographed the same way each time: the build
// of one tree served by that tree's college server with its demo data of the fixed day, in the
// system's Chromium, on a phone at 100 % and 200 % text and turned. The steps here drive the
// screens as a user does (by their roles and texts), so one set of steps photographs both sides
// of a change that should leave the screens as they were.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { centreOf, signInToAttendance } from '../../e2e/helpers/attendance';
import { within } from '../../e2e/helpers/bounded';
import { collegeApi } from '../../e2e/helpers/college-api';
import { addVirtualAuthenticator, openPhone } from '../../e2e/helpers/phone';
import { launchFilmingCamera } from '../../e2e/helpers/roll-sheet';
import {
  captureAndCrop,
  captureButton,
  confirmCrop,
  holdCamera,
  previewShowing,
  readingDone,
  releaseCamera,
} from '../../e2e/helpers/scan';
import {
  drawer,
  enableBiometricUnlock,
  menuButton,
  openSection,
  sectionTitle,
  signIn,
} from '../../e2e/helpers/shell';
import type { Stack, StackOptions } from '../../e2e/helpers/stack';

export interface Variant {
  /** The folder its screens go to. */
  name: string;
  /** Page zoom: 2 is text at 200 %, as the large-text browser test makes it. */
  zoom: number;
  width: number;
  height: number;
}

export const VARIANTS: readonly Variant[] = [
  { name: 'phone', zoom: 1, width: 412, height: 915 },
  { name: 'text-200', zoom: 2, width: 412, height: 915 },
  { name: 'landscape', zoom: 1, width: 915, height: 412 },
];

/** What a tree's own stack helper gives: its server, its demo data, its day. */
interface StackModule {
  startStack(opts?: StackOptions): Promise<Stack>;
  DEMO: { mobile: string; password: string };
  DEMO_DAY: Date;
}

/** The longest a screen may take to come to rest (a busy machine, a first OCR reading). */
const SETTLE_MS = 30_000;
/** A server answer held back for the whole of a photo of its loading state. */
const HELD_MS = 120_000;

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const messageBar = (page: Page) => page.getByRole('alert');
const chooser = (page: Page, name: string) => page.getByRole('combobox', { name });
const cards = (page: Page) => page.locator('[data-period-card]');
const rows = (page: Page) => page.locator('.row');

/** Two frames drawn: what the last step changed is on screen. */
const frames = (page: Page) =>
  within(
    'two frames',
    page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done())),
        ),
    ),
  );

const SPINNERS_STILL = `
  [role="progressbar"], [role="progressbar"] * { animation: none !important; }
  [role="progressbar"] svg { visibility: hidden !important; }
  [role="progressbar"] { outline: 2px solid currentColor !important; outline-offset: -2px; }
`;

interface ShotOptions {
  /** The state shows a spinner: progress bars are not waited away. */
  busy?: boolean;
  /** The state shows a message bar: it is not waited away. */
  message?: boolean;
}

class Camera {
  readonly written: string[] = [];
  constructor(
    private readonly out: string,
    private readonly variant: Variant,
  ) {}

  /**
   * Waits for the screen to come to rest (fonts and pictures in, touch ripples gone, message
   * bars and spinners gone unless the state shows one), then photographs it until two photos
   * in a row are the same, and writes that one.
   */
  async shoot(page: Page, name: string, opts: ShotOptions = {}): Promise<void> {
    await within(
      `${name}: fonts and pictures`,
      page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all(
          [...document.images].map((img) =>
            img.complete
              ? undefined
              : new Promise((done) => {
                  img.addEventListener('load', done, { once: true });
                  img.addEventListener('error', done, { once: true });
                }),
          ),
        );
      }),
    );
    const gone = async (selector: string) =>
      expect
        .poll(() => page.locator(selector).count(), {
          timeout: SETTLE_MS,
          message: `${name}: ${selector}`,
        })
        .toBe(0);
    await gone('.MuiTouchRipple-child');
    if (!opts.message) await gone('[role="alert"]:visible');
    if (!opts.busy) await gone('[role="progressbar"]:visible');
    let last = await this.photo(page);
    const started = Date.now();
    for (;;) {
      await frames(page);
      const next = await this.photo(page);
      if (next.equals(last)) {
        const file = join(this.out, this.variant.name, `${name}.png`);
        writeFileSync(file, next);
        this.written.push(file);
        return;
      }
      if (Date.now() - started > SETTLE_MS)
        throw new Error(`${name}: the screen never came to rest`);
      last = next;
    }
  }

  private photo(page: Page): Promise<Buffer> {
    // Finite animations run to their end, endless ones stand at their start. A spinner is
    // drawn as the outline of its box: its arc, even standing, and its whole ring were drawn
    // with edges that varied from one capture to the next.
    return page.screenshot({
      animations: 'disabled',
      caret: 'hide',
      scale: 'device',
      style: SPINNERS_STILL,
    });
  }
}

/** Every ⌈n/9⌉-th student whose roll number a scan can match: the sheet the camera films. */
function sheetOf(rolls: (string | null)[]): string[] {
  const digits = rolls.filter((r): r is string => /^\d+$/.test(r ?? ''));
  return Array.from({ length: 9 }, (_, i) => digits[Math.round((i * (digits.length - 1)) / 8)]);
}

interface Run {
  stack: Stack;
  browser: Browser;
  demo: StackModule;
  camera: Camera;
  variant: Variant;
}

/** A fresh phone of the variant on fresh demo data, its clock standing at the demo day's noon. */
async function session(
  run: Run,
  what: string,
  steps: (page: Page) => Promise<void>,
  permissions: string[] = [],
): Promise<void> {
  const { stack, variant } = run;
  await stack.hooks.clearFaults();
  await stack.ocr.hooks.clearFaults();
  await stack.hooks.reset();
  const { context, page } = await openPhone(run.browser, {
    zoom: variant.zoom,
    width: variant.width,
    height: variant.height,
    permissions,
  });
  try {
    await page.clock.setFixedTime(run.demo.DEMO_DAY);
    await steps(page);
  } catch (error) {
    throw new Error(`${variant.name}, ${what}: ${(error as Error).message}`, { cause: error });
  } finally {
    await context.close();
  }
}

async function openFirstPeriod(page: Page): Promise<void> {
  await cards(page).first().tap();
  await heading(page, 'Mark Attendance').waitFor();
  await page.getByRole('button', { name: 'All Present' }).waitFor();
  await rows(page).first().waitFor();
}

/** The attendance dashboard with the current year's list in. */
async function attendanceShown(page: Page, url: string): Promise<void> {
  await signInToAttendance(page, url);
  await cards(page).first().waitFor();
  await expect.poll(() => chooser(page, 'Academic Year').textContent()).toContain('Active');
}

/** Opens a chooser's list, photographs it, and closes it again. */
async function chooserOpen(run: Run, page: Page, name: string, shot: string): Promise<void> {
  await tapAt(page, chooser(page, name));
  await page.getByRole('listbox').waitFor();
  await run.camera.shoot(page, shot);
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * A tap at the element's centre once nothing covers it there (a closed list's backdrop fades out
 * after the list is gone). A locator's own tap would instead scroll the page, by as much as it
 * takes to get past the cover at that moment.
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && el.contains(hit);
      }),
    )
    .toBe(true);
  const { x, y } = await centreOf(target);
  await page.touchscreen.tap(x, y);
}

/** Chooses the oldest year, where the demo user has nothing left pending. */
async function oldestYear(page: Page): Promise<void> {
  await tapAt(page, chooser(page, 'Academic Year'));
  await page.getByRole('option').last().tap();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The screens, in the order they are photographed. */
async function photographAll(run: Run): Promise<void> {
  const { stack, camera, demo } = run;
  const { url } = stack;

  await session(run, 'sign-in', async (page) => {
    await page.goto(url);
    await page.getByRole('button', { name: 'Secure Login' }).waitFor();
    await camera.shoot(page, 'login');
    await page.getByRole('button', { name: 'Secure Login' }).tap();
    await page.getByText('Please enter password').waitFor();
    await camera.shoot(page, 'login-empty-fields');
    await signIn(page, demo.DEMO.mobile, 'not-the-password');
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Exception: Invalid mobile number or password');
    await camera.shoot(page, 'login-refused', { message: true });
  });

  await session(run, 'biometric unlock', async (page) => {
    await addVirtualAuthenticator(page);
    await page.goto(url);
    await signIn(page);
    await enableBiometricUnlock(page);
    await camera.shoot(page, 'settings-biometric-enabled', { message: true });
    await page.reload();
    await heading(page, 'App Locked').waitFor();
    await camera.shoot(page, 'unlock');
    await page.getByRole('button', { name: 'Switch Account / Logout' }).tap();
    await page.getByRole('button', { name: 'Sign in with fingerprint' }).waitFor();
    await camera.shoot(page, 'login-fingerprint');
  });

  await session(run, 'home and the other sections', async (page) => {
    await page.goto(url);
    await signIn(page);
    await sectionTitle(page, 'Dashboard').waitFor();
    await expect.poll(() => chooser(page, 'Academic Year').textContent()).toContain('Active');
    await expect
      .poll(() => page.getByTestId('statistics-banner').textContent())
      .toContain('Comp %');
    await camera.shoot(page, 'home');
    await menuButton(page).tap();
    await drawer(page).waitFor();
    await camera.shoot(page, 'drawer');
    await drawer(page).getByRole('button', { name: 'Exam Marks', exact: true }).tap();
    await drawer(page).waitFor({ state: 'hidden' });
    await sectionTitle(page, 'Exam Marks').waitFor();
    await camera.shoot(page, 'exam-marks');
    await openSection(page, 'Settings');
    await sectionTitle(page, 'Settings').waitFor();
    await camera.shoot(page, 'settings');
  });

  await session(run, 'attendance dashboard', async (page) => {
    await attendanceShown(page, url);
    await camera.shoot(page, 'attendance');
    await chooserOpen(run, page, 'Academic Year', 'attendance-year-chooser');
    await chooserOpen(run, page, 'Date', 'attendance-date-chooser');
    const viewAll = page.getByRole('checkbox');
    await tapAt(page, page.getByText('View all faculty periods (Mark other attendance)'));
    await expect.poll(() => viewAll.isChecked()).toBe(true);
    await expect
      .poll(async () => (await stack.hooks.requests()).some((r) => r.url.includes('view_all=true')))
      .toBe(true);
    await camera.shoot(page, 'attendance-view-all');
  });

  await session(run, 'attendance dashboard, other states', async (page) => {
    await attendanceShown(page, url);
    await stack.hooks.fault({ route: '/api/attendance/pending', delayMs: HELD_MS, times: 1 });
    await oldestYear(page);
    await page.getByRole('progressbar', { name: 'Loading periods' }).waitFor();
    await camera.shoot(page, 'attendance-loading', { busy: true });
  });

  await session(run, 'attendance dashboard, empty and failed', async (page) => {
    await attendanceShown(page, url);
    await oldestYear(page);
    await page.getByText('All Caught Up!').waitFor();
    await camera.shoot(page, 'attendance-empty');
    await stack.hooks.fault({ route: '/api/attendance/pending', malformed: 'wrong-types' });
    // A year not asked for before: the current one's list is kept from its first reading.
    await tapAt(page, chooser(page, 'Academic Year'));
    await page.getByRole('option').nth(1).tap();
    await page.getByText(/^Error loading periods: /).waitFor();
    await camera.shoot(page, 'attendance-failed');
  });

  await session(run, 'marking, loading', async (page) => {
    await attendanceShown(page, url);
    await stack.hooks.fault({ route: '/api/attendance/students', delayMs: HELD_MS, times: 1 });
    await cards(page).first().tap();
    await heading(page, 'Mark Attendance').waitFor();
    await page.getByRole('progressbar', { name: 'Loading students' }).waitFor();
    await camera.shoot(page, 'marking-loading', { busy: true });
  });

  await session(run, 'marking', async (page) => {
    await attendanceShown(page, url);
    await openFirstPeriod(page);
    await camera.shoot(page, 'marking');
    for (const n of [0, 2, 3]) await rows(page).nth(n).tap();
    await expect.poll(() => page.locator('.row[aria-pressed="true"]').count()).toBe(3);
    await camera.shoot(page, 'marking-some-marked');
    await page.getByRole('button', { name: 'All Present' }).tap();
    await expect.poll(() => page.locator('.row[aria-pressed="false"]').count()).toBe(0);
    await camera.shoot(page, 'marking-all-present');
    await stack.hooks.fault({
      route: '/api/attendance/mark',
      status: 500,
      body: { message: 'The register is closed for maintenance' },
      times: 1,
    });
    await page.getByRole('button', { name: 'Save Attendance' }).tap();
    await expect.poll(() => messageBar(page).textContent()).toMatch(/^Error: /);
    await camera.shoot(page, 'marking-submit-failed', { message: true });
    await page.getByRole('button', { name: 'Compact View' }).tap();
    await page.locator('.tile').first().waitFor();
    await camera.shoot(page, 'marking-grid');
    await page.getByRole('button', { name: 'Show Names' }).tap();
    await rows(page).first().waitFor();
    const name = (await rows(page).first().locator('.name').textContent()) ?? '';
    await page.getByRole('button', { name: 'Search students' }).tap();
    await page.getByRole('searchbox', { name: 'Search students' }).fill(name.slice(0, 3));
    await expect.poll(() => rows(page).first().locator('.name').textContent()).toBe(name);
    await camera.shoot(page, 'marking-search');
    await page.getByRole('button', { name: 'Close search' }).tap();
    await page.getByRole('searchbox', { name: 'Search students' }).waitFor({ state: 'detached' });
    await stack.hooks.fault({ route: '/api/attendance/mark', delayMs: HELD_MS, times: 1 });
    await page.getByRole('button', { name: 'Save Attendance' }).tap();
    await expect
      .poll(() => page.getByRole('button', { name: 'Save Attendance' }).getAttribute('aria-busy'))
      .toBe('true');
    await camera.shoot(page, 'marking-saving', { busy: true });
  });

  await session(run, 'marking, submitted', async (page) => {
    await attendanceShown(page, url);
    await openFirstPeriod(page);
    await page.getByRole('button', { name: 'All Present' }).tap();
    await page.getByRole('button', { name: 'Save Attendance' }).tap();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Attendance submitted successfully!');
    await camera.shoot(page, 'marking-submitted', { message: true });
  });

  await session(
    run,
    'scanner',
    async (page) => {
      await attendanceShown(page, url);
      await openFirstPeriod(page);
      await holdCamera(page);
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      await heading(page, 'Scan Roll Numbers').waitFor();
      await page.getByRole('progressbar', { name: 'Starting the camera' }).waitFor();
      await camera.shoot(page, 'scanner-starting', { busy: true });
      await releaseCamera(page);
      await previewShowing(page);
      await camera.shoot(page, 'scanner');
      const crop = await captureAndCrop(page);
      // The scanner's camera starts again under the cropper, its spinner covered.
      await camera.shoot(page, 'crop', { busy: true });
      await stack.ocr.hooks.fault({ route: '/parse/image', delayMs: HELD_MS, times: 1 });
      await confirmCrop(page, crop);
      await expect.poll(() => captureButton(page).textContent()).toBe('Processing OCR...');
      await camera.shoot(page, 'scanner-reading', { busy: true });
    },
    ['camera'],
  );

  await session(
    run,
    'scanner, read',
    async (page) => {
      await attendanceShown(page, url);
      await openFirstPeriod(page);
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      await previewShowing(page);
      await confirmCrop(page, await captureAndCrop(page));
      await readingDone(page);
      await expect.poll(() => captureButton(page).isEnabled()).toBe(true);
      await camera.shoot(page, 'scanner-read');
      await page.getByRole('button', { name: 'Done' }).tap();
      await heading(page, 'Scan Roll Numbers').waitFor({ state: 'detached' });
      await camera.shoot(page, 'marking-after-scan');
    },
    ['camera'],
  );
}

export interface CaptureOptions {
  /** The tree whose build, server and demo data are photographed. */
  root: string;
  /** The built app to serve. */
  staticDir: string;
  out: string;
  /** The names of the variants to photograph; default: all. */
  only?: readonly string[];
  log?: (line: string) => void;
}

/** Photographs every screen of every variant into `out`/<variant>/<screen>.png. */
export async function capture(opts: CaptureOptions): Promise<string[]> {
  const log = opts.log ?? console.log;
  const demo = (await import(
    pathToFileURL(join(opts.root, 'e2e/helpers/stack.ts')).href
  )) as StackModule;
  const variants = VARIANTS.filter((v) => !opts.only || opts.only.includes(v.name));
  if (variants.length === 0) throw new Error(`No variant named ${opts.only?.join(', ')}`);
  const scratch = mkdtempSync(join(tmpdir(), 'qc-screens-'));
  const stacks: Stack[] = [];
  let browser: Browser | undefined;
  try {
    // One stack a variant, so that the variants run side by side on data of their own.
    for (const _ of variants) stacks.push(await demo.startStack({ staticDir: opts.staticDir }));
    // The camera films the sheet of the first period's class, as the scanner's browser test does.
    const api = await collegeApi(stacks[0].url);
    const period = (await api.pending(`academic_year_id=${await api.currentYearId()}`)).periods[0];
    const sheet = sheetOf((await api.students(period)).map((s) => s.roll_number));
    [browser] = await Promise.all([
      launchFilmingCamera(sheet, join(scratch, 'sheet.y4m')),
      ...stacks.map((s) => s.ocr.server.app.ocr?.recognizer?.warmUp?.()),
    ]);
    const cameras = variants.map((variant) => {
      // Nothing of an earlier capture stays to be compared.
      rmSync(join(opts.out, variant.name), { recursive: true, force: true });
      mkdirSync(join(opts.out, variant.name), { recursive: true });
      return new Camera(opts.out, variant);
    });
    await Promise.all(
      variants.map(async (variant, i) => {
        await photographAll({
          stack: stacks[i],
          browser: browser!,
          demo,
          camera: cameras[i],
          variant,
        });
        log(`${variant.name}: ${cameras[i].written.length} screens`);
      }),
    );
    const written = cameras.flatMap((c) => c.written);
    writeFileSync(
      join(opts.out, 'capture.json'),
      `${JSON.stringify(
        {
          browser: `Chromium ${browser.version()}`,
          demoDay: demo.DEMO_DAY.toISOString(),
          variants,
          screens: written.length,
        },
        null,
        2,
      )}\n`,
    );
    return written;
  } finally {
    await browser?.close();
    await Promise.all(stacks.map((s) => s.stop()));
    rmSync(scratch, { recursive: true, force: true });
  }
}
