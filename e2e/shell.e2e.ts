import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { within } from './helpers/bounded';
import { openPhone } from './helpers/phone';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;

stackAndBrowser((started) => ({ stack, browser } = started));

describe('app shell', () => {
  it('starts with the network cut, from the installed shell, without calling the server', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(stack.url);
    await expect.poll(() => page.title()).toBe('Quorlan College');
    await within(
      'the service worker ready',
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      }),
    );
    await stack.hooks.clearRequests();
    await context.setOffline(true);
    await page.reload();
    // With nobody signed in, the first screen is the login screen.
    await page.getByRole('button', { name: 'Secure Login' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    expect(await stack.hooks.requests()).toEqual([]);
    await context.close();
  });

  it('insets the page at the bottom and sides but not at the top', async () => {
    const { context, page } = await openPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      {
        insets: { top: 48, left: 12, right: 16, bottom: 24 },
      } as never,
    );
    await page.goto(stack.url);
    const padding = await page.getByTestId('page').evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        top: s.paddingTop,
        left: s.paddingLeft,
        right: s.paddingRight,
        bottom: s.paddingBottom,
      };
    });
    expect(padding).toEqual({ top: '0px', left: '12px', right: '16px', bottom: '24px' });
    await context.close();
  });
});
