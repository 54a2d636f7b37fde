import createCache, { type EmotionCache, type Options } from '@emotion/cache';

type Sheet = EmotionCache['sheet'];

/** A style element as the library makes its own. */
function styleElement(sheet: Sheet): HTMLStyleElement {
  const tag = document.createElement('style');
  tag.setAttribute('data-emotion', sheet.key);
  if (sheet.nonce !== undefined) tag.setAttribute('nonce', sheet.nonce);
  tag.appendChild(document.createTextNode(''));
  tag.setAttribute('data-s', '');
  return tag;
}

/**
 * The component library's style cache, with the rules of each batch of insertions (those made
 * in one go, as by one drawing of new components) in a style element of their own, after the
 * ones before, so that the order of the rules is the same as in one sheet. The library keeps
 * them all in one sheet; every insertion then changes that sheet, and the browser weighs every
 * rule in it against the page again, which at start-up cost more than the drawing itself. A new
 * sheet has it weigh the new rules only.
 */
export function createStyleCache(options: Options = { key: 'css' }): EmotionCache {
  const cache = createCache(options);
  const { sheet } = cache;
  const insert = sheet.insert.bind(sheet);
  let batchOpen = false;
  sheet.insert = (rule: string) => {
    if (!batchOpen) {
      batchOpen = true;
      queueMicrotask(() => {
        batchOpen = false;
      });
      // The first rule goes into the element the library makes itself.
      if (sheet.tags.length > 0) sheet.hydrate([styleElement(sheet)]);
    }
    insert(rule);
  };
  return cache;
}
