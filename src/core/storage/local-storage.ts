import type { BiometricSecret } from '../../platform/biometrics/biometric-secret';
import type { PreferenceStore } from '../../platform/preferences/preference-store';

const TOKEN = 'auth_token';
const USER = 'auth_user';
const MOBILE = 'saved_mobile';
const PASSWORD = 'saved_password';
const BIOMETRIC = 'biometric_enabled';

export type Credentials = { mobile: string; password: string };

/** Typed gateway to what the app keeps on the device between runs. */
export class LocalStorage {
  constructor(private readonly _preferences: PreferenceStore) {}

  getToken(): string | undefined {
    return this._preferences.getString(TOKEN);
  }
  saveToken(token: string): Promise<void> {
    return this._preferences.setString(TOKEN, token);
  }
  deleteToken(): Promise<void> {
    return this._preferences.remove(TOKEN);
  }

  saveUser(userJson: string): Promise<void> {
    return this._preferences.setString(USER, userJson);
  }
  getUserJson(): string | undefined {
    return this._preferences.getString(USER);
  }
  deleteUser(): Promise<void> {
    return this._preferences.remove(USER);
  }

  /** Sealed to the credential lock when biometric unlock set one up; no check is needed. */
  async saveCredentials(mobile: string, password: string): Promise<void> {
    await this._preferences.setString(MOBILE, mobile);
    await this._preferences.setString(PASSWORD, password);
  }
  /** Whether both credentials are saved, known without opening them. */
  hasCredentials(): boolean {
    return this._preferences.has(MOBILE) && this._preferences.has(PASSWORD);
  }
  /**
   * The saved credentials, or nothing unless both are saved. Sealed to the credential lock, they
   * open only with the secret of a verified check; without it, or with another, this fails
   * (`LockOpenError`) and they stay as they are.
   */
  async getCredentials(secret?: BiometricSecret): Promise<Credentials | undefined> {
    if (!this.hasCredentials()) return undefined;
    const [mobile, password] = await this._preferences.openStrings([MOBILE, PASSWORD], secret);
    if (mobile === undefined || password === undefined) return undefined;
    return { mobile, password };
  }
  async clearCredentials(): Promise<void> {
    await this._preferences.remove(MOBILE);
    await this._preferences.remove(PASSWORD);
  }

  /**
   * Switching on with the secret of the check just made seals the saved credentials to a new
   * lock that only that credential opens; without a secret they stay sealed as other secrets
   * are. Switching off removes the lock and keeps the credentials, sealed as other secrets are,
   * when this run had them in the clear (a sign-in, or an unlock that opened them); otherwise
   * nothing could open them and they go with it. The lock changes before the flag, so a failure
   * leaves the flag as it was.
   */
  async setBiometricEnabled(enabled: boolean, secret?: BiometricSecret): Promise<void> {
    if (enabled && secret) await this._preferences.createLock(secret);
    else await this._preferences.removeLock();
    await this._preferences.setBool(BIOMETRIC, enabled);
  }
  isBiometricEnabled(): boolean {
    return this._preferences.getBool(BIOMETRIC) ?? false;
  }
}
