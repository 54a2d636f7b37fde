import type { Page } from 'playwright-core';

export interface FirstScreen {
  /** performance.now() when the app's first screen had been painted. */
  at: number;
  /** Bytes transferred (headers and compressed bodies) for the document and what had arrived by then. */
  transferred: number;
  /** The same, per file: address and bytes. */
  files: { name: string; bytes: number }[];
  /** Addresses the page had asked for by then (arrived or not), the document excepted. */
  requested: string[];
}

// The first screen is up when the root shows one of the app's screens (not the page's own splash)
// and has been painted: the main layout's title bar (its sections' data may load after), or any
// other screen but the progress indicator; then one frame is drawn with it. A string, not a
// function: the TypeScript runner would wrap named functions in helpers that do not exist in the
// page.
const MARKER = `{
  const shown = () => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0 || root.querySelector('#app-splash')) return false;
    return !!root.querySelector('header h1') || !root.querySelector('[role="progressbar"]');
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at),
        ];
        window.__firstScreen = {
          at,
          transferred: entries.reduce((sum, e) => sum + e.transferSize, 0),
          files: entries.map((e) => ({ name: new URL(e.name).pathname, bytes: e.transferSize })),
          requested: performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= at)
            .map((e) => new URL(e.name).pathname),
        };
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { subtree: true, childList: true });
}`;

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
