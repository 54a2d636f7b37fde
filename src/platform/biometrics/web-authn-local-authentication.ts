import { IndexedDbCredentialIdStore, type CredentialIdStore } from './credential-id-store';
import {
  BiometricErrorCode,
  PlatformException,
  type AuthenticationOptions,
  type LocalAuthentication,
} from './local-authentication';

export const RELYING_PARTY_NAME = 'Quorlan College';
const USER_NAME = 'Quorlan College Staff Portal';
const CHECK_TIMEOUT_MS = 60_000;
/** Flags byte of the authenticator data, after the 32-byte hash of the rp id. */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

/** What the check gets back from the browser: the credential id and its authenticator data. */
export interface WebAuthnResult {
  /** base64url, as the browser gives it. */
  id: string;
  /** Absent where the browser does not expose it on creation. */
  authenticatorData?: ArrayBuffer;
}

/** The slice of the browser's WebAuthn the check needs; tests give a fake. */
export interface WebAuthnApi {
  hasPublicKeyCredential(): boolean;
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  create(options: PublicKeyCredentialCreationOptions): Promise<WebAuthnResult | null>;
  get(options: PublicKeyCredentialRequestOptions): Promise<WebAuthnResult | null>;
  /** The page's host name: the relying party id. */
  hostname(): string;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export const browserWebAuthn: WebAuthnApi = {
  hasPublicKeyCredential: () =>
    typeof window !== 'undefined' &&
    typeof window.PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.create === 'function',
  isUserVerifyingPlatformAuthenticatorAvailable: () =>
    window.PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
  create: async (publicKey) => {
    const credential = (await navigator.credentials.create({
      publicKey,
    })) as PublicKeyCredential | null;
    if (!credential) return null;
    const response = credential.response as AuthenticatorAttestationResponse;
    return {
      id: credential.id,
      authenticatorData:
        typeof response.getAuthenticatorData === 'function'
          ? response.getAuthenticatorData()
          : undefined,
    };
  },
  get: async (publicKey) => {
    const credential = (await navigator.credentials.get({
      publicKey,
    })) as PublicKeyCredential | null;
    if (!credential) return null;
    return {
      id: credential.id,
      authenticatorData: (credential.response as AuthenticatorAssertionResponse).authenticatorData,
    };
  },
  hostname: () => window.location.hostname,
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
};

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function errorMessage(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A browser failure as a platform error whose code is the browser's error name. */
function platformError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return new PlatformException(
    errorName(error) ?? 'UnknownError',
    errorMessage(error) ?? String(error),
    {
      cause: error,
    },
  );
}

/** User verification shown by the authenticator itself, where the data is there to read. */
function userVerified(result: WebAuthnResult): boolean {
  if (!result.authenticatorData) return true;
  const data = new Uint8Array(result.authenticatorData);
  return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

/**
 * The biometric check on the browser's platform authenticator (fingerprint, face or the
 * device's own lock), with user verification required. The first check creates the app's
 * credential and keeps its id; later checks assert it. Nothing is sent to a server: the
 * check only gates this device's saved sign-in.
 */
export class WebAuthnLocalAuthentication implements LocalAuthentication {
  constructor(
    private readonly _api: WebAuthnApi = browserWebAuthn,
    private readonly _credentials: CredentialIdStore = new IndexedDbCredentialIdStore(),
  ) {}

  private async _available(): Promise<boolean> {
    if (!this._api.hasPublicKeyCredential()) return false;
    try {
      return await this._api.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw platformError(error);
    }
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._available();
  }

  // The browser has one availability question; a device lock alone also answers it.
  isDeviceSupported(): Promise<boolean> {
    return this._available();
  }

  async authenticate(_localizedReason: string, _options: AuthenticationOptions): Promise<boolean> {
    await this._requireAvailable();
    let credentialId: string | undefined;
    try {
      credentialId = await this._credentials.load();
    } catch (error) {
      throw platformError(error);
    }
    if (credentialId === undefined) return this._register();
    const result = await this._ask(() => this._assert(credentialId));
    return result !== null && userVerified(result);
  }

  // A kept credential the user removed from the device can only ever fail as "not recognised"
  // (the browser does not say it is gone), so setting up always registers a new one.
  async enrol(_localizedReason: string, _options: AuthenticationOptions): Promise<boolean> {
    await this._requireAvailable();
    return this._register();
  }

  private async _requireAvailable(): Promise<void> {
    if (!(await this._available())) {
      throw new PlatformException(
        BiometricErrorCode.notAvailable,
        'No platform authenticator with user verification is available on this device.',
      );
    }
  }

  /** Creates the app's credential with a check of the user and keeps its id in place of any other. */
  private async _register(): Promise<boolean> {
    const result = await this._ask(() => this._create());
    if (!result || !userVerified(result)) return false;
    try {
      await this._credentials.save(result.id);
    } catch (error) {
      throw platformError(error);
    }
    return true;
  }

  /** One call to the authenticator; null when it was cancelled, timed out or not recognised. */
  private async _ask(call: () => Promise<WebAuthnResult | null>): Promise<WebAuthnResult | null> {
    try {
      return await call();
    } catch (error) {
      // The browser does not tell these three apart.
      if (errorName(error) === 'NotAllowedError') return null;
      throw platformError(error);
    }
  }

  private _create(): Promise<WebAuthnResult | null> {
    return this._api.create({
      rp: { name: RELYING_PARTY_NAME, id: this._api.hostname() },
      user: { id: this._api.randomBytes(16), name: USER_NAME, displayName: USER_NAME },
      challenge: this._api.randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'discouraged',
        requireResidentKey: false,
        userVerification: 'required',
      },
      attestation: 'none',
      timeout: CHECK_TIMEOUT_MS,
    });
  }

  private _assert(credentialId: string): Promise<WebAuthnResult | null> {
    return this._api.get({
      rpId: this._api.hostname(),
      challenge: this._api.randomBytes(32),
      allowCredentials: [
        { type: 'public-key', id: base64UrlToBytes(credentialId), transports: ['internal'] },
      ],
      userVerification: 'required',
      timeout: CHECK_TIMEOUT_MS,
    });
  }
}
