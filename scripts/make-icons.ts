// npm run icons: the install icons drawn from the vector crest by Chromium, each at its exact
// pixel size, so they are sharp on every screen. Writes public/icons/; commit what it writes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const CREST = readFileSync(resolve(ROOT, 'src/assets/images/logo.svg'), 'utf8');
const INDIGO = '#1A237E';

interface Icon {
  file: string;
  size: number;
  /** Share of the side the crest takes. */
  crest: number;
  /** Opaque background; none: transparent. */
  background?: string;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, crest: 1 },
  { file: 'icon-512.png', size: 512, crest: 1 },
  // Launchers cut maskable icons to any shape inside the central circle of 80 % of the side; the
  // crest (3:3.6 in a square) stays inside it at 66 %.
  { file: 'maskable-512.png', size: 512, crest: 0.66, background: INDIGO },
  { file: 'apple-touch-icon-180.png', size: 180, crest: 0.8, background: INDIGO },
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on CHROME_PATH or PATH');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const side = Math.round(icon.size * icon.crest);
      const svg = CREST.replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`);
      await page.setContent(
        `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;` +
          `align-items:center;justify-content:center;background:${icon.background ?? 'transparent'}">` +
          `${svg}</body>`,
      );
      await page.screenshot({
        path: resolve(ROOT, 'public/icons', icon.file),
        omitBackground: icon.background === undefined,
      });
      await page.close();
      console.log(`public/icons/${icon.file} (${icon.size} px)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
