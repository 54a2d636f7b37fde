import { atom } from 'jotai';
import {
  AppException,
  displayText,
  stripExceptionPrefix,
} from '../../../core/errors/app-exception';
import { decodeJson, encodeJson } from '../../../core/json/json';
import { httpClientProvider, localStorageProvider } from '../../../core/providers/core-providers';
import { Notifier, notifierProvider, type BuildRef } from '../../../core/providers/state-graph';
import type { Credentials, LocalStorage } from '../../../core/storage/local-storage';
import type { BiometricCheck } from '../../../platform/biometrics/biometric-secret';
import { User } from '../models/user';
import { AuthRepository } from '../repository/auth-repository';
import { BiometricService } from '../services/biometric-service';

export const AuthStatus = {
  loading: 'loading',
  unauthenticated: 'unauthenticated',
  biometricPending: 'biometricPending',
  authenticated: 'authenticated',
  error: 'error',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** Who is signed in. A new object for every change; no value equality. */
export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly errorMessage?: string,
    readonly user?: User,
  ) {}

  static unauthenticated(): AuthState {
    return new AuthState(AuthStatus.unauthenticated);
  }
  static loading(): AuthState {
    return new AuthState(AuthStatus.loading);
  }
  static authenticated(user: User): AuthState {
    return new AuthState(AuthStatus.authenticated, undefined, user);
  }
  static error(message: string): AuthState {
    return new AuthState(AuthStatus.error, message);
  }
  /** Carries no user: the record is read again once the check succeeds. */
  static biometricPending(): AuthState {
    return new AuthState(AuthStatus.biometricPending);
  }
}

export const NO_SAVED_CREDENTIALS = 'No saved credentials found';
export const BIOMETRIC_FAILED = 'Biometric authentication failed';
export const BIOMETRIC_NOT_SUPPORTED = 'Biometric authentication is not supported on this device.';
export const BIOMETRIC_FAILED_OR_CANCELLED = 'Biometric authentication failed or was cancelled.';
/** The check passed, but the credentials sealed to it did not open with its secret. */
export const SAVED_SIGN_IN_UNOPENED =
  'The saved sign-in could not be opened. Sign in with your password, then switch biometric login off and on again in Settings.';

/** The stored user record, or nothing when it is absent or does not read. */
function readStoredUser(storage: LocalStorage): User | undefined {
  const text = storage.getUserJson();
  if (text === undefined) return undefined;
  try {
    return User.fromJson(decodeJson(text));
  } catch {
    return undefined;
  }
}

/** The failure's text form with every "Exception: " removed. */
const cleaned = (error: unknown): string => stripExceptionPrefix(displayText(error));

/** The single owner of who is signed in. */
export class AuthNotifier extends Notifier<AuthState> {
  private _repository!: AuthRepository;
  private _localStorage!: LocalStorage;
  private _biometricService!: BiometricService;

  build(ref: BuildRef): AuthState {
    // The graph makes a new notifier for each build, so each field is assigned exactly once.
    this._repository = ref.watch(authRepositoryProvider);
    this._localStorage = ref.watch(localStorageProvider);
    this._biometricService = ref.watch(biometricServiceProvider);

    // Absent or empty token, absent or unreadable record: signed out, the values left as they are.
    const token = this._localStorage.getToken();
    const user = token ? readStoredUser(this._localStorage) : undefined;
    if (!user) return AuthState.unauthenticated();
    return this._localStorage.isBiometricEnabled()
      ? AuthState.biometricPending()
      : AuthState.authenticated(user);
  }

  async login(mobile: string, password: string): Promise<void> {
    this.state = AuthState.loading();
    try {
      const { token, user } = await this._repository.login(mobile, password);
      await this._localStorage.saveToken(token);
      await this._localStorage.saveUser(encodeJson(user.toJson()));
      await this._localStorage.saveCredentials(mobile, password);
      this.state = AuthState.authenticated(user);
    } catch (error) {
      this.state = AuthState.error(displayText(error));
    }
  }

  /**
   * Runs the biometric check. When it is not passed, publishes `error` and then at once the
   * state given for a refusal, or `unauthenticated` after an error of the check, and gives
   * nothing.
   */
  private async _passBiometricCheck(
    check: () => Promise<BiometricCheck>,
    afterRefusal: () => AuthState,
  ): Promise<BiometricCheck | undefined> {
    let result: BiometricCheck;
    try {
      result = await check();
    } catch (error) {
      this.state = AuthState.error(cleaned(error));
      this.state = AuthState.unauthenticated();
      return undefined;
    }
    if (!result.recognised) {
      this.state = AuthState.error(BIOMETRIC_FAILED);
      this.state = afterRefusal();
      return undefined;
    }
    return result;
  }

  /** Publishes `error` with the message, then at once `unauthenticated`. */
  private _failSignIn(message: string): void {
    this.state = AuthState.error(message);
    this.state = AuthState.unauthenticated();
  }

  async loginWithSavedCredentials(): Promise<void> {
    // Known without a check; sealed to the credential lock, they open only after it.
    if (!this._localStorage.hasCredentials()) return this._failSignIn(NO_SAVED_CREDENTIALS);
    this.state = AuthState.loading();
    const check = await this._passBiometricCheck(
      () => this._biometricService.authenticateWithSecret(),
      AuthState.unauthenticated,
    );
    if (!check) return;
    let credentials: Credentials | undefined;
    try {
      credentials = await this._localStorage.getCredentials(check.secret);
    } catch {
      // Left as they are: nothing is removed on a failure that may not last.
      return this._failSignIn(SAVED_SIGN_IN_UNOPENED);
    }
    // Removed meanwhile (a sign-out in another window with biometric unlock off).
    if (!credentials) return this._failSignIn(NO_SAVED_CREDENTIALS);
    await this.login(credentials.mobile, credentials.password);
  }

  async authenticateWithBiometric(): Promise<void> {
    this.state = AuthState.loading();
    // After an error the saved sign-in stays, so the next start asks for the check again.
    const check = await this._passBiometricCheck(
      () => this._biometricService.authenticateWithSecret(),
      AuthState.biometricPending,
    );
    if (!check) return;
    if (check.secret) {
      // Opened now, the saved credentials can be kept when biometric unlock is switched off
      // later in this run. The unlock itself does not depend on them.
      await this._localStorage.getCredentials(check.secret).catch(() => undefined);
    }
    const user = readStoredUser(this._localStorage);
    this.state = user ? AuthState.authenticated(user) : AuthState.unauthenticated();
  }

  /**
   * Switches biometric unlock on after a successful check; the state does not change. The check
   * sets biometrics up afresh, so that switching off and on again is the way out when the
   * credential kept before was removed from the device. Where the new credential has a secret,
   * the saved credentials are sealed so that only it opens them.
   */
  async enableBiometric(): Promise<void> {
    if (!(await this._biometricService.canCheckBiometrics())) {
      throw new AppException(BIOMETRIC_NOT_SUPPORTED);
    }
    const check = await this._biometricService.enrol();
    if (!check.recognised) throw new AppException(BIOMETRIC_FAILED_OR_CANCELLED);
    await this._localStorage.setBiometricEnabled(true, check.secret);
  }

  async logout(): Promise<void> {
    await this._localStorage.deleteToken();
    await this._localStorage.deleteUser();
    // With biometric unlock on, the credentials stay for the fingerprint re-login.
    if (!this._localStorage.isBiometricEnabled()) await this._localStorage.clearCredentials();
    this.state = AuthState.unauthenticated();
  }
}

export const authRepositoryProvider = atom((get) => new AuthRepository(get(httpClientProvider)));

export const biometricServiceProvider = atom(() => new BiometricService());

export const authProvider = notifierProvider<AuthState, AuthNotifier>(() => new AuthNotifier());
