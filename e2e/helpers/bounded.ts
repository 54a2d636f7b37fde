/**
 * How long a promise of the page (an evaluated script awaiting the service worker, a database,
 * a font, a fetch) may take before the test fails naming it. Playwright gives its own waits this
 * limit by default but gives none to what an evaluated script awaits.
 */
export const PAGE_PROMISE_MS = 30_000;

/**
 * What `promise` settles to, or a failure naming `what` once `ms` have passed without it, so that
 * a page that never answers fails its step instead of holding the test to the test's own limit.
 */
export async function within<T>(
  what: string,
  promise: Promise<T>,
  ms = PAGE_PROMISE_MS,
): Promise<T> {
  // Settling after the limit (the page closed under it, say) is nobody's concern any more.
  promise.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not settled within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
