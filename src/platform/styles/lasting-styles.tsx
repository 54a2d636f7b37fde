import {
  __unsafe_useEmotionCache as useEmotionCache,
  css,
  type CSSObject,
  type EmotionCache,
  type SerializedStyles,
} from '@emotion/react';
import { useInsertionEffect, type ReactElement } from 'react';

/** Per style cache, the styles already put in. */
const kept = new WeakMap<EmotionCache, Set<string>>();

function keep(cache: EmotionCache, serialized: SerializedStyles): void {
  let names = kept.get(cache);
  if (names === undefined) kept.set(cache, (names = new Set()));
  if (names.has(serialized.name)) return;
  names.add(serialized.name);
  // Where the toolkit puts a global style element: before the components' styles.
  const Sheet = cache.sheet.constructor as new (options: {
    key: string;
    nonce?: string;
    container: Node;
    speedy?: boolean;
  }) => EmotionCache['sheet'];
  const sheet = new Sheet({
    key: `${cache.key}-global`,
    nonce: cache.sheet.nonce,
    container: cache.sheet.container,
    speedy: cache.sheet.isSpeedy,
  });
  if (cache.sheet.tags.length > 0) sheet.before = cache.sheet.tags[0];
  cache.insert('', serialized, sheet, false);
}

/**
 * Page-wide styles of a screen that opens again and again, as the toolkit's global styles
 * but put in with the first drawing and then kept: taking them out and putting them in again
 * with each opening has the browser weigh them against the whole page each time.
 */
export function lastingGlobalStyles(styles: CSSObject): ReactElement {
  const serialized = css(styles);
  function LastingGlobalStyles() {
    const cache = useEmotionCache();
    useInsertionEffect(() => {
      if (cache) keep(cache, serialized);
    }, [cache]);
    return null;
  }
  return <LastingGlobalStyles />;
}
