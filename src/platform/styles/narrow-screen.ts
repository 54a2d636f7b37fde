/**
 * A screen too narrow for the regular layout of a row: a small phone, or any phone with the
 * screen zoomed (200 % leaves about 200 CSS px). There, rows that would cut their text wrap
 * or stack.
 */
export const NARROW_SCREEN_QUERY = '(max-width: 340px)';
export const NARROW_SCREEN = `@media ${NARROW_SCREEN_QUERY}`;

/** Whether the screen is narrow now (see `NARROW_SCREEN`); read without laying the page out. */
export const isNarrowScreen = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia(NARROW_SCREEN_QUERY).matches;

/**
 * A screen too short to keep a screen's heading parts pinned above its list: large text
 * (zoom, or a larger default font, which `em` here follows), landscape, or the keyboard up.
 * There, those parts scroll away with the list.
 */
export const SHORT_SCREEN_QUERY = '(max-height: 43.5em)';
export const SHORT_SCREEN = `@media ${SHORT_SCREEN_QUERY}`;

/** Whether the screen is short now (see `SHORT_SCREEN`); read without laying the page out. */
export const isShortScreen = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia(SHORT_SCREEN_QUERY).matches;
