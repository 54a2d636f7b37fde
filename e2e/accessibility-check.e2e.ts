import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './helpers/audit';
import { launchChromium } from './helpers/phone';

// The accessibility check itself, on small pages of its own: it judges a page once its
// animations have ended, and an animation that never ends does not hold it.

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** A picture without a text alternative: a fault the check reports once it has run. */
const UNLABELLED_PICTURE =
  '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==">';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <title>Animations</title>
    <style>
      body { background: #fff; color: #111; }
      @keyframes slide { from { transform: translateX(0); } to { transform: translateX(8px); } }
      .sliding { animation: slide 2s; }
    </style>
  </head>
  <body>
    <main>
      <h1>Animations</h1>
      <p id="moving">Text that moves</p>
      <div style="content-visibility: hidden"><p id="skipped">Text skipped</p></div>
      ${UNLABELLED_PICTURE}
    </main>
  </body>
</html>`;

/** The rules broken, by name. */
const rulesBroken = async (page: Page) => (await axeViolations(page)).map((v) => v.split(' ')[0]);

async function openPage(animate: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(PAGE);
  await page.evaluate(animate);
  return page;
}

/** A script starting a two-second slide of the element with the id given. */
const slide = (id: string) => `document.getElementById('${id}').animate(
  [{ transform: 'translateX(0)' }, { transform: 'translateX(8px)' }],
  { duration: 2000 },
)`;

describe('the accessibility check', () => {
  it.each([
    ['paused', `${slide('moving')}.pause()`],
    [
      // Its style read (as the checks read every element's), it starts, and no frame moves it.
      'in a subtree skipped with content-visibility: hidden',
      `{ const p = document.getElementById('skipped'); p.className = 'sliding';
        getComputedStyle(p).transform; }`,
    ],
    [
      'started again before it ends, again and again',
      `{ const a = ${slide('moving')}; setInterval(() => { a.currentTime = 0; }, 200); }`,
    ],
  ])('runs with an animation that never ends on the page: %s', async (_name, animate) => {
    const page = await openPage(animate);
    expect(await rulesBroken(page)).toEqual(['image-alt']);
    await page.close();
  });

  it('judges a text fading in by the colour it ends with', async () => {
    // Drawn too pale to read while it fades in: judged then, it would break the contrast rule.
    const page = await openPage(`document.getElementById('moving').animate(
      [{ color: '#ddd' }, { color: '#111' }],
      { duration: 1500 },
    )`);
    expect(await rulesBroken(page)).toEqual(['image-alt']);
    await page.close();
  });
});
