import { vi } from 'vitest';

/** Animation frames that fire only when the test says a frame is drawn, at the time it gives. */
export function manualFrames() {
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
    drawFrame(time = 0) {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const cb of due) cb(time);
    },
  };
}

export type ManualFrames = ReturnType<typeof manualFrames>;
