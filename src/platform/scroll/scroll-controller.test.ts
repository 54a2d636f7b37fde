import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames } from '../../test/manual-frames';
import { Curves, ScrollController, cubicBezier } from './scroll-controller';

/** A scrolling element with a fixed content height, as a browser would lay it out. */
function scroller(contentHeight: number, viewHeight: number) {
  const el = document.createElement('div');
  document.body.append(el);
  let top = 0;
  Object.defineProperties(el, {
    scrollHeight: { get: () => contentHeight },
    clientHeight: { get: () => viewHeight },
    scrollTop: {
      get: () => top,
      set: (v: number) => (top = Math.min(Math.max(v, 0), contentHeight - viewHeight)),
    },
  });
  return el;
}

let frames: ReturnType<typeof manualFrames>;
beforeEach(() => (frames = manualFrames()));
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('cubicBezier', () => {
  it.each([0, 0.1, 0.25, 0.5, 0.75, 0.9, 1])('matches the curve through its points at %s', (x) => {
    // For ease-in-out the curve is symmetric about (0.5, 0.5).
    const y = Curves.easeInOut(x);
    expect(Curves.easeInOut(1 - x)).toBeCloseTo(1 - y, 5);
  });

  it('gives the straight line for control points on the diagonal, and the known ease-in-out values', () => {
    const line = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(line(0.3)).toBeCloseTo(0.3, 5);
    expect(Curves.easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 5);
  });
});

describe('ScrollController', () => {
  it('reports nothing attached, offset 0 and no extent before an element is attached', async () => {
    const c = new ScrollController();
    expect(c.hasClients).toBe(false);
    expect(c.offset).toBe(0);
    expect(c.maxScrollExtent).toBe(0);
    await expect(c.animateTo(100, { durationMs: 400 })).resolves.toBeUndefined();
  });

  it('reports the attached element’s offset and maximum extent, and detaches', () => {
    const c = new ScrollController();
    const el = scroller(2000, 500);
    c.attach(el);
    expect(c.hasClients).toBe(true);
    expect(c.maxScrollExtent).toBe(1500);
    c.jumpTo(450);
    expect(c.offset).toBe(450);
    c.jumpTo(9999);
    expect(c.offset).toBe(1500);
    c.attach(null);
    expect(c.hasClients).toBe(false);
  });

  it('animates to the offset over the duration along the curve', async () => {
    const c = new ScrollController();
    const el = scroller(5000, 500);
    c.attach(el);
    const done = c.animateTo(1000, { durationMs: 400, curve: Curves.easeInOut });
    frames.drawFrame(1000); // the first frame starts the clock
    expect(el.scrollTop).toBe(0);
    frames.drawFrame(1100);
    expect(el.scrollTop).toBeCloseTo(1000 * Curves.easeInOut(0.25), 6);
    frames.drawFrame(1200);
    expect(el.scrollTop).toBeCloseTo(500, 6);
    frames.drawFrame(1400);
    expect(el.scrollTop).toBe(1000);
    await done;
    expect(frames.pending).toBe(0);
  });

  it('stops at the maximum extent', () => {
    const c = new ScrollController();
    const el = scroller(800, 500);
    c.attach(el);
    void c.animateTo(450, { durationMs: 400 });
    frames.drawFrame(0);
    frames.drawFrame(400);
    expect(el.scrollTop).toBe(300);
  });

  it('replaces a running animation with a new one, settling the first', async () => {
    const c = new ScrollController();
    const el = scroller(5000, 500);
    c.attach(el);
    const first = c.animateTo(1000, { durationMs: 400 });
    frames.drawFrame(0);
    frames.drawFrame(200);
    expect(el.scrollTop).toBe(500);
    const second = c.animateTo(2000, { durationMs: 400 });
    await first;
    frames.drawFrame(300);
    frames.drawFrame(700);
    expect(el.scrollTop).toBe(2000);
    await second;
  });

  it('lets a finger on the list take over from an animation', async () => {
    const c = new ScrollController();
    const el = scroller(5000, 500);
    c.attach(el);
    const run = c.animateTo(1000, { durationMs: 400 });
    frames.drawFrame(0);
    frames.drawFrame(100);
    el.dispatchEvent(new Event('touchstart'));
    await run;
    const at = el.scrollTop;
    frames.drawFrame(400);
    expect(el.scrollTop).toBe(at);
  });

  it('lets go of the element when disposed', () => {
    const c = new ScrollController();
    c.attach(scroller(2000, 500));
    c.dispose();
    expect(c.hasClients).toBe(false);
    expect(c.scrollElement).toBeNull();
  });
});
