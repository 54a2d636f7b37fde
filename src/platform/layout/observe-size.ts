/**
 * Calls `onResize` whenever the element's size changes, once laid out anew (so reading the
 * layout there forces none); also once after it starts. Where the browser cannot tell sizes
 * (a test document), it never calls. Returns the function that stops it.
 */
export function observeSize(element: Element, onResize: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => onResize());
  observer.observe(element);
  return () => observer.disconnect();
}
