// In-page probes shared by the benches, as strings: the TypeScript runner would wrap functions
// in helpers that do not exist in the page. They work the same in the app and in the peer.
import type { Page } from 'playwright-core';

/**
 * Taps and swipes. A tap's figure is from the finger's lift to the next paint (the first task
 * after the next animation frame); a swipe's from the lift until the browser reports its row's
 * slide back into place as finished (the frame showing the row at rest is drawn by then).
 * Opening a period: from the lift on a period card until the first student row is painted.
 */
export const PROBES = `
  window.__bench = { up: undefined, clicks: [], swipes: [], opens: [] };
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(0);
  });
  document.addEventListener('pointerup', (e) => { window.__bench.up = e.timeStamp; }, true);
  document.addEventListener('click', (e) => {
    const t0 = window.__bench.up ?? e.timeStamp;
    window.__bench.up = undefined;
    afterPaint(() => window.__bench.clicks.push(performance.now() - t0));
  }, true);
  document.addEventListener('pointerup', (e) => {
    const row = e.target instanceof Element ? e.target.closest('.row') : null;
    if (!row) return;
    const t0 = e.timeStamp;
    // The slide starts in the handlers that follow this one.
    setTimeout(() => {
      const slide = row.getAnimations().find((a) => !(a instanceof CSSTransition));
      if (slide) slide.finished.then(() => window.__bench.swipes.push(performance.now() - t0));
    }, 0);
  }, true);
  document.addEventListener('pointerup', (e) => {
    const card = e.target instanceof Element ? e.target.closest('[data-period-card]') : null;
    if (!card) return;
    const t0 = e.timeStamp;
    const shown = () => document.querySelector('[data-student-row]') !== null;
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      afterPaint(() => window.__bench.opens.push(performance.now() - t0));
    });
    observer.observe(document.body, { subtree: true, childList: true });
  }, true);
`;

export type Probe = 'clicks' | 'swipes' | 'opens';
export const probeCount = (page: Page, probe: Probe) =>
  page.evaluate(`window.__bench.${probe}.length`) as Promise<number>;

/** The probe's next figure. Polled from outside: the app's content policy allows no eval. */
export async function nextFigure(page: Page, probe: Probe, before: number): Promise<number> {
  const deadline = Date.now() + 60_000;
  while ((await probeCount(page, probe)) <= before) {
    if (Date.now() > deadline) throw new Error(`no ${probe} figure came`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return (await page.evaluate(`window.__bench.${probe}[${before}]`)) as number;
}

/** Two frames, so that a list has built the rows of a new scroll position. */
export const settle = (page: Page) =>
  page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))))',
  );

export interface ScrollRun {
  /** Frames that should have been drawn over the run, and those that were not. */
  frames: number;
  dropped: number;
  /** The display's frame interval, measured at rest before the run. */
  frameMs: number;
}

/**
 * Scrolls the scrolling area holding `selector` from its top, `step` pixels a frame, for
 * `frames` frames or to its end, and counts the frames not drawn: each gap between two
 * animation frames longer than the display's interval stands for the frames it skipped.
 */
export async function scrollRun(
  page: Page,
  selector: string,
  step: number,
  frames: number,
): Promise<ScrollRun> {
  const stamps = (await page.evaluate(`new Promise((resolve) => {
    let el = document.querySelector(${JSON.stringify(selector)});
    while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    if (!el) throw new Error('nothing scrolls around ${selector}');
    el.scrollTop = 0;
    const rest = [];
    const stamps = [];
    const idle = (t) => {
      rest.push(t);
      if (rest.length < 30) requestAnimationFrame(idle);
      else requestAnimationFrame(tick);
    };
    const tick = (t) => {
      stamps.push(t);
      if (stamps.length > ${frames} || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        resolve({ rest, stamps });
        return;
      }
      el.scrollTop += ${step};
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(idle);
  })`)) as { rest: number[]; stamps: number[] };
  const gaps = (list: number[]) => list.slice(1).map((t, i) => t - list[i]);
  const frameMs = median(gaps(stamps.rest));
  let expected = 0;
  for (const gap of gaps(stamps.stamps)) expected += Math.max(1, Math.round(gap / frameMs));
  return { frames: expected, dropped: expected - (stamps.stamps.length - 1), frameMs };
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
export const median = (values: number[]) => percentile(values, 50);
export const ms = (v: number) => `${v.toFixed(0)} ms`;
