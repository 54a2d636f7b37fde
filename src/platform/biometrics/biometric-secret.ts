/**
 * The output of the authenticator's `prf` extension for the app's credential: a value only a
 * verified check of that credential yields, and which never touches the disk. It is held as an
 * HKDF key, which script can derive keys from but never read back.
 */
export class BiometricSecret {
  private constructor(
    /** The credential whose check gave it (base64url). */
    readonly credentialId: string,
    readonly key: CryptoKey,
  ) {}

  /** Takes the prf output over; its bytes are wiped once the key holds them. */
  static async fromPrfOutput(
    credentialId: string,
    output: ArrayBuffer | Uint8Array<ArrayBuffer>,
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ): Promise<BiometricSecret> {
    const bytes = output instanceof Uint8Array ? output : new Uint8Array(output);
    try {
      const key = await subtle.importKey('raw', bytes, 'HKDF', false, ['deriveKey', 'deriveBits']);
      return new BiometricSecret(credentialId, key);
    } finally {
      bytes.fill(0);
    }
  }
}

/** What a check gives: whether the user was recognised, and the credential's secret when it has one. */
export interface BiometricCheck {
  recognised: boolean;
  /** Only after a recognised check on an authenticator with the prf extension. */
  secret?: BiometricSecret;
}
