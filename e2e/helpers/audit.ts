import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { within } from './bounded';

// Checks of a screen as it is shown: accessibility rules, touch target sizes, and what the page
// wrote to its console.

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** WCAG 2.2 A and AA, and the rules the accessibility checker counts as best practice. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** How long past its own end an animation is waited for: the frame that ends it may be late. */
export const ANIMATION_END_MARGIN_MS = 1_000;

/**
 * Until the animations that can end have ended, each waited for at most its own remaining time
 * and `ANIMATION_END_MARGIN_MS`: the colours of a message still fading in are not its own (on a
 * busy machine a check can catch one half drawn). Not waited for: endless ones (spinners),
 * paused ones, ones run by scrolling, and ones on elements not drawn (no box, or in a subtree
 * that `content-visibility` skips), whose frames need not come. One restarted before it ends is
 * given up on at the end it had when the wait began.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(
    (margin) =>
      Promise.all(
        document.getAnimations().map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const timing = animation.effect?.getComputedTiming();
          const now = animation.currentTime;
          const rate = animation.playbackRate;
          if (animation.playState !== 'running' || !target || !timing || rate === 0) return;
          // Time on a scroll timeline is a share of the scroll, not a time: it ends by scrolling.
          if (typeof now !== 'number' || typeof timing.endTime !== 'number') return;
          if (!target.checkVisibility({ contentVisibilityAuto: true })) return;
          const left = (rate > 0 ? timing.endTime - now : now) / Math.abs(rate);
          if (!Number.isFinite(left)) return;
          return Promise.race([
            animation.finished.catch(() => undefined),
            new Promise((done) => setTimeout(done, Math.max(0, left) + margin)),
          ]);
        }),
      ).then(() => undefined),
    ANIMATION_END_MARGIN_MS,
  );
}

/**
 * The accessibility rules the page as it is now breaks, one line each ("rule (impact): help —
 * elements"); empty when it breaks none. The checker is evaluated through the debugging protocol,
 * so the page's own security policy stays on.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await animationsEnded(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const run = page.evaluate(
    async (tags) =>
      (
        await (
          window as unknown as {
            axe: { run(c: Document, o: object): Promise<{ violations: AxeViolation[] }> };
          }
        ).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
      ).violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target })),
      })),
    AXE_TAGS,
  );
  const violations = await within('the accessibility check', run);
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * Controls a thumb cannot hit reliably: smaller than 48 × 48 CSS px, counting what takes their
 * taps with them (their label, a text field's box, a ::after reaching around them).
 */
export async function smallTouchTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], ' +
      '[role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], ' +
      '[role="option"], [role="link"], [role="combobox"]';
    const small: string[] = [];
    /** How far an element's absolutely placed ::after reaches beyond it: it takes taps too. */
    const reach = (element: HTMLElement) => {
      const after = getComputedStyle(element, '::after');
      const none = { left: 0, top: 0, right: 0, bottom: 0 };
      if (after.content === 'none' || after.position !== 'absolute') return none;
      if (getComputedStyle(element).position === 'static') return none;
      const out = (value: string) => Math.max(0, -(parseFloat(value) || 0));
      return {
        left: out(after.left),
        top: out(after.top),
        right: out(after.right),
        bottom: out(after.bottom),
      };
    };
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // A control inside a label is hit anywhere on the label; a text field's input anywhere
      // in the field's box (a tap there focuses it).
      const target = element.closest<HTMLElement>('label, .MuiInputBase-root') ?? element;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const more = reach(target);
      const width = box.width + more.left + more.right;
      const height = box.height + more.top + more.bottom;
      if (width < min || height < min) {
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        small.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`,
        );
      }
    }
    return small;
  }, min);
}

/** Breaks no accessibility rule and has no control too small for a thumb. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTouchTargets(page)).toEqual([]);
}

export interface ConsoleWatch {
  /** Errors and warnings the page wrote, uncaught exceptions and refused requests, in order. */
  problems(): string[];
}

/** Collects from now on what would tell a developer something went wrong in the page. */
export function watchConsole(page: Page): ConsoleWatch {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // A reload or a closing page cuts what is still loading; that is no fault of the page.
    if (reason !== 'net::ERR_ABORTED') problems.push(`request failed: ${request.url()} ${reason}`);
  });
  return { problems: () => [...problems] };
}

/** A piece of text the user cannot read whole, and how: clipped, shortened or off screen. */
export interface CutText {
  text: string;
  how: 'clipped' | 'ellipsis' | 'outside the screen' | 'over other text' | 'off its background';
  /** The box that cuts it, or the screen's edges it passes (px). */
  by: string;
  /** The nearest labelled part of the page around it (aria-label or test id). */
  within: string;
}

/** What `cutOffText` found, one line. */
export const describeCut = (cut: CutText) =>
  `"${cut.text}" ${cut.how} (${cut.by}, in ${cut.within})`;

/**
 * Text a reader cannot get at: cut off by a box that hides what overflows it (without letting it
 * scroll into view), shortened with an ellipsis, outside the screen where the page cannot be
 * scrolled sideways, drawn over other text, or run off the box whose colour it is written on. Layers hidden from the user (inert, aria-hidden, visibility) and text meant
 * for screen readers only are skipped, and so is the part of a scrolling area's text that a
 * pinned (sticky or fixed) bar covers. A page wider than the screen is reported as such.
 */
export async function cutOffText(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const found: CutText[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth > width + 1) {
      found.push({
        text: '(the page)',
        how: 'outside the screen',
        by: `${root.scrollWidth} px on ${width} px`,
        within: '',
      });
    }
    const hidden = (element: Element) =>
      !!element.closest('[aria-hidden="true"], [inert]') ||
      getComputedStyle(element).visibility === 'hidden';
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.classList[0] ? `.${element.classList[0]}` : ''}`;
    const placed: { text: string; rects: DOMRect[]; within: string }[] = [];
    const clipTo = (r: DOMRect, v: DOMRect) => {
      const left = Math.max(r.left, v.left);
      const top = Math.max(r.top, v.top);
      return new DOMRect(
        left,
        top,
        Math.max(0, Math.min(r.right, v.right) - left),
        Math.max(0, Math.min(r.bottom, v.bottom) - top),
      );
    };
    // Bars that stay put while what is under them scrolls (an app bar pinned to the top).
    const bars = [...document.body.querySelectorAll('*')].filter((element) => {
      const style = getComputedStyle(element);
      return (style.position === 'sticky' || style.position === 'fixed') && !hidden(element);
    });
    /** The part of a scrolled text's box that no pinned bar across it covers. */
    const uncovered = (r: DOMRect, element: Element) => {
      let top = r.top;
      let bottom = r.bottom;
      for (const bar of bars) {
        if (bar.contains(element)) continue;
        const b = bar.getBoundingClientRect();
        if (b.left > r.left + 1 || b.right < r.right - 1) continue;
        if (b.top <= top && b.bottom > top) top = b.bottom;
        if (b.bottom >= bottom && b.top < bottom) bottom = b.top;
      }
      return new DOMRect(r.left, top, r.width, Math.max(0, bottom - top));
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || hidden(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const labelled = element.closest('[aria-label], [data-testid]');
      const within =
        labelled?.getAttribute('aria-label') ?? labelled?.getAttribute('data-testid') ?? '';
      let cut: CutText | undefined;
      let screenReaderOnly = false;
      /** The box of the scrolling area it lies in, which shows only what is inside it. */
      let view: DOMRect | undefined;
      for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        const outer = at.getBoundingClientRect();
        if (clips(style.overflowX) && outer.width <= 1 && outer.height <= 1) {
          screenReaderOnly = true;
          break;
        }
        if (style.textOverflow === 'ellipsis' && at.scrollWidth > at.clientWidth + 1) {
          cut = { text, how: 'ellipsis', by: name(at), within };
          break;
        }
        const cutX =
          clips(style.overflowX) && (box.right > outer.right + 1 || box.left < outer.left - 1);
        const cutY =
          clips(style.overflowY) && (box.bottom > outer.bottom + 1 || box.top < outer.top - 1);
        if (cutX || cutY) {
          cut = { text, how: 'clipped', by: name(at), within };
          break;
        }
        // What lies beyond a box that scrolls can be scrolled into view.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) {
          view = outer;
          break;
        }
      }
      if (screenReaderOnly) continue;
      // Text in a scrolling area is within reach while the area is.
      const area = view ?? box;
      if (!cut && (area.right > width + 1 || area.left < -1)) {
        cut = {
          text,
          how: 'outside the screen',
          by: `${Math.round(box.left)}–${Math.round(box.right)} px`,
          within,
        };
      }
      // Scrolled into view, text in a scrolling area lies on what is behind the area.
      if (!cut && !view) {
        // The box it is written on: the nearest one with a colour or picture of its own.
        for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
          const style = getComputedStyle(at);
          const painted =
            style.backgroundImage !== 'none' ||
            !/rgba\(.*, 0\)$|transparent/.test(style.backgroundColor);
          if (!painted) continue;
          const outer = at.getBoundingClientRect();
          if (box.left < outer.left - 1 || box.right > outer.right + 1) {
            cut = { text, how: 'off its background', by: name(at), within };
          }
          break;
        }
      }
      if (cut) found.push({ ...cut, text: cut.text.slice(0, 60) });
      else {
        // Only what shows of it can lie over other text; text scrolled under a pinned bar is
        // hidden by it until scrolled back, not drawn over it.
        const rects = [...range.getClientRects()].map((r) =>
          view ? uncovered(clipTo(r, view), element) : r,
        );
        placed.push({ text, rects: rects.filter((r) => r.width > 0 && r.height > 0), within });
      }
    }
    // Text drawn over other text.
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
      Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const hit = placed[i].rects.some((a) => placed[j].rects.some((b) => overlap(a, b) > 4));
        if (hit) {
          found.push({
            text: placed[i].text.slice(0, 60),
            how: 'over other text',
            by: `"${placed[j].text.slice(0, 30)}"`,
            within: placed[i].within,
          });
        }
      }
    }
    return found;
  });
}
