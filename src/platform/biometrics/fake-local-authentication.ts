import type { AuthenticationOptions, LocalAuthentication } from './local-authentication';

/** An answer, a failure to throw, or a pending answer the test settles itself. */
type Answer = boolean | Error | Promise<boolean>;

/** A scripted biometric check for tests: each check takes the next queued answer. */
export class FakeLocalAuthentication implements LocalAuthentication {
  biometrics: Answer = true;
  deviceSupported: Answer = true;
  /** Answers of the coming checks, in order; the last one repeats. */
  answers: Answer[] = [true];
  readonly calls: {
    kind: 'authenticate' | 'enrol';
    reason: string;
    options: AuthenticationOptions;
  }[] = [];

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
  enrol(reason: string, options: AuthenticationOptions): Promise<boolean> {
    return this._check('enrol', reason, options);
  }
  private _check(
    kind: 'authenticate' | 'enrol',
    reason: string,
    options: AuthenticationOptions,
  ): Promise<boolean> {
    this.calls.push({ kind, reason, options });
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    return FakeLocalAuthentication.give(answer);
  }
}
