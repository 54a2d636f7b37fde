// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from './test/memory-preference-store';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** The build settings and the HTTP client as a build with these variables gets them. */
async function buildWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  const [{ config }, { ApiClient }, { LocalStorage }] = await Promise.all([
    import('./config'),
    import('./core/api/api-client'),
    import('./core/storage/local-storage'),
  ]);
  const client = ApiClient.createHttpClient(new LocalStorage(new MemoryPreferenceStore()));
  return { config, baseURL: client.defaults.baseURL };
}

describe('the college server address', () => {
  it.each([
    ['https://erp.quorlancollege.edu.in', 'https://erp.quorlancollege.edu.in'],
    ['https://erp.quorlancollege.edu.in/', 'https://erp.quorlancollege.edu.in'],
    [' http://192.168.1.20:8000 ', 'http://192.168.1.20:8000'],
  ])('%j is used by the HTTP client as %s', async (value, expected) => {
    const { config, baseURL } = await buildWith({ VITE_API_BASE_URL: value });
    expect(config.apiBaseUrl).toBe(expected);
    expect(baseURL).toBe(expected);
  });

  it('is the origin the app was served from when not set', async () => {
    const { baseURL } = await buildWith({ VITE_API_BASE_URL: '' });
    expect(baseURL).toBe('http://localhost');
  });

  it.each([
    ['a path', 'https://erp.example/api'],
    ['a query', 'https://erp.example?x=1'],
    ['a fragment', 'https://erp.example/#top'],
    ['credentials', 'https://user:pw@erp.example'],
    ['another scheme', 'ftp://erp.example'],
    ['no scheme', 'erp.example'],
  ])('is refused with %s, since request paths are absolute', async (_name, value) => {
    await expect(buildWith({ VITE_API_BASE_URL: value })).rejects.toThrow(
      /VITE_API_BASE_URL must /,
    );
  });
});

describe('the OCR addresses', () => {
  it("are OCR.space's own when the build names a college server and leaves them empty", async () => {
    const { config } = await buildWith({
      VITE_API_BASE_URL: 'https://erp.quorlancollege.edu.in',
      VITE_OCR_BASE_URL: '',
      VITE_OCR_USAGE_BASE_URL: '',
    });
    expect([config.ocrBaseUrl, config.ocrUsageBaseUrl]).toEqual([
      'https://api.ocr.space',
      'https://ocr.space',
    ]);
    expect(config.ocrOrigins).toEqual(['https://api.ocr.space', 'https://ocr.space']);
  });

  it('are the stand-in on the port after the served origin when nothing is set', async () => {
    const { config } = await buildWith({ VITE_API_BASE_URL: '', VITE_OCR_BASE_URL: '' });
    expect(config.ocrBaseUrl).toBe('http://localhost:81');
    expect(config.ocrOrigins).toEqual(['http://localhost:81']);
  });
});
