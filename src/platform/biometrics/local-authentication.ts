import type { BiometricCheck } from './biometric-secret';

/** The platform's biometric check, as the app's biometric service uses it. */

export interface AuthenticationOptions {
  /** No fallback to the device's PIN, pattern or password. */
  biometricOnly: boolean;
  /** Keep the check alive across a trip to the background. */
  stickyAuth: boolean;
  /** Ask for an explicit confirmation where the platform distinguishes one. */
  sensitiveTransaction: boolean;
  /** Let the platform show its own error dialogs instead of reporting errors. */
  useErrorDialogs: boolean;
}

export interface LocalAuthentication {
  /** Whether the device can run a biometric check. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Runs one check: true when the user was recognised, false when the check was
   * cancelled, timed out or did not recognise the user. Platform errors are thrown as
   * `PlatformException`.
   */
  authenticate(localizedReason: string, options: AuthenticationOptions): Promise<boolean>;
  /**
   * Runs one check as `authenticate` does, and also gives the credential's secret when the
   * authenticator has one for it (the `prf` extension).
   */
  authenticateWithSecret(
    localizedReason: string,
    options: AuthenticationOptions,
  ): Promise<BiometricCheck>;
  /**
   * Sets the check up afresh with one check of the user: whatever was set up before (perhaps
   * removed from the device since) is replaced. Gives the new credential's secret where the
   * authenticator has one; errors as `authenticate`.
   */
  enrol(localizedReason: string, options: AuthenticationOptions): Promise<BiometricCheck>;
}

/** Error codes reported by the check. */
export const BiometricErrorCode = {
  /** No user-verifying authenticator on this device. */
  notAvailable: 'NotAvailable',
} as const;

/** An error reported by a platform facility; its text form carries the code. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message === '' ? 'null' : this.message})`;
  }
}
