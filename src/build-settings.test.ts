import { describe, expect, it } from 'vitest';
import {
  buildWarnings,
  calledOrigins,
  OCR_SPACE_PARSE_URL,
  OCR_SPACE_USAGE_URL,
  readBuildSettings,
  STAND_IN_OCR_KEY,
  type BuildEnv,
} from './build-settings';

const COLLEGE = 'https://erp.quorlan.edu.in';

describe('where a build sends its calls', () => {
  it.each<[string, BuildEnv, ReturnType<typeof calledOrigins>]>([
    [
      'nothing set (npm start): its own origin and the stand-in next to it',
      {},
      { connect: [], images: [], ocrStandIn: true },
    ],
    [
      'a college server alone: OCR.space itself for the empty OCR addresses',
      { VITE_API_BASE_URL: COLLEGE, VITE_OCR_BASE_URL: '', VITE_OCR_USAGE_BASE_URL: ' ' },
      {
        connect: [COLLEGE, OCR_SPACE_PARSE_URL, OCR_SPACE_USAGE_URL],
        images: [COLLEGE],
        ocrStandIn: false,
      },
    ],
    [
      'OCR addresses of its own, by origin and once each',
      {
        VITE_API_BASE_URL: `${COLLEGE}/`,
        VITE_OCR_BASE_URL: 'https://ocr.quorlan.edu.in:8443/',
        VITE_OCR_USAGE_BASE_URL: 'https://ocr.quorlan.edu.in:8443',
      },
      {
        connect: [COLLEGE, 'https://ocr.quorlan.edu.in:8443'],
        images: [COLLEGE],
        ocrStandIn: false,
      },
    ],
    [
      'OCR addresses with a path (a college’s own proxy), by their origin',
      {
        VITE_API_BASE_URL: COLLEGE,
        VITE_OCR_BASE_URL: `${COLLEGE}/ocr/parse/`,
        VITE_OCR_USAGE_BASE_URL: `${COLLEGE}/ocr/usage`,
      },
      { connect: [COLLEGE], images: [COLLEGE], ocrStandIn: false },
    ],
    [
      'an OCR address without a college server: the other one stays the stand-in',
      { VITE_OCR_BASE_URL: 'https://api.ocr.space' },
      { connect: ['https://api.ocr.space'], images: [], ocrStandIn: true },
    ],
  ])('%s', (_name, env, origins) => {
    expect(calledOrigins(readBuildSettings(env))).toEqual(origins);
  });

  it.each<[string, BuildEnv, Partial<ReturnType<typeof readBuildSettings>>]>([
    [
      'an OCR address keeps its path, without the trailing slash',
      {
        VITE_OCR_BASE_URL: ' https://proxy.example/ocr/ ',
        VITE_OCR_USAGE_BASE_URL: 'https://proxy.example/usage',
      },
      { ocrBaseUrl: 'https://proxy.example/ocr', ocrUsageBaseUrl: 'https://proxy.example/usage' },
    ],
    ['no key list: the demo key', {}, { ocrApiKeys: [STAND_IN_OCR_KEY] }],
    [
      'an empty key list: the demo key',
      { VITE_OCR_API_KEYS: '' },
      { ocrApiKeys: [STAND_IN_OCR_KEY] },
    ],
    [
      'a blank key list: the demo key',
      { VITE_OCR_API_KEYS: '  ' },
      { ocrApiKeys: [STAND_IN_OCR_KEY] },
    ],
    [
      'keys in their order, trimmed, empty entries kept',
      { VITE_OCR_API_KEYS: ' K12345678901234 ,, K98765432109876' },
      { ocrApiKeys: ['K12345678901234', '', 'K98765432109876'] },
    ],
  ])('reads %s', (_name, env, settings) => {
    expect(readBuildSettings(env)).toMatchObject(settings);
  });

  it.each([
    ['VITE_API_BASE_URL', 'https://erp.example/api', /must be the scheme, host and port only/],
    ['VITE_API_BASE_URL', 'erp.example', /must be an absolute http\(s\) address/],
    ['VITE_OCR_BASE_URL', 'ftp://ocr.example', /must use http or https/],
  ])('refuses %s=%s, naming the setting', (name, value, message) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(
      new RegExp(`${name} ${message.source}`),
    );
  });
});

describe('the warnings of a build', () => {
  const keyWarning =
    /^VITE_OCR_API_KEYS holds no OCR\.space key, only (.+): the scanner will say "OCR\.Space API key is missing\. Please configure your API key in OcrSpaceService\."$/;

  const demoKeyWarning = new RegExp(
    `^VITE_OCR_API_KEYS holds only the local OCR stand-in's demo key ${STAND_IN_OCR_KEY} .*does not accept`,
  );

  it.each<[string, BuildEnv, RegExp[]]>([
    ['none for npm start', {}, []],
    [
      'none for a college server with keys of its own',
      { VITE_API_BASE_URL: COLLEGE, VITE_OCR_API_KEYS: 'K12345678901234,K98765432109876' },
      [],
    ],
    [
      'none for a college server with one key of its own',
      { VITE_API_BASE_URL: COLLEGE, VITE_OCR_API_KEYS: 'K12345678901234' },
      [],
    ],
    [
      'none for a college server with a key of its own after the demo key',
      { VITE_API_BASE_URL: COLLEGE, VITE_OCR_API_KEYS: `${STAND_IN_OCR_KEY},K12345678901234` },
      [],
    ],
    ['none for npm start with an empty key list', { VITE_OCR_API_KEYS: '' }, []],
    [
      'a key list holding only the placeholder',
      { VITE_API_BASE_URL: COLLEGE, VITE_OCR_API_KEYS: 'YOUR_OCR_SPACE_API_KEY' },
      [keyWarning],
    ],
    ['a key list of empty entries', { VITE_OCR_API_KEYS: ' , ,' }, [keyWarning]],
    ["the stand-in's demo key sent to OCR.space", { VITE_API_BASE_URL: COLLEGE }, [demoKeyWarning]],
    [
      'an empty key list for a college server: the demo key, sent to OCR.space',
      { VITE_API_BASE_URL: COLLEGE, VITE_OCR_API_KEYS: '' },
      [demoKeyWarning],
    ],
  ])('%s', (_name, env, expected) => {
    const warnings = buildWarnings(readBuildSettings(env), { forStandIn: true });
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });

  it.each<[string, BuildEnv, boolean, number]>([
    ['a build for a college without a server address', {}, false, 1],
    ["npm start's build for the stand-in", {}, true, 0],
    ['a build with the server address', { VITE_API_BASE_URL: COLLEGE }, false, 0],
  ])('warns of an empty VITE_API_BASE_URL: %s', (_name, env, forStandIn, count) => {
    const warnings = buildWarnings(readBuildSettings(env), { forStandIn }).filter((w) =>
      w.startsWith(
        'VITE_API_BASE_URL is empty: the app calls /api/ on the origin it is served from.',
      ),
    );
    expect(warnings).toHaveLength(count);
  });

  it('names the placeholder when the list holds it', () => {
    expect(
      buildWarnings(readBuildSettings({ VITE_OCR_API_KEYS: 'YOUR_OCR_SPACE_API_KEY' }), {
        forStandIn: true,
      })[0],
    ).toContain('only the placeholder YOUR_OCR_SPACE_API_KEY');
  });
});
