import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from './phone';
import { startStack, type Stack, type StackOptions } from './stack';

export interface Started {
  stack: Stack;
  browser: Browser;
}

export interface SuiteOptions {
  /** The stack's options; default: the built app and the demo data as they are. */
  stack?: StackOptions;
  /** The browser, started beside the stack; default: a plain Chromium. */
  browser?: () => Promise<Browser>;
  /** The browser, started once the stack is up, from what the stack serves (a camera's sheet). */
  browserAfterStack?: (stack: Stack) => Promise<Browser>;
  /** Before each test: no faults, the demo data as built, no requests recorded. */
  freshEachTest?: boolean;
}

/**
 * The stack and the browser of a test file: started before its first test (side by side, unless
 * the browser needs the stack), handed to `started`, and stopped after its last, whatever of
 * them had started.
 */
export function stackAndBrowser(
  started: (running: Started) => void,
  opts: SuiteOptions = {},
): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const launch = opts.browser ?? (() => launchChromium());
    const [stackStart, browserStart] = await Promise.allSettled([
      startStack(opts.stack),
      opts.browserAfterStack ? Promise.resolve(undefined) : launch(),
    ]);
    if (stackStart.status === 'fulfilled') stack = stackStart.value;
    if (browserStart.status === 'fulfilled') browser = browserStart.value;
    for (const start of [stackStart, browserStart])
      if (start.status === 'rejected') throw start.reason;
    if (opts.browserAfterStack) browser = await opts.browserAfterStack(stack!);
    started({ stack: stack!, browser: browser! });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  if (opts.freshEachTest) {
    beforeEach(async () => {
      await stack!.hooks.clearFaults();
      await stack!.hooks.reset();
      await stack!.hooks.clearRequests();
    });
  }
}
