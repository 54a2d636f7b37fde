import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { centreOf } from './attendance';
import { touchDrag } from './shell';

/** The roll-number scanner and its cropper, as a user reaches them from the marking screen. */

/** A photo's way through the cropper and the stand-in's recognition, on a busy machine: up to
 * the app's own upload time-out. */
export const READING = { timeout: 30_000 };

export const scanField = (page: Page) => page.getByRole('textbox', { name: 'Scanned numbers' });
export const captureButton = (page: Page) =>
  page.getByRole('button', { name: /^(Capture Numbers|Processing OCR\.\.\.)$/ });
export const cropper = (page: Page) => page.getByRole('dialog', { name: 'Crop to Numbers Only' });

/** Holds the camera back until `releaseCamera`, to see the screen while it starts. */
export async function holdCamera(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    let release;
    const held = new Promise((resolve) => (release = resolve));
    window.__releaseCamera = release;
    devices.getUserMedia = (constraints) => held.then(() => open(constraints));
  })()`);
}

export const releaseCamera = (page: Page) => page.evaluate('window.__releaseCamera()');

/** Until the camera's picture is in the preview; gives its width. */
export async function previewShowing(page: Page): Promise<number> {
  await scanField(page).waitFor();
  const width = () =>
    page
      .getByTestId('camera-preview')
      .locator('video')
      .evaluate((v) => (v as HTMLVideoElement).videoWidth);
  await expect.poll(width).toBeGreaterThan(0);
  return width();
}

/**
 * Takes a photo and, once the cropper shows it, drags the crop's top-left corner in by
 * `inset` (if given: shares of the crop's width and height, so that the same part of the photo
 * is cut whatever size the cropper shows it at) and waits for the crop to follow; gives the
 * crop's confirm button.
 */
export async function captureAndCrop(page: Page, inset?: { x: number; y: number }) {
  await captureButton(page).tap();
  const area = cropper(page).getByLabel('Crop area');
  const box = async () => (await area.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
  await expect.poll(async () => (await box()).width).toBeGreaterThan(100);
  if (inset) {
    const before = await box();
    const [dx, dy] = [inset.x * before.width, inset.y * before.height];
    const from = await centreOf(cropper(page).getByLabel('Top left corner'));
    await touchDrag(page, from, { x: from.x + dx, y: from.y + dy }, { holdMs: 150 });
    await expect.poll(async () => (await box()).y).toBeGreaterThan(before.y + dy / 2);
  }
  return cropper(page).getByRole('button', { name: 'Crop' });
}

/** Confirms the crop; the cropper closes and the reading starts. */
export async function confirmCrop(page: Page, crop: Locator): Promise<void> {
  await crop.tap();
  await cropper(page).waitFor({ state: 'detached' });
}

/** Until the numbers are in the field or a message says why not. */
export async function readingDone(page: Page): Promise<void> {
  await expect
    .poll(
      async () =>
        (await scanField(page).inputValue()) !== '' || (await page.getByRole('alert').count()) > 0,
      READING,
    )
    .toBe(true);
}
