import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { localStorageProvider } from '../../../core/providers/core-providers';
import { registerLocalAuthentication } from '../../../platform/biometrics/biometric-platform';
import { FakeLocalAuthentication } from '../../../test/fake-local-authentication';
import { messenger } from '../../../platform/messenger/messenger';
import { renderSignedIn } from '../../../test/render-signed-in';
import { SettingsView } from './settings-view';

let biometrics: FakeLocalAuthentication;
beforeEach(() => {
  biometrics = new FakeLocalAuthentication();
  registerLocalAuthentication(biometrics);
  act(() => messenger.hide());
});

const toggle = () => screen.getByRole('switch', { name: 'Enable Biometric Login' });
const bar = () => screen.findByRole('alert');

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('SettingsView', () => {
  it.each([
    ['unset', {}, false],
    ['on', { biometric_enabled: true }, true],
  ])('starts with the switch as the stored flag (%s)', (_case, stored, on) => {
    renderSignedIn(<SettingsView />, { stored });
    expect(toggle()).toHaveProperty('checked', on);
    expect(toggle()).toHaveAccessibleDescription(
      'Use fingerprint or face unlock for faster access.',
    );
  });

  it.each<[string, Partial<FakeLocalAuthentication>, string, boolean]>([
    ['a recognised check', { answers: [true] }, 'Biometric login enabled successfully.', true],
    [
      'a cancelled check',
      { answers: [false] },
      'Failed to enable biometric: Exception: Biometric authentication failed or was cancelled.',
      false,
    ],
    [
      'a device that cannot check',
      { biometrics: false, deviceSupported: false },
      'Failed to enable biometric: Exception: Biometric authentication is not supported on this device.',
      false,
    ],
  ])('switching on with %s', async (_case, device, message, on) => {
    Object.assign(biometrics, device);
    const { user, store } = renderSignedIn(<SettingsView />);
    await user.click(toggle());
    expect(await bar()).toHaveTextContent(message);
    expect(toggle()).toHaveProperty('checked', on);
    expect(store.get(localStorageProvider).isBiometricEnabled()).toBe(on);
  });

  it('switches off without any check', async () => {
    const { user, store } = renderSignedIn(<SettingsView />, {
      stored: { biometric_enabled: true },
    });
    await user.click(toggle());
    expect(await bar()).toHaveTextContent('Biometric login disabled.');
    expect(toggle()).toHaveProperty('checked', false);
    expect(store.get(localStorageProvider).isBiometricEnabled()).toBe(false);
    expect(biometrics.calls).toEqual([]);
  });

  it('says so and leaves the switch on when the flag cannot be written off', async () => {
    const { user, preferences } = renderSignedIn(<SettingsView />, {
      stored: { biometric_enabled: true },
    });
    preferences.failWrites = new Error('QuotaExceededError: the disk is full');
    await user.click(toggle());
    expect(await bar()).toHaveTextContent(
      'Failed to disable biometric: Error: QuotaExceededError: the disk is full',
    );
    expect(toggle()).toHaveProperty('checked', true);
    expect(biometrics.calls).toEqual([]);
  });

  it('moves the switch only once the check is done, and stays usable meanwhile', async () => {
    const check = deferred<boolean>();
    biometrics.answers = [check.promise];
    const { user } = renderSignedIn(<SettingsView />);
    await user.click(toggle());
    expect(toggle()).toHaveProperty('checked', false);
    expect(toggle()).toBeEnabled();
    await act(async () => check.resolve(true));
    await waitFor(() => expect(toggle()).toHaveProperty('checked', true));
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['switching on with a recognised check', {}, true],
    ['switching on with a cancelled check', {}, false],
    ['switching off', { biometric_enabled: true }, false],
  ])('shows no message once the screen is gone, %s', async (_case, stored, recognised) => {
    const check = deferred<boolean>();
    biometrics.answers = [check.promise];
    const { unmount } = renderSignedIn(<SettingsView />, { stored });
    // The flip and the leaving come before any wait of the screen has ended.
    fireEvent.click(toggle());
    unmount();
    await act(async () => check.resolve(recognised));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(messenger.getState().open).toBe(false);
  });

  it('shows the version with touch feedback and nothing else', async () => {
    const { user } = renderSignedIn(<SettingsView />);
    const row = screen.getByRole('button', { name: /App Version/ });
    expect(row).toHaveTextContent('App Version1.0.0');
    await user.click(row);
    expect(messenger.getState().open).toBe(false);
  });
});
