import { act, screen, within } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from './test/memory-preference-store';
import { startApp } from './start-app';

let container: HTMLElement;
let root: Root | undefined;
beforeEach(() => {
  // Registration reports the facilities the test browser lacks; that is not under test here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  container = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  vi.restoreAllMocks();
});

describe('startApp', () => {
  it.each([
    [
      'an error',
      new Error('The preference store cannot open: UnknownError: Internal error.'),
      'Reason: The preference store cannot open: UnknownError: Internal error.',
    ],
    ['a bare value', 'storage blocked', 'Reason: storage blocked'],
  ])(
    'shows the storage-error screen with the reason when the store fails to open with %s',
    async (_name, error, reason) => {
      await act(async () => {
        root = await startApp(container, () => Promise.reject(error));
      });
      const alert = within(container).getByRole('alert');
      expect(
        within(alert).getByRole('heading', { name: 'Quorlan College cannot start' }),
      ).toBeVisible();
      expect(alert).toHaveTextContent(reason);
    },
  );

  it.each([
    ['the login screen with no saved sign-in', {}, 'Secure Login'],
    [
      'the unlock screen with a saved sign-in and biometric unlock on',
      { auth_token: 't', auth_user: '{"id":7,"name":"Dr. A. Rao"}', biometric_enabled: true },
      'Unlock Application',
    ],
  ])('draws %s whole at once, with no progress screen before it', async (_case, stored, button) => {
    await act(async () => {
      root = await startApp(container, async () => new MemoryPreferenceStore(stored));
    });
    expect(screen.getByRole('button', { name: button })).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
