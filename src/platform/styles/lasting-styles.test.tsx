import { CacheProvider } from '@emotion/react';
import styled from '@emotion/styled';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lastingGlobalStyles } from './lasting-styles';
import { createStyleCache } from './style-cache';

afterEach(() => {
  document.head.querySelectorAll('style[data-emotion^="lasting"]').forEach((tag) => tag.remove());
});

/** The page's style elements of the cache, each with its rules. */
const styleElements = () =>
  [...document.head.querySelectorAll<HTMLStyleElement>('style[data-emotion^="lasting"]')].map(
    (tag) => ({
      key: tag.dataset.emotion,
      rules: [...(tag.sheet?.cssRules ?? [])].map((rule) => rule.cssText.replace(/\s+/g, '')),
    }),
  );

const SCREEN_STYLES = lastingGlobalStyles({
  '.screen': { color: 'red', '& .part': { margin: 4 } },
});
const Styled = styled.div({ color: 'blue' });

describe('lastingGlobalStyles', () => {
  it('puts its rules in with the first drawing, before the components’ styles, and keeps them', () => {
    const cache = createStyleCache({ key: 'lasting', speedy: true });
    const screen = () => (
      <CacheProvider value={cache}>
        {SCREEN_STYLES}
        <Styled className="screen" />
      </CacheProvider>
    );
    const first = render(screen());
    const global = {
      key: 'lasting-global',
      rules: ['.screen{color:red;}', '.screen.part{margin:4px;}'],
    };
    const drawn = styleElements();
    expect(drawn[0]).toEqual(global);
    expect(drawn.slice(1).map((each) => each.key)).toEqual(['lasting']);

    // Closed and opened again: the same rules, once, where they were.
    first.unmount();
    expect(styleElements()).toEqual(drawn);
    render(screen()).unmount();
    render(screen());
    expect(styleElements()).toEqual(drawn);
  });
});
