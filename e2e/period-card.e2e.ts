/*
 * Checks a period card in a real browser, first the laid-out size of its icons, then the events
 * and ripple that a press produces. Both tests sign in on a new phone page and measure inside the
 * page, since sizes and event order exist only there.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInToAttendance } from './helpers/attendance';
import { openPhone } from './helpers/phone';
import type { Stack } from './helpers/stack';
import { stackAndBrowser } from './helpers/suite';

let stack: Stack;
let browser: Browser;

stackAndBrowser((started) => ({ stack, browser } = started));

describe('a period card', () => {
  it('draws its icons at the toolkit’s sizes, as laid out', async () => {
    const { context, page } = await openPhone(browser);
    await signInToAttendance(page, stack.url);
    // Picks a card that has the person icon, as the measuring below throws on a missing element.
    const card = page.locator('[data-period-card]').filter({ has: page.getByTestId('PersonIcon') });
    await card.first().waitFor();
    const sizes = await card.first().evaluate((el) => {
      const size = (selector: string) => {
        const r = el.querySelector(selector)!.getBoundingClientRect();
        return [r.width, r.height];
      };
      return {
        chevron: size('[data-testid="ChevronRightIcon"]'),
        person: size('[data-testid="PersonIcon"]'),
        marker: size('.card-marker'),
      };
    });
    // Width and height in CSS pixels after layout, so a style that stretches an icon shows up
    // here.
    expect(sizes).toEqual({ chevron: [24, 24], person: [13, 13], marker: [48, 48] });
    await context.close();
  });

  it.each([
    // A finger's press sends no mouse events after it: the click comes at once.
    ['a finger', 'touch', ['pointerdown', 'touchstart', 'touchend', 'click']],
    ['a mouse', 'mouse', ['pointerdown', 'mousedown', 'mouseup', 'click']],
  ])('opens its period when pressed by %s, with a ripple', async (_label, by, events) => {
    const { context, page } = await openPhone(browser);
    await signInToAttendance(page, stack.url);
    const card = page.locator('[data-period-card]').first();
    await card.waitFor();
    await card.evaluate((el) => {
      // The array hangs on the window so that a later evaluate can read what the listeners pushed.
      const seen: string[] = ((window as { seen?: string[] }).seen = []);
      // Listens for touch and mouse events alike, so an unexpected mouse event after a tap would
      // break the exact match.
      for (const type of ['pointerdown', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click'])
        el.addEventListener(type, (event) => {
          seen.push(event.type);
          // The ripple as it stands when the press ends.
          if (type === 'click' && el.querySelector('.MuiTouchRipple-ripple')) seen.push('ripple');
        });
    });
    if (by === 'touch') await card.tap();
    else await card.click();
    await page.getByRole('heading', { name: 'Mark Attendance', exact: true }).waitFor();
    // The ripple comes last because the click listener adds it right after the click.
    expect(await page.evaluate(() => (window as { seen?: string[] }).seen)).toEqual([
      ...events,
      'ripple',
    ]);
    await context.close();
  });
});
