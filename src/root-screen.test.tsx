import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './core/errors/app-exception';
import { encodeJson } from './core/json/json';
import { sharedPreferencesProvider } from './core/providers/core-providers';
import { ProviderScope } from './core/providers/hooks';
import { createProviderScope } from './core/providers/state-graph';
import { User } from './features/auth/models/user';
import { authProvider, authRepositoryProvider } from './features/auth/providers/auth-provider';
import type { LoginResult } from './features/auth/repository/auth-repository';
import { registerLocalAuthentication } from './platform/biometrics/biometric-platform';
import { FakeLocalAuthentication } from './test/fake-local-authentication';
import { PlatformException } from './platform/biometrics/local-authentication';
import { MessageHost } from './platform/messenger/message-host';
import { messenger } from './platform/messenger/messenger';
import { MemoryPreferenceStore } from './test/memory-preference-store';
import type { PreferenceValue } from './platform/preferences/preference-store';
import { loadMarkingView } from './features/attendance/marking/marking-view-loader';
import { loadEveryScreen, RootScreen } from './root-screen';
import { attendanceRepositoryProvider } from './features/attendance/providers/attendance-provider';
import { quietRepository } from './test/render-signed-in';

const USER = new User(7, 'Dr. A. Rao');
const SIGNED_IN = { auth_token: 't', auth_user: encodeJson(USER.toJson()) };
const CREDENTIALS = { saved_mobile: '9000000001', saved_password: 'staff@123' };
const RED = '#B71C1C';

// The screens' code is in, as the start-up and the fetch after the first screen leave it, and
// the marking screen's, which the attendance section fetches ahead once it is drawn.
beforeAll(() => Promise.all([loadEveryScreen(), loadMarkingView()]));

let biometrics: FakeLocalAuthentication;
beforeEach(() => {
  biometrics = new FakeLocalAuthentication();
  registerLocalAuthentication(biometrics);
});
afterEach(() => {
  act(() => messenger.hide());
  cleanup();
  vi.restoreAllMocks();
});

/** A pending promise the test settles. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderRoot(stored: Record<string, PreferenceValue> = {}) {
  const attendance = quietRepository();
  const store = createProviderScope([
    [sharedPreferencesProvider, new MemoryPreferenceStore(stored)],
    [attendanceRepositoryProvider, attendance],
  ]);
  const login = vi.spyOn(store.get(authRepositoryProvider), 'login');
  const notifier = store.get(authProvider.notifier);
  render(
    <ProviderScope store={store}>
      <RootScreen />
      <MessageHost />
    </ProviderScope>,
  );
  return { login, notifier, user: userEvent.setup() };
}

const signInButton = () => screen.queryByRole('button', { name: 'Secure Login' });
const mobileField = () => screen.getByLabelText(/Mobile Number/) as HTMLInputElement;
const progress = () => screen.queryByRole('progressbar');
const locked = () => screen.queryByText('App Locked');
const fingerprint = () => screen.queryByRole('button', { name: 'Sign in with fingerprint' });
const mainLayout = () => screen.queryByRole('heading', { name: 'Dashboard' });

async function expectRedBar(text: string) {
  const bar = await screen.findByRole('alert');
  expect(bar).toHaveTextContent(text);
  expect(bar).toHaveStyle({ backgroundColor: RED });
  expect(bar).toHaveAttribute('data-floating', 'true');
}

describe('RootScreen', () => {
  it.each<[string, Record<string, PreferenceValue>, () => HTMLElement | null]>([
    ['the login screen with no saved sign-in', {}, signInButton],
    ['the main layout with a saved sign-in', SIGNED_IN, mainLayout],
    [
      'the unlock screen with biometric unlock on',
      { ...SIGNED_IN, biometric_enabled: true },
      locked,
    ],
  ])('starts on %s', (_case, stored, shown) => {
    renderRoot(stored);
    expect(shown()).not.toBeNull();
  });

  it('shows progress during a sign-in and a fresh login screen with the red bar when it is refused', async () => {
    const { login, user } = renderRoot();
    const answer = deferred<LoginResult>();
    login.mockReturnValue(answer.promise);
    await user.type(mobileField(), '9000000001');
    await user.type(screen.getByLabelText(/Password/), 'wrong{Enter}');
    expect(progress()).not.toBeNull();
    expect(signInButton()).toBeNull();

    await act(async () => answer.reject(new AppException('Invalid mobile number or password')));
    await expectRedBar('Exception: Invalid mobile number or password');
    expect(mobileField().value).toBe('');
  });

  it('reaches the main layout after a sign-in, and the login screen after signing out', async () => {
    const { login, user } = renderRoot();
    login.mockResolvedValue({ token: 'tok', user: USER });
    await user.type(mobileField(), '9000000001');
    await user.type(screen.getByLabelText(/Password/), 'staff@123{Enter}');
    await screen.findByRole('heading', { name: 'Dashboard' });
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(signInButton()).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  }, 20_000); // the drawer's animations take their time on a busy machine

  it('clears a refusal still on show once the next sign-in succeeds', async () => {
    const { login, user } = renderRoot();
    login.mockRejectedValueOnce(new AppException('Invalid mobile number or password'));
    await user.type(mobileField(), '9000000001');
    await user.type(screen.getByLabelText(/Password/), 'wrong{Enter}');
    await expectRedBar('Invalid mobile number or password');
    login.mockResolvedValue({ token: 'tok', user: USER });
    await user.type(mobileField(), '9000000001');
    await user.type(screen.getByLabelText(/Password/), 'staff@123{Enter}');
    await screen.findByRole('heading', { name: 'Dashboard' });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('keeps the login screen and its typed text between unauthenticated and error', async () => {
    const { notifier, user } = renderRoot();
    await user.type(mobileField(), '12345');
    await act(() => notifier.loginWithSavedCredentials());
    await expectRedBar('No saved credentials found');
    expect(mobileField().value).toBe('12345');
  });

  it('shows a refused fingerprint re-login on the login screen that follows it', async () => {
    const { user } = renderRoot({ ...CREDENTIALS, biometric_enabled: true });
    const check = deferred<boolean>();
    biometrics.answers = [check.promise];
    await user.click(fingerprint()!);
    expect(progress()).not.toBeNull();
    await act(async () => check.resolve(false));
    await expectRedBar('Biometric authentication failed');
    expect(fingerprint()).not.toBeNull();
  });

  it('shows an unlock error, without its prefix, on the login screen that follows it', async () => {
    const { user } = renderRoot({ ...SIGNED_IN, biometric_enabled: true });
    const check = deferred<boolean>();
    biometrics.answers = [check.promise];
    await user.click(screen.getByRole('button', { name: 'Unlock Application' }));
    expect(progress()).not.toBeNull();
    await act(async () => check.reject(new PlatformException('LockedOut')));
    await expectRedBar('Too many failed attempts. Biometric authentication is temporarily locked.');
    expect(screen.getByRole('alert').textContent).not.toContain('Exception');
    expect(signInButton()).not.toBeNull();
  });

  it('brings the unlock screen back, with no message, when the check is not recognised', async () => {
    const { user } = renderRoot({ ...SIGNED_IN, biometric_enabled: true });
    const check = deferred<boolean>();
    biometrics.answers = [check.promise];
    await user.click(screen.getByRole('button', { name: 'Unlock Application' }));
    await act(async () => check.resolve(false));
    await waitFor(() => expect(locked()).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    // A later trip to the login screen does not bring the old message along.
    await user.click(screen.getByRole('button', { name: 'Switch Account / Logout' }));
    await waitFor(() => expect(signInButton()).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('signs in from the unlock screen when the check is recognised', async () => {
    const { user } = renderRoot({ ...SIGNED_IN, biometric_enabled: true });
    await user.click(screen.getByRole('button', { name: 'Unlock Application' }));
    await screen.findByRole('heading', { name: 'Dashboard' });
  });
});
