import { AppException, displayText } from '../../../core/errors/app-exception';
import { localAuthentication } from '../../../platform/biometrics/biometric-platform';
import type { BiometricCheck } from '../../../platform/biometrics/biometric-secret';
import {
  PlatformException,
  type AuthenticationOptions,
  type LocalAuthentication,
} from '../../../platform/biometrics/local-authentication';

export const BIOMETRIC_REASON = 'Please authenticate to access the app';

export const BIOMETRIC_OPTIONS: AuthenticationOptions = {
  biometricOnly: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  useErrorDialogs: false,
};

const NOT_ENROLLED =
  'No biometric credentials (fingerprint/face) have been set up on this device. Please set them up in your phone settings first.';

/** First matching code wins; "PermanentlyLockedOut" must come before "LockedOut". */
const MESSAGES: readonly (readonly [string, string])[] = [
  ['NotEnrolled', NOT_ENROLLED],
  ['noBiometricsEnrolled', NOT_ENROLLED],
  ['PasscodeNotSet', NOT_ENROLLED],
  ['NotAvailable', 'Biometric authentication is not available on this device.'],
  [
    'PermanentlyLockedOut',
    'Biometric authentication is locked. Please unlock your phone with your PIN/Password to re-enable.',
  ],
  ['LockedOut', 'Too many failed attempts. Biometric authentication is temporarily locked.'],
];

/** The user-facing message for a failed check, from the failure's text form. */
export function biometricErrorMessage(failureText: string): string {
  for (const [code, message] of MESSAGES) {
    if (failureText.includes(code)) return message;
  }
  return `Error: ${failureText}`;
}

/** The device's fingerprint or face check. */
export class BiometricService {
  private readonly _localAuth: LocalAuthentication;

  constructor(localAuth: LocalAuthentication = localAuthentication()) {
    this._localAuth = localAuth;
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      if (await this._localAuth.canCheckBiometrics()) return true;
      return await this._localAuth.isDeviceSupported();
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** true: recognised; false: not recognised or cancelled; an AppException for platform errors. */
  authenticate(): Promise<boolean> {
    return this._check((reason, options) => this._localAuth.authenticate(reason, options));
  }

  /** As `authenticate`, with the credential's secret where the authenticator has one. */
  authenticateWithSecret(): Promise<BiometricCheck> {
    return this._check((reason, options) =>
      this._localAuth.authenticateWithSecret(reason, options),
    );
  }

  /**
   * Sets the check up afresh (replacing whatever was set up before), with the new credential's
   * secret where the authenticator has one; errors as `authenticate`.
   */
  enrol(): Promise<BiometricCheck> {
    return this._check((reason, options) => this._localAuth.enrol(reason, options));
  }

  private async _check<T>(
    run: (reason: string, options: AuthenticationOptions) => Promise<T>,
  ): Promise<T> {
    try {
      return await run(BIOMETRIC_REASON, BIOMETRIC_OPTIONS);
    } catch (error) {
      throw new AppException(biometricErrorMessage(displayText(error)));
    }
  }
}
