const TYPES = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'] as const;

const scopes = new Map<string, number>();

function stopInside(event: Event) {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // Movements are left alone: whoever slides an element waits for its end.
  if ((event as TransitionEvent).propertyName === 'transform') return;
  for (const selector of scopes.keys()) {
    if (target.closest(selector)) {
      event.stopImmediatePropagation();
      return;
    }
  }
}

/**
 * Keeps the events of colour transitions of elements inside `selector` from travelling
 * through the page: every colour change of a row starts several, and the UI toolkit's root
 * listener would handle each one, which many rows changing at once make costly. Transitions
 * of `transform` still send theirs. Returns the release; scopes are counted.
 */
export function containTransitionEvents(selector: string): () => void {
  if (scopes.size === 0) {
    for (const type of TYPES) globalThis.addEventListener?.(type, stopInside, { capture: true });
  }
  scopes.set(selector, (scopes.get(selector) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (scopes.get(selector) ?? 1) - 1;
    if (n > 0) scopes.set(selector, n);
    else scopes.delete(selector);
    if (scopes.size === 0) {
      for (const type of TYPES) {
        globalThis.removeEventListener?.(type, stopInside, { capture: true });
      }
    }
  };
}
