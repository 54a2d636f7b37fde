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

  async saveCredentials(mobile: string, password: string): Promise<void> {
    await this._preferences.setString(MOBILE, mobile);
    await this._preferences.setString(PASSWORD, password);
  }
  getCredentials(): Credentials | undefined {
    const mobile = this._preferences.getString(MOBILE);
    const password = this._preferences.getString(PASSWORD);
    if (mobile === undefined || password === undefined) return undefined;
    return { mobile, password };
  }
  async clearCredentials(): Promise<void> {
    await this._preferences.remove(MOBILE);
    await this._preferences.remove(PASSWORD);
  }

  setBiometricEnabled(enabled: boolean): Promise<void> {
    return this._preferences.setBool(BIOMETRIC, enabled);
  }
  isBiometricEnabled(): boolean {
    return this._preferences.getBool(BIOMETRIC) ?? false;
  }
}
