import { atom } from 'jotai';
import {
  AppException,
  displayText,
  stripExceptionPrefix,
} from '../../../core/errors/app-exception';
import { decodeJson, encodeJson } from '../../../core/json/json';
import { httpClientProvider, localStorageProvider } from '../../../core/providers/core-providers';
import { Notifier, notifierProvider, type BuildRef } from '../../../core/providers/state-graph';
import type { LocalStorage } from '../../../core/storage/local-storage';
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
   * state given for a refusal, or `unauthenticated` after an error of the check, and gives false.
   */
  private async _passBiometricCheck(afterRefusal: () => AuthState): Promise<boolean> {
    let recognised: boolean;
    try {
      recognised = await this._biometricService.authenticate();
    } catch (error) {
      this.state = AuthState.error(cleaned(error));
      this.state = AuthState.unauthenticated();
      return false;
    }
    if (!recognised) {
      this.state = AuthState.error(BIOMETRIC_FAILED);
      this.state = afterRefusal();
    }
    return recognised;
  }

  async loginWithSavedCredentials(): Promise<void> {
    const credentials = this._localStorage.getCredentials();
    if (!credentials) {
      this.state = AuthState.error(NO_SAVED_CREDENTIALS);
      this.state = AuthState.unauthenticated();
      return;
    }
    this.state = AuthState.loading();
    if (!(await this._passBiometricCheck(AuthState.unauthenticated))) return;
    await this.login(credentials.mobile, credentials.password);
  }

  async authenticateWithBiometric(): Promise<void> {
    this.state = AuthState.loading();
    // After an error the saved sign-in stays, so the next start asks for the check again.
    if (!(await this._passBiometricCheck(AuthState.biometricPending))) return;
    const user = readStoredUser(this._localStorage);
    this.state = user ? AuthState.authenticated(user) : AuthState.unauthenticated();
  }

  /**
   * Switches biometric unlock on after a successful check; the state does not change. The check
   * sets biometrics up afresh, so that switching off and on again is the way out when the
   * credential kept before was removed from the device.
   */
  async enableBiometric(): Promise<void> {
    if (!(await this._biometricService.canCheckBiometrics())) {
      throw new AppException(BIOMETRIC_NOT_SUPPORTED);
    }
    if (!(await this._biometricService.enrol())) {
      throw new AppException(BIOMETRIC_FAILED_OR_CANCELLED);
    }
    await this._localStorage.setBiometricEnabled(true);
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
