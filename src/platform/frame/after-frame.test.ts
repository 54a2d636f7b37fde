import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from './after-frame';

/** Animation frames that fire only when the test says the frame is drawn. */
function manualFrames() {
  const callbacks = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    callbacks.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
  return {
    get pending() {
      return callbacks.size;
    },
    drawFrame() {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const cb of due) cb(0);
    },
  };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterFrame', () => {
  it('runs the task once, in the macrotask after the frame callback', () => {
    const frames = manualFrames();
    const task = vi.fn();
    afterFrame(task);

    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();

    frames.drawFrame();
    expect(task).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);

    frames.drawFrame();
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', (_frames: ReturnType<typeof manualFrames>) => undefined],
    [
      'between the frame and the task',
      (frames: ReturnType<typeof manualFrames>) => frames.drawFrame(),
    ],
  ])('does nothing when cancelled %s', (_label, before) => {
    const frames = manualFrames();
    const task = vi.fn();
    const cancel = afterFrame(task);
    before(frames);
    cancel();
    expect(frames.pending).toBe(0);
    frames.drawFrame();
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
  });

  it('falls back to a timer where there are no animation frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const task = vi.fn();
    afterFrame(task);
    expect(task).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterFrame(cancelled)();
    vi.runAllTimers();
    expect(cancelled).not.toHaveBeenCalled();
  });
});
