import { describe, expect, it } from 'vitest';
import { DEMO_OCR_KEY, parseKeyAllowances } from './allowances';
import { ocrSettingsFromEnv } from './settings';

describe('OCR stand-in settings', () => {
  it('reads keys with their allowances, the free tier where left out', () => {
    expect(parseKeyAllowances(' K1:10:100 , K2:7 ,K3')).toEqual([
      { key: 'K1', daily: 10, monthly: 100 },
      { key: 'K2', daily: 7, monthly: 25_000 },
      { key: 'K3', daily: 500, monthly: 25_000 },
    ]);
  });

  it.each([
    ['', /at least one key/],
    ['K1:ten', /entry 1: allowances are whole numbers/],
    ['K1,K2:1:2:3', /entry 2: allowances/],
    ['K1,K1', /entry 2: the same key is listed twice/],
    ['K1,bad key', /entry 2: a key is letters/],
    ['K1:12x5', /entry 1: allowances are whole numbers/],
    ['K1:5:1e3', /entry 1: allowances are whole numbers/],
    ['K1: 5', /entry 1: allowances are whole numbers/],
    ['K1:-5', /entry 1: allowances are whole numbers/],
  ])('refuses %j, naming the entry but not the key', (text, message) => {
    expect(() => parseKeyAllowances(text)).toThrow(message);
    try {
      parseKeyAllowances(text);
    } catch (error) {
      expect((error as Error).message).not.toMatch(/K1|bad key/);
    }
  });

  it('puts the stand-in on the port after the college server unless OCR_PORT says otherwise', () => {
    expect(ocrSettingsFromEnv({}, 8080)).toMatchObject({
      port: 8081,
      limitAnswer: '403',
      maxFileBytes: 1024 * 1024,
      maxPixels: 25_000_000,
      queueLength: 24,
      keys: [{ key: DEMO_OCR_KEY, daily: 500, monthly: 25_000 }],
    });
    expect(
      ocrSettingsFromEnv(
        {
          OCR_PORT: '9100',
          OCR_LIMIT_ANSWER: 'errored',
          OCR_MAX_FILE_KB: '5120',
          OCR_KEYS: 'K7:1:2',
          OCR_MAX_MEGAPIXELS: '12',
          OCR_QUEUE_LENGTH: '0',
        },
        8080,
      ),
    ).toMatchObject({
      port: 9100,
      limitAnswer: 'errored',
      maxFileBytes: 5 * 1024 * 1024,
      maxPixels: 12_000_000,
      queueLength: 0,
      keys: [{ key: 'K7', daily: 1, monthly: 2 }],
    });
  });

  it.each([
    [{ OCR_PORT: '70000' }, /OCR_PORT must be a whole number/],
    [{ OCR_LIMIT_ANSWER: 'teapot' }, /OCR_LIMIT_ANSWER must be 403 or errored/],
    [{ OCR_MAX_FILE_KB: '0' }, /OCR_MAX_FILE_KB/],
    [{ OCR_KEYS: 'K:12x5' }, /OCR_KEYS entry 1: allowances are whole numbers/],
    [{ OCR_MAX_MEGAPIXELS: '0' }, /OCR_MAX_MEGAPIXELS must be a whole number from 1/],
    [{ OCR_QUEUE_LENGTH: 'many' }, /OCR_QUEUE_LENGTH must be a whole number from 0/],
  ])('refuses %j', (env, message) => {
    expect(() => ocrSettingsFromEnv(env, 8080)).toThrow(message);
  });
});
