/**
 * A screen too narrow for the regular layout of a row: a small phone, or any phone with the
 * screen zoomed (200 % leaves about 200 CSS px). There, rows that would cut their text wrap
 * or stack.
 */
export const NARROW_SCREEN = '@media (max-width: 340px)';
