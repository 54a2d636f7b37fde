/**
 * Start-up registration of the platform services. Each one checks the browser facility it
 * stands on; a failure is reported and skipped so that the rest of the app still starts.
 */

export type PlatformRegistration = { name: string; register: () => void | Promise<void> };

export const PlatformService = {
  preferences: 'preferences',
  biometrics: 'biometrics',
  camera: 'camera',
} as const;

const SECURE_CONTEXT_HINT = 'it needs a secure context (HTTPS or localhost)';

function requirePreferenceStorage(): void {
  if (!globalThis.indexedDB) throw new Error('IndexedDB is not available in this browser');
  if (!globalThis.crypto?.subtle) {
    throw new Error(`WebCrypto (crypto.subtle) is not available; ${SECURE_CONTEXT_HINT}`);
  }
}

function requireWebAuthn(): void {
  if (typeof globalThis.PublicKeyCredential !== 'function') {
    throw new Error(`WebAuthn (PublicKeyCredential) is not available; ${SECURE_CONTEXT_HINT}`);
  }
  const credentials = globalThis.navigator?.credentials;
  if (typeof credentials?.create !== 'function' || typeof credentials.get !== 'function') {
    throw new Error('navigator.credentials is not available in this browser');
  }
}

function requireCamera(): void {
  if (typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function') {
    throw new Error(`navigator.mediaDevices.getUserMedia is not available; ${SECURE_CONTEXT_HINT}`);
  }
}

export const defaultPlatformRegistrations: readonly PlatformRegistration[] = [
  { name: PlatformService.preferences, register: requirePreferenceStorage },
  { name: PlatformService.biometrics, register: requireWebAuthn },
  { name: PlatformService.camera, register: requireCamera },
];

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Runs each registration in turn; one that fails prints one line and the others go on. */
export async function registerPlatformServices(
  registrations: readonly PlatformRegistration[] = defaultPlatformRegistrations,
): Promise<void> {
  for (const { name, register } of registrations) {
    try {
      await register();
    } catch (error) {
      console.error(
        `Platform service "${name}" failed to register: ${describeError(error)}. ` +
          `The app may not work as expected until "${name}" is removed from the app's build.`,
      );
    }
  }
}
