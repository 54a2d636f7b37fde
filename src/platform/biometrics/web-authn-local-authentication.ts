import { BiometricSecret, type BiometricCheck } from './biometric-secret';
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
/** The input of the prf extension: the credential's secret is its output for this text. */
const PRF_INPUT = new TextEncoder().encode('Quorlan College saved sign-in');
const PRF_EXTENSION: AuthenticationExtensionsClientInputs = {
  prf: { eval: { first: PRF_INPUT } },
};
const NOT_RECOGNISED: BiometricCheck = { recognised: false };

/** What the check gets back from the browser: the credential id and its authenticator data. */
export interface WebAuthnResult {
  /** base64url, as the browser gives it. */
  id: string;
  /** Absent where the browser does not expose it on creation. */
  authenticatorData?: ArrayBuffer;
  /** What the prf extension answered: whether the credential has it, and its output. */
  prf?: { enabled?: boolean; first?: ArrayBuffer };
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

function prfResult(credential: PublicKeyCredential): WebAuthnResult['prf'] {
  const prf = credential.getClientExtensionResults().prf;
  if (!prf) return undefined;
  const first = prf.results?.first;
  return {
    enabled: prf.enabled,
    first:
      first === undefined || first instanceof ArrayBuffer
        ? first
        : new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice().buffer,
  };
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
      prf: prfResult(credential),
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
      prf: prfResult(credential),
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

/** The credential's secret from a verified answer, where the authenticator gave one. */
async function secretOf(result: WebAuthnResult): Promise<BiometricSecret | undefined> {
  const output = result.prf?.first;
  if (!output) return undefined;
  try {
    return await BiometricSecret.fromPrfOutput(result.id, output);
  } catch {
    // A browser without HKDF: the saved sign-in is kept as it is without the extension.
    return undefined;
  }
}

/**
 * The biometric check on the browser's platform authenticator (fingerprint, face or the
 * device's own lock), with user verification required. The first check creates the app's
 * credential and keeps its id; later checks assert it. Nothing is sent to a server: the
 * check only gates this device's saved sign-in, and, where the authenticator has the `prf`
 * extension, gives the secret that opens it.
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
    return (await this._check(false)).recognised;
  }

  authenticateWithSecret(
    _localizedReason: string,
    _options: AuthenticationOptions,
  ): Promise<BiometricCheck> {
    return this._check(true);
  }

  // A kept credential the user removed from the device can only ever fail as "not recognised"
  // (the browser does not say it is gone), so setting up always registers a new one.
  async enrol(_localizedReason: string, _options: AuthenticationOptions): Promise<BiometricCheck> {
    await this._requireAvailable();
    return this._register(true);
  }

  private async _check(withSecret: boolean): Promise<BiometricCheck> {
    await this._requireAvailable();
    let credentialId: string | undefined;
    try {
      credentialId = await this._credentials.load();
    } catch (error) {
      throw platformError(error);
    }
    if (credentialId === undefined) return this._register(withSecret);
    const result = await this._ask(() => this._assert(credentialId, withSecret));
    if (result === null || !userVerified(result)) return NOT_RECOGNISED;
    return { recognised: true, secret: withSecret ? await secretOf(result) : undefined };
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
  private async _register(withSecret: boolean): Promise<BiometricCheck> {
    let result = await this._ask(() => this._create());
    if (!result || !userVerified(result)) return NOT_RECOGNISED;
    if (withSecret && result.prf?.enabled && !result.prf.first) {
      // An authenticator that has the extension but evaluates it only on an assertion.
      const created = result.id;
      result = await this._ask(() => this._assert(created, true));
      if (!result || !userVerified(result)) return NOT_RECOGNISED;
    }
    const secret = withSecret ? await secretOf(result) : undefined;
    try {
      await this._credentials.save(result.id);
    } catch (error) {
      throw platformError(error);
    }
    return { recognised: true, secret };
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
      // Asked on every creation, so that the credential has its secret where it can.
      extensions: PRF_EXTENSION,
    });
  }

  private _assert(credentialId: string, withSecret: boolean): Promise<WebAuthnResult | null> {
    return this._api.get({
      rpId: this._api.hostname(),
      challenge: this._api.randomBytes(32),
      allowCredentials: [
        { type: 'public-key', id: base64UrlToBytes(credentialId), transports: ['internal'] },
      ],
      userVerification: 'required',
      timeout: CHECK_TIMEOUT_MS,
      ...(withSecret ? { extensions: PRF_EXTENSION } : {}),
    });
  }
}
