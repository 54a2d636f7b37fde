import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlatformService, registerPlatformServices } from './register';

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('registerPlatformServices', () => {
  it.each([
    [
      'throws',
      () => {
        throw new Error('no sensor');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no sensor'))],
  ])('prints one line for a registration that %s and runs the others', async (_label, failing) => {
    const ran: string[] = [];
    await registerPlatformServices([
      { name: 'first', register: () => void ran.push('first') },
      { name: 'broken', register: failing },
      { name: 'last', register: async () => void ran.push('last') },
    ]);

    expect(ran).toEqual(['first', 'last']);
    expect(consoleError).toHaveBeenCalledTimes(1);
    const line = String(consoleError.mock.calls[0][0]);
    expect(line).not.toContain('\n');
    expect(line).toContain('"broken"');
    expect(line).toContain('no sensor');
    expect(line).toContain('may not work as expected');
    expect(line).toContain("removed from the app's build");
  });

  describe('default registrations', () => {
    const facilities = (missing?: 'indexedDB' | 'subtle' | 'webauthn' | 'camera') => {
      vi.stubGlobal('indexedDB', missing === 'indexedDB' ? undefined : {});
      vi.stubGlobal('crypto', missing === 'subtle' ? {} : { subtle: {} });
      vi.stubGlobal('PublicKeyCredential', missing === 'webauthn' ? undefined : function () {});
      vi.stubGlobal('navigator', {
        credentials: { create: () => null, get: () => null },
        mediaDevices: missing === 'camera' ? undefined : { getUserMedia: () => null },
      });
    };

    it('registers every service when the browser has every facility', async () => {
      facilities();
      await registerPlatformServices();
      expect(consoleError).not.toHaveBeenCalled();
    });

    it.each([
      ['indexedDB', PlatformService.preferences, 'IndexedDB'],
      ['subtle', PlatformService.preferences, 'crypto.subtle'],
      ['webauthn', PlatformService.biometrics, 'PublicKeyCredential'],
      ['camera', PlatformService.camera, 'getUserMedia'],
    ] as const)('without %s, reports %s only', async (missing, service, facility) => {
      facilities(missing);
      await registerPlatformServices();
      expect(consoleError).toHaveBeenCalledTimes(1);
      expect(String(consoleError.mock.calls[0][0])).toContain(`"${service}"`);
      expect(String(consoleError.mock.calls[0][0])).toContain(facility);
    });
  });
});
