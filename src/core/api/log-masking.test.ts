import { describe, expect, it } from 'vitest';
import { logText } from './log-masking';

describe('logText', () => {
  it.each([
    ['nothing', undefined, 'null'],
    ['JSON text', '{"a":1,"Token":"t1"}', '{"a":1,"Token":"***"}'],
    ['cut-off JSON', '{"a":1,"password":"p\\"1', '{"a":1,"password":"***"'],
    ['a bare secret value in cut-off JSON', '{"token": 12345', '{"token": "***"'],
    [
      'a page naming the header',
      '<p>Authorization: Bearer abc.def</p>',
      '<p>Authorization: ***</p>',
    ],
    ['plain words', 'Service unavailable', 'Service unavailable'],
  ])('masks %s', (_name, body, line) => {
    expect(logText(body)).toBe(line);
  });
});
