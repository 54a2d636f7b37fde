import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInToAttendance } from './helpers/attendance';
import { openPhone, PHONE } from './helpers/phone';
import { drawer, menuButton } from './helpers/shell';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;

stackAndBrowser((started) => ({ stack, browser } = started));

/** Room for a machine shared with other suites. */
const WAIT = { timeout: 10_000 };

const INSETS = { top: 48, left: 12, right: 16, bottom: 24 };
const { width: W, height: H } = PHONE.viewport;

/** The colour of the screen's pixel at the middle of a CSS-pixel spot, as [r, g, b]. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 2, height: 2 } });
  // Decoded in a blank page of its own: the app's page allows no pictures from data.
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const [r, gr, b] = g.getImageData(image.width >> 1, image.height >> 1, 1, 1).data;
      return [r, gr, b];
    }, png.toString('base64'));
  } finally {
    await probe.close();
  }
}

const rgb = (css: string) => (/^rgb\((\d+), (\d+), (\d+)\)$/.exec(css) ?? []).slice(1).map(Number);

describe('a stacked page', () => {
  it('covers the whole window, opaque, above an open drawer, its content inside the safe area but for the top', async () => {
    const { context, page } = await openPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
    await signInToAttendance(page, stack.url);
    await menuButton(page).click();
    await drawer(page).waitFor();
    await expect.poll(async () => (await drawer(page).boundingBox())?.x, WAIT).toBe(0);
    // What lies under the page's left inset: the drawer's indigo header.
    const under = await pixelAt(page, INSETS.left / 2, 80);

    // A page opened while the drawer is open: the period's own click, which the drawer's
    // backdrop would take from a finger.
    await page.locator('[data-period-card]').first().dispatchEvent('click');
    const stacked = page.getByTestId('stacked-page');
    await stacked.getByText('Mark Attendance').first().waitFor();
    expect(await drawer(page).isVisible()).toBe(true);

    const box = await stacked.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const c = (el.firstElementChild as HTMLElement).getBoundingClientRect();
      const hits = [
        [6, 80],
        [150, 400],
        [200, 900],
        [408, 600],
      ].map(([x, y]) => el.contains(document.elementFromPoint(x, y)));
      return {
        position: s.position,
        opacity: s.opacity,
        background: s.backgroundColor,
        page: [r.left, r.top, r.right, r.bottom],
        content: [c.left, c.top, c.right, c.bottom],
        hits,
      };
    });
    expect(box).toMatchObject({ position: 'fixed', opacity: '1', hits: [true, true, true, true] });
    expect(box.page).toEqual([0, 0, W, H]);
    expect(box.content).toEqual([INSETS.left, 0, W - INSETS.right, H - INSETS.bottom]);
    const background = rgb(box.background);
    expect(background).toHaveLength(3);
    // Drawn, over the drawer: the page's own colour in its inset, not what lies under it.
    const offBy = async () => {
      const shown = await pixelAt(page, INSETS.left / 2, 80);
      return Math.max(...shown.map((v, i) => Math.abs(v - background[i])));
    };
    await expect.poll(offBy, WAIT).toBeLessThanOrEqual(2);
    expect(Math.max(...under.map((v, i) => Math.abs(v - background[i])))).toBeGreaterThan(2);
    await context.close();
  });
});
