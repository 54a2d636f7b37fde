import { afterEach, describe, expect, it } from 'vitest';
import { createStyleCache } from './style-cache';

afterEach(() => {
  document.head.querySelectorAll('style[data-emotion="test"]').forEach((tag) => tag.remove());
});

/** The rules of each of the cache's style elements, in page order. */
function rulesByElement(): string[][] {
  return [...document.head.querySelectorAll<HTMLStyleElement>('style[data-emotion="test"]')].map(
    (tag) => [...(tag.sheet?.cssRules ?? [])].map((rule) => rule.cssText.replace(/\s+/g, '')),
  );
}

const nextTask = () => new Promise((done) => setTimeout(done, 0));

describe('createStyleCache', () => {
  it('puts each batch of rules in a style element of its own, in order', async () => {
    const { sheet } = createStyleCache({ key: 'test', speedy: true });
    sheet.insert('.a{color:red;}');
    sheet.insert('.b{color:green;}');
    await nextTask();
    sheet.insert('.c{color:blue;}');
    sheet.insert('.d{color:black;}');
    await nextTask();
    sheet.insert('.e{color:white;}');

    expect(rulesByElement()).toEqual([
      ['.a{color:red;}', '.b{color:green;}'],
      ['.c{color:blue;}', '.d{color:black;}'],
      ['.e{color:white;}'],
    ]);
  });
});
