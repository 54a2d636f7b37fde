import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedPreferencesProvider } from '../../../core/providers/core-providers';
import { ProviderScope } from '../../../core/providers/hooks';
import { createProviderScope } from '../../../core/providers/state-graph';
import { LocalStorage } from '../../../core/storage/local-storage';
import { MemoryPreferenceStore } from '../../../test/memory-preference-store';
import type { PreferenceValue } from '../../../platform/preferences/preference-store';
import { authProvider } from '../providers/auth-provider';
import { LoginView } from './login-view';
import { secretOf } from '../../../test/biometric-secrets';

afterEach(cleanup);

function renderLogin(stored: Record<string, PreferenceValue> | MemoryPreferenceStore = {}) {
  const preferences =
    stored instanceof MemoryPreferenceStore ? stored : new MemoryPreferenceStore(stored);
  const store = createProviderScope([[sharedPreferencesProvider, preferences]]);
  const notifier = store.get(authProvider.notifier);
  const login = vi.spyOn(notifier, 'login').mockResolvedValue();
  const relogin = vi.spyOn(notifier, 'loginWithSavedCredentials').mockResolvedValue();
  render(
    <ProviderScope store={store}>
      <LoginView />
    </ProviderScope>,
  );
  return { login, relogin, user: userEvent.setup() };
}

const mobileField = () => screen.getByLabelText(/Mobile Number/);
const passwordField = () => screen.getByLabelText(/Password/);
const fingerprint = () => screen.queryByRole('button', { name: 'Sign in with fingerprint' });

describe('LoginView', () => {
  it('draws the title, both fields and the sign-in button', () => {
    renderLogin();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      'Quorlan College\n(Autonomous)',
    );
    expect(mobileField()).toHaveAttribute('type', 'tel');
    expect(mobileField()).toHaveAttribute('inputmode', 'tel');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Secure Login' })).toHaveAttribute('type', 'submit');
  });

  it('shows both validator messages for empty fields and makes no call', async () => {
    const { login, user } = renderLogin();
    expect(screen.queryByText('Please enter mobile number')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Secure Login' }));
    expect(screen.getByText('Please enter mobile number')).toBeInTheDocument();
    expect(screen.getByText('Please enter password')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
  });

  it('does not validate while typing', async () => {
    const { user } = renderLogin();
    await user.type(mobileField(), '9{Backspace}');
    expect(screen.queryByText('Please enter mobile number')).toBeNull();
  });

  it('sends the trimmed mobile number and the password as typed, on Enter', async () => {
    const { login, user } = renderLogin();
    await user.type(mobileField(), '  9000000001 ');
    await user.type(passwordField(), ' staff@123 {Enter}');
    expect(login).toHaveBeenCalledWith('9000000001', ' staff@123 ');
  });

  it('lets a mobile number of spaces through as an empty text', async () => {
    const { login, user } = renderLogin();
    await user.type(mobileField(), '   ');
    await user.type(passwordField(), 'x');
    await user.click(screen.getByRole('button', { name: 'Secure Login' }));
    expect(screen.queryByText('Please enter mobile number')).toBeNull();
    expect(login).toHaveBeenCalledWith('', 'x');
  });

  it.each<[string, Record<string, PreferenceValue>, boolean]>([
    ['nothing stored', {}, false],
    ['the flag on, no credentials', { biometric_enabled: true }, false],
    ['the flag on, only the mobile', { biometric_enabled: true, saved_mobile: '9' }, false],
    ['credentials, the flag off', { saved_mobile: '9', saved_password: 'p' }, false],
    [
      'the flag on and credentials',
      { biometric_enabled: true, saved_mobile: '9', saved_password: '' },
      true,
    ],
  ])('with %s, offers the fingerprint: %s', (_case, stored, offered) => {
    renderLogin(stored);
    expect(fingerprint() !== null).toBe(offered);
    expect(screen.queryByText('OR') !== null).toBe(offered);
  });

  it('offers the fingerprint for credentials sealed to the biometric credential, unread', async () => {
    const preferences = new MemoryPreferenceStore({ saved_mobile: '9', saved_password: 'p' });
    await new LocalStorage(preferences).setBiometricEnabled(true, await secretOf(1));
    const open = vi.spyOn(preferences, 'openStrings');
    renderLogin(preferences);
    expect(fingerprint()).not.toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('signs in again with the saved credentials from the fingerprint button', async () => {
    const { relogin, login, user } = renderLogin({
      biometric_enabled: true,
      saved_mobile: '9',
      saved_password: 'p',
    });
    await user.click(fingerprint()!);
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(login).not.toHaveBeenCalled();
  });
});
