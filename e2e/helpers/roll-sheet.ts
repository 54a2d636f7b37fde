import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from './phone';

// A sheet of printed roll numbers as Chromium's file-backed fake camera wants it: a .y4m video
// (YUV 4:2:0), drawn at test time in a page so that the numbers come from the server's data.

export const SHEET_WIDTH = 1280;
export const SHEET_HEIGHT = 720;

export interface RollSheet {
  /** Written in rows of this many numbers. */
  columns?: number;
  heading?: string;
}

/** RGBA pixels as one 4:2:0 frame (full-range BT.601, as "C420jpeg" says). */
export function rgbaToI420(rgba: Uint8Array, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let i = 0; i < width * height; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    y[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      // The average of each 2×2 block.
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ]) {
        const p = ((row * 2 + dy) * width + col * 2 + dx) * 4;
        r += rgba[p];
        g += rgba[p + 1];
        b += rgba[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
      u[row * cw + col] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[row * cw + col] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return Buffer.concat([y, u, v]);
}

export function y4m(frame: Buffer, width: number, height: number): Buffer {
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    frame,
  ]);
}

/**
 * Draws the numbers on a white sheet lying on a desk and writes the camera file to `file`.
 * The browser must be one without the fake camera (the camera file is read at its launch).
 */
export async function writeRollSheetVideo(
  browser: Browser,
  numbers: readonly string[],
  file: string,
  sheet: RollSheet = {},
): Promise<void> {
  const page = await browser.newPage();
  try {
    const pixels: string = await page.evaluate(
      ({ numbers, width, height, columns, heading }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#6D5A48';
        g.fillRect(0, 0, width, height);
        const margin = 60;
        g.fillStyle = '#FBFBF8';
        g.fillRect(margin, 30, width - 2 * margin, height - 60);
        g.fillStyle = '#202020';
        g.font = 'bold 40px "DejaVu Sans", sans-serif';
        g.textBaseline = 'top';
        g.fillText(heading, margin + 50, 60);
        const rows = Math.ceil(numbers.length / columns);
        const top = 150;
        const rowHeight = Math.min(70, (height - top - 70) / Math.max(rows, 1));
        g.font = `bold ${Math.floor(rowHeight * 0.62)}px "DejaVu Sans", sans-serif`;
        const columnWidth = (width - 2 * margin - 100) / columns;
        numbers.forEach((n, i) => {
          const x = margin + 50 + (i % columns) * columnWidth;
          const y = top + Math.floor(i / columns) * rowHeight;
          g.fillText(n, x, y);
        });
        const data = g.getImageData(0, 0, width, height).data;
        let binary = '';
        for (let i = 0; i < data.length; i += 0x8000)
          binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(binary);
      },
      {
        numbers: [...numbers],
        width: SHEET_WIDTH,
        height: SHEET_HEIGHT,
        columns: sheet.columns ?? 3,
        heading: sheet.heading ?? 'Present',
      },
    );
    const rgba = new Uint8Array(Buffer.from(pixels, 'base64'));
    writeFileSync(
      file,
      y4m(rgbaToI420(rgba, SHEET_WIDTH, SHEET_HEIGHT), SHEET_WIDTH, SHEET_HEIGHT),
    );
  } finally {
    await page.close();
  }
}

/**
 * A Chromium whose camera films a sheet of `numbers` (the camera file `file`, drawn first in a
 * browser without a camera, since the file is read when the browser starts).
 */
export async function launchFilmingCamera(
  numbers: readonly string[],
  file: string,
  sheet: RollSheet = {},
): Promise<Browser> {
  const plain = await launchChromium();
  try {
    await writeRollSheetVideo(plain, numbers, file, sheet);
  } finally {
    await plain.close();
  }
  return launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
}
