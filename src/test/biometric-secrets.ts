import { BiometricSecret } from '../platform/biometrics/biometric-secret';

/** A credential's prf output, 32 bytes of one value: the same value stands for the same credential. */
export const prfOutput = (fill: number) => new Uint8Array(32).fill(fill);

/** The secret a verified check of the credential gives, a fresh object each time as after each check. */
export const secretOf = (fill: number, credentialId = 'credential-1') =>
  BiometricSecret.fromPrfOutput(credentialId, prfOutput(fill));
