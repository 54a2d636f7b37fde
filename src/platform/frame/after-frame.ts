/**
 * Runs `task` once, after the current frame has been painted: the animation-frame callback
 * runs just before the paint, so the task waits one more macrotask. Where there are no
 * animation frames (a hidden or headless page) a timer stands in. Returns a cancel function.
 */
export function afterFrame(task: () => void): () => void {
  let cancelled = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const runSoon = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!cancelled) task();
    }, 0);
  };

  if (typeof globalThis.requestAnimationFrame === 'function') {
    frame = globalThis.requestAnimationFrame(() => {
      frame = undefined;
      if (!cancelled) runSoon();
    });
  } else {
    runSoon();
  }

  return () => {
    cancelled = true;
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
