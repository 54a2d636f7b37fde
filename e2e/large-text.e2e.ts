import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInToAttendance } from './helpers/attendance';
import { PHONE } from './helpers/phone';
import { launchFilmingCamera } from './helpers/roll-sheet';
import { captureButton, cropper, previewShowing, scanField } from './helpers/scan';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

// The marking screen, the scanner and the cropper with the text made larger (page zoom, as
// Android's text scaling does, or a larger default font) and with the phone turned.

const SHOTS_DIR = process.env.E2E_SHOTS_DIR;
/** The class of 120 in the demo college. */
const BIG_CLASS = 'BCA - II Year';

let stack: Stack;
let browser: Browser;
let dir: string;
const contexts: BrowserContext[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qc-large-text-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// A camera that films a sheet, for the scanner's cases.
stackAndBrowser((started) => ({ stack, browser } = started), {
  browser: () => launchFilmingCamera(['101', '205'], join(dir, 'sheet.y4m')),
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
beforeEach(async () => {
  await stack.hooks.reset();
});

interface Screen {
  name: string;
  width: number;
  height: number;
  scale: number;
  /** Chromium's default font size, which rem-sized text follows. */
  font?: number;
}
const zoomed = (zoom: number): Screen => ({
  name: `${zoom * 100} % zoom`,
  width: Math.round(412 / zoom),
  height: Math.round(915 / zoom),
  scale: PHONE.deviceScaleFactor * zoom,
});
const LANDSCAPE: Screen = { name: 'landscape', width: 915, height: 412, scale: 2.625 };
/** Turned, with the text at 150 %: the header alone is taller than the list's window. */
const LANDSCAPE_ZOOMED: Screen = {
  name: 'landscape at 150 %',
  width: 610,
  height: 275,
  scale: 3.9375,
};
const LARGE_FONT: Screen = {
  name: 'doubled font',
  width: 412,
  height: 915,
  scale: 2.625,
  font: 32,
};

async function openScreen(screen: Screen, permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
    permissions,
  });
  contexts.push(context);
  const page = await context.newPage();
  if (screen.font) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: screen.font } });
  }
  return page;
}

/**
 * Searches for `text`, marks its one match, closes the search and waits for the row to be
 * highlighted; the row's selector.
 */
async function markOnlyMatch(page: Page, text: string): Promise<string> {
  const field = page.getByRole('searchbox', { name: 'Search students' });
  await field.fill(text);
  const row = page.locator('.row').first();
  await expect.poll(() => row.count()).toBe(1);
  const id = await row.getAttribute('data-student-id');
  await row.tap();
  await page.getByRole('button', { name: 'Close search' }).tap();
  await field.waitFor({ state: 'detached' });
  const marked = `.row[data-student-id="${id}"]`;
  await expect.poll(() => page.locator(marked).getAttribute('data-highlighted')).toBe('true');
  return marked;
}

async function shot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  // Past the scroll bars' fading.
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

/** Signs in and opens the period of the class of 120 (any faculty's). */
async function openBigClass(page: Page): Promise<void> {
  await signInToAttendance(page, stack.url);
  const cards = page.locator('[data-period-card]');
  await cards.first().waitFor();
  await page.getByText('View all faculty periods (Mark other attendance)').click();
  const card = cards.filter({ hasText: BIG_CLASS }).first();
  await card.waitFor();
  await card.click();
  await expect
    .poll(() => page.locator('.stat-strip .stat-value').first().textContent())
    .toBe('120');
  await page.locator('.row, .tile').first().waitFor();
}

/**
 * What of the elements is really on screen: whole inside the window and, at its top and bottom
 * edge, not under anything else (a title bar, the header, the save bar).
 */
const WHOLLY_SHOWN = `(el) => {
  const r = el.getBoundingClientRect();
  if (r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) return false;
  const on = (x, y) => { const hit = document.elementFromPoint(x, y); return hit !== null && el.contains(hit); };
  const x = r.left + r.width / 2;
  return on(x, r.top + 1) && on(x, r.bottom - 1);
}`;

const whollyShown = (page: Page, selector: string): Promise<number> =>
  page.evaluate(
    ([selector, test]) => {
      const shown = eval(test) as (el: Element) => boolean;
      return [...document.querySelectorAll(selector)].filter(shown).length;
    },
    [selector, WHOLLY_SHOWN] as const,
  );

const saveShown = (page: Page) => whollyShown(page, '[aria-label="Save Attendance"]');

/** Scrolls the list to `offset` and waits until the rows there are drawn. */
async function scrollList(page: Page, offset: number): Promise<void> {
  const list = page.locator('.student-scroll');
  await list.evaluate((el, to) => (el.scrollTop = to), offset);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect.poll(() => whollyShown(page, '.row')).toBeGreaterThan(0);
}

describe('the marking screen with large text and in landscape', () => {
  it.each([zoomed(2), LANDSCAPE, LARGE_FONT])(
    '$name: rows show at the top, the header scrolls away with them, the save button stays',
    async (screen) => {
      const page = await openScreen(screen);
      await openBigClass(page);
      expect(await whollyShown(page, '.row')).toBeGreaterThanOrEqual(1);
      expect(await saveShown(page)).toBe(1);
      await shot(page, `marking-${screen.name}-top`);

      await scrollList(page, 1200);
      expect(await whollyShown(page, '.row')).toBeGreaterThanOrEqual(3);
      expect(await whollyShown(page, '[data-testid="period-header"]')).toBe(0);
      expect(await saveShown(page)).toBe(1);
      await shot(page, `marking-${screen.name}-scrolled`);

      // Back at the top, the header is there again, in its place above the counts.
      await page.locator('.student-scroll').evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => whollyShown(page, '.stat-strip')).toBe(1);
      const header = await page.getByTestId('period-header').boundingBox();
      const counts = await page.locator('.stat-strip').boundingBox();
      const markAll = await page.getByRole('button', { name: 'All Present' }).boundingBox();
      const rows = await page.locator('.row').first().boundingBox();
      expect(header!.y + header!.height).toBeLessThanOrEqual(counts!.y);
      expect(counts!.y + counts!.height).toBeLessThanOrEqual(markAll!.y);
      expect(markAll!.y + markAll!.height).toBeLessThanOrEqual(rows!.y);
    },
  );

  it('at 200 % cuts a long name on its one line, and the row’s accessible name holds it whole', async () => {
    const page = await openScreen(zoomed(2));
    await openBigClass(page);
    // The names are read, then their rows looked up: checked again as a whole should the list
    // build other rows in between (as when its real size arrives after its first rows).
    await vi.waitFor(
      async () => {
        const cut = await page.locator('.row .name').evaluateAll((names) =>
          names
            .filter((n) => n.scrollWidth > n.clientWidth)
            .map((n) => ({
              name: n.textContent ?? '',
              lines: Math.round(
                n.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight),
              ),
              ellipsis: getComputedStyle(n).textOverflow,
            })),
        );
        expect(cut.length).toBeGreaterThan(0);
        for (const { name, lines, ellipsis } of cut) {
          expect([lines, ellipsis]).toEqual([1, 'ellipsis']);
          const whole = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          const row = page.getByRole('button', { name: new RegExp(`^\\d+ ${whole}( |$)`) });
          expect(await row.count()).toBe(1);
        }
      },
      { timeout: 15_000, interval: 250 },
    );
  });

  it('at 100 % the header stays above the rows as they scroll', async () => {
    const page = await openScreen(zoomed(1));
    await openBigClass(page);
    const before = await page.getByTestId('period-header').boundingBox();
    expect(await whollyShown(page, '.row')).toBeGreaterThanOrEqual(11);
    await scrollList(page, 1200);
    expect(await page.getByTestId('period-header').boundingBox()).toEqual(before);
    expect(await whollyShown(page, '.stat-strip')).toBe(1);
    expect(await whollyShown(page, '.row')).toBeGreaterThanOrEqual(11);
    expect(await saveShown(page)).toBe(1);
  });

  it('at 100 % brings a student marked in the search back into sight below the header, not under it', async () => {
    const page = await openScreen(zoomed(1));
    await openBigClass(page);
    await scrollList(page, 3000);
    await page.getByRole('button', { name: 'Search students' }).tap();
    // Above where the search was opened.
    const marked = await markOnlyMatch(page, '251005');
    expect(await whollyShown(page, marked)).toBe(1);
    expect(await whollyShown(page, '[data-testid="period-header"]')).toBe(1);
  });

  it('keeps the view toggle in the search bar, and a student marked there in sight afterwards', async () => {
    // The keyboard up: what is left of the screen above it.
    const page = await openScreen({ name: 'keyboard', width: 412, height: 585, scale: 2.625 });
    await openBigClass(page);
    await page.getByRole('button', { name: 'Search students' }).tap();
    const field = page.getByRole('searchbox', { name: 'Search students' });
    await field.fill('2510');
    await expect.poll(() => page.locator('.row').count()).toBeGreaterThan(3);
    expect(await whollyShown(page, '.row')).toBeGreaterThanOrEqual(3);
    await shot(page, 'marking-keyboard-search');

    await page.getByRole('button', { name: 'Compact View' }).tap();
    await page.getByTestId('student-grid').waitFor();
    expect(await field.inputValue()).toBe('2510');
    await page.getByRole('button', { name: 'Show Names' }).tap();
    await page.getByTestId('student-list').waitFor();

    // Far down the class: marked in the search, shown whole once the search closes.
    expect(await whollyShown(page, await markOnlyMatch(page, '251090'))).toBe(1);
  });
});

describe('the scanner and the cropper with large text and in landscape', () => {
  it.each([zoomed(2), LANDSCAPE, LARGE_FONT])(
    '$name: half the height is the camera’s, and every crop ratio can be chosen',
    async (screen) => {
      const page = await openScreen(screen, ['camera']);
      await openBigClass(page);
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      await previewShowing(page);
      // The rows of the screen where the camera's picture shows, not under the panel or a bar.
      const uncovered = await page.getByTestId('camera-preview').evaluate((preview) => {
        const x = innerWidth / 2;
        let rows = 0;
        for (let y = 0; y < innerHeight; y++) {
          const hit = document.elementFromPoint(x, y);
          if (hit && preview.contains(hit)) rows++;
        }
        return rows;
      });
      expect(uncovered).toBeGreaterThanOrEqual(screen.height / 2);
      await shot(page, `scanner-${screen.name}`);

      await captureButton(page).scrollIntoViewIfNeeded();
      await captureButton(page).tap();
      const crop = cropper(page);
      await crop.getByLabel('Crop area').waitFor();
      // The title whole, inside the title bar.
      const title = crop.getByRole('heading', { name: 'Crop to Numbers Only' });
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const bar = (await crop.locator('header').boundingBox())!;
      const titleBox = (await title.boundingBox())!;
      expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(bar.y + bar.height);
      await shot(page, `cropper-${screen.name}`);
      const choices = crop.getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
      expect(await choices.count()).toBe(5);
      for (const choice of await choices.all()) {
        await choice.scrollIntoViewIfNeeded();
        expect(await choice.evaluate((el, test) => eval(test)(el), WHOLLY_SHOWN)).toBe(true);
        await choice.tap();
        await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true');
      }
      await crop.getByRole('button', { name: 'Cancel' }).tap();
      await crop.waitFor({ state: 'detached' });
    },
  );
});

describe('a scanned student with large text and in landscape', () => {
  it.each([zoomed(1), zoomed(2), LANDSCAPE, LANDSCAPE_ZOOMED, LARGE_FONT])(
    '$name: the list comes to rest with the student whole in sight, clear of the header and the save bar',
    async (screen) => {
      const page = await openScreen(screen, ['camera']);
      await openBigClass(page);
      await page.getByRole('button', { name: 'Scan Roll Numbers' }).tap();
      // Typed into the numbers field, as the scanner allows: the hand-over is the same.
      await scanField(page).fill('251090');
      await page.getByRole('button', { name: 'Done' }).tap();
      await scanField(page).waitFor({ state: 'detached' });
      const marked = '.row[data-highlighted="true"]';
      await expect.poll(() => page.locator(marked).textContent()).toMatch(/^251090/);
      await expect.poll(() => whollyShown(page, marked)).toBe(1);
      expect(await page.locator(marked).getAttribute('data-state')).toBe('present');
    },
  );
});

describe('the attendance dashboard in landscape', () => {
  it('shows at least two whole period cards once scrolled, under the collapsed title bar', async () => {
    const page = await openScreen(LANDSCAPE);
    await signInToAttendance(page, stack.url);
    await page.getByText('View all faculty periods (Mark other attendance)').click();
    const cards = page.locator('[data-period-card]');
    await expect.poll(() => cards.count()).toBeGreaterThan(3);
    await shot(page, 'dashboard-landscape-top');
    // The section's scrolling area, which holds its title bar.
    await page
      .locator('header', { has: page.getByRole('heading', { name: 'Attendance Periods' }) })
      .locator('xpath=..')
      .evaluate((el) => (el.scrollTop = 400));
    await expect.poll(() => whollyShown(page, '[data-period-card]')).toBeGreaterThanOrEqual(2);
    await shot(page, 'dashboard-landscape-scrolled');
  });
});
