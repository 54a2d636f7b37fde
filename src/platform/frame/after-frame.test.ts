import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames, type ManualFrames } from '../../test/manual-frames';
import { afterFrame } from './after-frame';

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
    ['before the frame', (_frames: ManualFrames) => undefined],
    ['between the frame and the task', (frames: ManualFrames) => frames.drawFrame()],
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
