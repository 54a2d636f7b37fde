import { BiometricSecret, type BiometricCheck } from '../platform/biometrics/biometric-secret';
import type {
  AuthenticationOptions,
  LocalAuthentication,
} from '../platform/biometrics/local-authentication';

/** An answer, a failure to throw, or a pending answer the test settles itself. */
type Answer = boolean | Error | Promise<boolean>;

type CheckKind = 'authenticate' | 'authenticateWithSecret' | 'enrol';

/** A scripted biometric check for tests: each check takes the next queued answer. */
export class FakeLocalAuthentication implements LocalAuthentication {
  biometrics: Answer = true;
  deviceSupported: Answer = true;
  /** Answers of the coming checks, in order; the last one repeats. */
  answers: Answer[] = [true];
  /**
   * The credential's prf output, on an authenticator that has the extension: recognised checks
   * that ask for the secret give one made from it.
   */
  prf: Uint8Array<ArrayBuffer> | undefined;
  credentialId = 'fake-credential';
  readonly calls: { kind: CheckKind; reason: string; options: AuthenticationOptions }[] = [];

  private static async give(answer: Answer): Promise<boolean> {
    if (answer instanceof Error) throw answer;
    return await answer;
  }

  canCheckBiometrics(): Promise<boolean> {
    return FakeLocalAuthentication.give(this.biometrics);
  }
  isDeviceSupported(): Promise<boolean> {
    return FakeLocalAuthentication.give(this.deviceSupported);
  }
  authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    return this._check('authenticate', reason, options);
  }
  authenticateWithSecret(reason: string, options: AuthenticationOptions): Promise<BiometricCheck> {
    return this._withSecret('authenticateWithSecret', reason, options);
  }
  enrol(reason: string, options: AuthenticationOptions): Promise<BiometricCheck> {
    return this._withSecret('enrol', reason, options);
  }
  private async _withSecret(
    kind: CheckKind,
    reason: string,
    options: AuthenticationOptions,
  ): Promise<BiometricCheck> {
    const recognised = await this._check(kind, reason, options);
    if (!recognised || !this.prf) return { recognised };
    // The platform wipes what it hands over; the test keeps its own copy.
    const secret = await BiometricSecret.fromPrfOutput(this.credentialId, this.prf.slice());
    return { recognised, secret };
  }
  private _check(
    kind: CheckKind,
    reason: string,
    options: AuthenticationOptions,
  ): Promise<boolean> {
    this.calls.push({ kind, reason, options });
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    return FakeLocalAuthentication.give(answer);
  }
}
