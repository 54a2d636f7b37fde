import type { Page } from 'playwright-core';

export interface FirstScreen {
  /** performance.now() when the app's first screen was in the page. */
  at: number;
  /** Bytes transferred (headers and compressed bodies) for the document and what had arrived by then. */
  transferred: number;
  /** The same, per file: address and bytes. */
  files: { name: string; bytes: number }[];
}

// The first screen is up when the root shows something other than the page's own splash or the
// progress indicator. A string, not a function: the TypeScript runner would wrap named functions
// in helpers that do not exist in the page.
const MARKER = `
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (window.__firstScreen === undefined && root && root.childElementCount > 0 &&
        !root.querySelector('#app-splash') && !root.querySelector('[role="progressbar"]')) {
      const at = performance.now();
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at),
      ];
      window.__firstScreen = {
        at,
        transferred: entries.reduce((sum, e) => sum + e.transferSize, 0),
        files: entries.map((e) => ({ name: new URL(e.name).pathname, bytes: e.transferSize })),
      };
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Installs the marker on every document the page opens from now on. */
export async function markFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(MARKER);
}

export async function firstScreen(page: Page): Promise<FirstScreen> {
  await page.waitForFunction(
    () => (window as unknown as { __firstScreen?: unknown }).__firstScreen !== undefined,
  );
  return page.evaluate(() => (window as unknown as { __firstScreen: FirstScreen }).__firstScreen);
}
