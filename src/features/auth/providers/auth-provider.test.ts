import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { encodeJson } from '../../../core/json/json';
import { sharedPreferencesProvider } from '../../../core/providers/core-providers';
import { createProviderScope, listen } from '../../../core/providers/state-graph';
import { LocalStorage } from '../../../core/storage/local-storage';
import { registerLocalAuthentication } from '../../../platform/biometrics/biometric-platform';
import { FakeLocalAuthentication } from '../../../test/fake-local-authentication';
import { PlatformException } from '../../../platform/biometrics/local-authentication';
import { MemoryPreferenceStore } from '../../../test/memory-preference-store';
import type { PreferenceValue } from '../../../platform/preferences/preference-store';
import { User } from '../models/user';
import type { LoginResult } from '../repository/auth-repository';
import {
  AuthNotifier,
  AuthState,
  AuthStatus,
  SAVED_SIGN_IN_UNOPENED,
  authProvider,
  authRepositoryProvider,
  type AuthStatus as Status,
} from './auth-provider';
import { prfOutput } from '../../../test/biometric-secrets';
import { failureOf } from '../../../test/failure-of';

const USER = new User(7, 'Dr. A. Rao', 'a@q.edu', '9000000001');
const USER_JSON = encodeJson(USER.toJson());
const SIGNED_IN = { auth_token: 'tok-1', auth_user: USER_JSON };
const CREDENTIALS = { saved_mobile: '9000000001', saved_password: 'staff@123' };

let biometrics: FakeLocalAuthentication;

beforeEach(() => {
  biometrics = new FakeLocalAuthentication();
  registerLocalAuthentication(biometrics);
});
afterEach(() => vi.restoreAllMocks());

/** A fresh graph over the given stored values, with every published state recorded. */
function graph(stored: Record<string, PreferenceValue> = {}) {
  return graphOver(new MemoryPreferenceStore(stored));
}

/** A fresh graph, as at a start, over the store. */
function graphOver(prefs: MemoryPreferenceStore) {
  const store = createProviderScope([[sharedPreferencesProvider, prefs]]);
  const repository = store.get(authRepositoryProvider);
  const login = vi.spyOn(repository, 'login');
  login.mockResolvedValue({ token: 'tok-new', user: USER } satisfies LoginResult);
  const notifier = store.get(authProvider.notifier);
  const published: AuthState[] = [];
  listen(store, authProvider.state, (_previous, next) => published.push(next));
  return {
    prefs,
    login,
    notifier,
    state: () => store.get(authProvider.state),
    published,
    statuses: () => published.map((s) => s.status),
    messages: () => published.map((s) => s.errorMessage),
  };
}

const S = AuthStatus;

describe('AuthNotifier.build', () => {
  it.each<[string, Record<string, PreferenceValue>, Status]>([
    ['nothing stored', {}, S.unauthenticated],
    ['no token', { auth_user: USER_JSON }, S.unauthenticated],
    ['an empty token', { auth_token: '', auth_user: USER_JSON }, S.unauthenticated],
    ['no user record', { auth_token: 'tok-1' }, S.unauthenticated],
    ['a record that is not JSON', { auth_token: 't', auth_user: '{id' }, S.unauthenticated],
    ['a string id', { auth_token: 't', auth_user: '{"id":"7","name":"A"}' }, S.unauthenticated],
    ['a valid record, flag off', SIGNED_IN, S.authenticated],
    [
      'a valid record, flag stored false',
      { ...SIGNED_IN, biometric_enabled: false },
      S.authenticated,
    ],
    ['a valid record, flag on', { ...SIGNED_IN, biometric_enabled: true }, S.biometricPending],
  ])('starts from %s', (_case, stored, status) => {
    const g = graph(stored);
    expect(g.state().status).toBe(status);
    expect(g.published).toEqual([]);
    expect(g.login).not.toHaveBeenCalled();
    expect(biometrics.calls).toEqual([]);
    // Start-up never rewrites what is stored.
    expect(Object.fromEntries(g.prefs.values)).toEqual(stored);
  });

  it('carries the user when signed in, and none while the check is pending', () => {
    expect(graph(SIGNED_IN).state().user).toEqual(USER);
    expect(graph({ ...SIGNED_IN, biometric_enabled: true }).state().user).toBeUndefined();
  });

  it('builds once per run, whatever is read, watched or done afterwards', async () => {
    const build = vi.spyOn(AuthNotifier.prototype, 'build');
    const g = graph(SIGNED_IN);
    await g.notifier.logout();
    await g.notifier.login('9000000001', 'staff@123');
    expect(g.state().status).toBe(S.authenticated);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe('AuthNotifier.login', () => {
  it('publishes loading then authenticated, and saves token, user and credentials', async () => {
    const g = graph({ saved_mobile: 'old', saved_password: 'old' });
    await g.notifier.login('9000000001', ' pass ');
    expect(g.login).toHaveBeenCalledWith('9000000001', ' pass ');
    expect(g.statuses()).toEqual([S.loading, S.authenticated]);
    expect(g.state().user).toEqual(USER);
    expect(g.prefs.getString('auth_token')).toBe('tok-new');
    expect(g.prefs.getString('auth_user')).toBe(USER_JSON);
    expect(g.prefs.getString('saved_mobile')).toBe('9000000001');
    expect(g.prefs.getString('saved_password')).toBe(' pass ');
  });

  it.each<[string, unknown, string]>([
    [
      'a refusal',
      new AppException('Invalid mobile number or password'),
      'Exception: Invalid mobile number or password',
    ],
    ['a failure without message', new AppException(), 'Exception'],
    [
      'a type failure',
      new JsonTypeError('"token" expected a string'),
      'TypeError: "token" expected a string',
    ],
  ])('publishes loading then error for %s, uncleaned', async (_case, failure, message) => {
    const g = graph();
    g.login.mockRejectedValue(failure);
    await g.notifier.login('1', '2');
    expect(g.statuses()).toEqual([S.loading, S.error]);
    expect(g.state().errorMessage).toBe(message);
    expect(g.prefs.keys()).toEqual([]);
  });

  it('ends in error when saving fails', async () => {
    const g = graph();
    g.prefs.failWrites = new Error('disk full');
    await g.notifier.login('1', '2');
    expect(g.statuses()).toEqual([S.loading, S.error]);
    expect(g.state().errorMessage).toBe('Error: disk full');
  });
});

describe('AuthNotifier.loginWithSavedCredentials', () => {
  it('without credentials publishes error then unauthenticated, with no check', async () => {
    const g = graph({ saved_mobile: 'only the mobile' });
    await g.notifier.loginWithSavedCredentials();
    expect(g.statuses()).toEqual([S.error, S.unauthenticated]);
    expect(g.messages()[0]).toBe('No saved credentials found');
    expect(biometrics.calls).toEqual([]);
    expect(g.login).not.toHaveBeenCalled();
  });

  it('after a recognised check signs in with the saved credentials', async () => {
    const g = graph({ ...CREDENTIALS, biometric_enabled: true });
    await g.notifier.loginWithSavedCredentials();
    expect(biometrics.calls).toHaveLength(1);
    expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
    expect(g.statuses()).toEqual([S.loading, S.loading, S.authenticated]);
  });

  it('after a recognised check ends in the sign-in error', async () => {
    const g = graph(CREDENTIALS);
    g.login.mockRejectedValue(new AppException('Password changed'));
    await g.notifier.loginWithSavedCredentials();
    expect(g.statuses()).toEqual([S.loading, S.loading, S.error]);
    expect(g.state().errorMessage).toBe('Exception: Password changed');
  });

  it.each<[string, boolean | Error, string]>([
    ['not recognised', false, 'Biometric authentication failed'],
    [
      'a platform error',
      new PlatformException('LockedOut'),
      'Too many failed attempts. Biometric authentication is temporarily locked.',
    ],
    [
      'another platform error',
      new PlatformException('SecurityError', 'insecure'),
      'Error: PlatformException(SecurityError, insecure)',
    ],
  ])('%s publishes loading, error (cleaned), unauthenticated', async (_case, answer, message) => {
    const g = graph(CREDENTIALS);
    biometrics.answers = [answer];
    await g.notifier.loginWithSavedCredentials();
    expect(g.statuses()).toEqual([S.loading, S.error, S.unauthenticated]);
    expect(g.messages()[1]).toBe(message);
    expect(g.login).not.toHaveBeenCalled();
    expect(g.prefs.getString('saved_password')).toBe('staff@123');
  });
});

describe('AuthNotifier.authenticateWithBiometric', () => {
  const LOCKED = { ...SIGNED_IN, biometric_enabled: true };

  it('recognised, with a readable record: loading then authenticated, token not looked at', async () => {
    const g = graph({ auth_user: USER_JSON, biometric_enabled: true });
    await g.notifier.authenticateWithBiometric();
    expect(g.statuses()).toEqual([S.loading, S.authenticated]);
    expect(g.state().user).toEqual(USER);
  });

  it.each([
    ['absent', undefined],
    ['unreadable', '{"id": 1.0, "name": "A"}'],
  ])('recognised, with the record %s: loading then unauthenticated', async (_case, record) => {
    const stored: Record<string, PreferenceValue> = { auth_token: 't', biometric_enabled: true };
    if (record !== undefined) stored.auth_user = record;
    const g = graph(stored);
    await g.notifier.authenticateWithBiometric();
    expect(g.statuses()).toEqual([S.loading, S.unauthenticated]);
  });

  it('not recognised: loading, error, then back to biometricPending', async () => {
    const g = graph(LOCKED);
    biometrics.answers = [false];
    await g.notifier.authenticateWithBiometric();
    expect(g.statuses()).toEqual([S.loading, S.error, S.biometricPending]);
    expect(g.messages()[1]).toBe('Biometric authentication failed');
  });

  it('an error: loading, cleaned error, unauthenticated, the saved sign-in kept', async () => {
    const g = graph(LOCKED);
    biometrics.answers = [new PlatformException('NotEnrolled')];
    await g.notifier.authenticateWithBiometric();
    expect(g.statuses()).toEqual([S.loading, S.error, S.unauthenticated]);
    expect(g.messages()[1]).toBe(
      'No biometric credentials (fingerprint/face) have been set up on this device. Please set them up in your phone settings first.',
    );
    expect(g.prefs.getString('auth_token')).toBe('tok-1');
    expect(g.prefs.getString('auth_user')).toBe(USER_JSON);
  });
});

describe('AuthNotifier.enableBiometric', () => {
  it('sets the check up afresh and stores the flag, without a change of state', async () => {
    const g = graph(SIGNED_IN);
    const before = g.state();
    await g.notifier.enableBiometric();
    // A fresh set-up, not a check of the kept credential, which may be gone from the device.
    expect(biometrics.calls.map((c) => c.kind)).toEqual(['enrol']);
    expect(g.prefs.getBool('biometric_enabled')).toBe(true);
    expect(g.state()).toBe(before);
    expect(g.published).toEqual([]);
  });

  it.each<[string, (f: FakeLocalAuthentication) => void, string, number]>([
    [
      'the device cannot check',
      (f) => {
        f.biometrics = false;
        f.deviceSupported = false;
      },
      'Exception: Biometric authentication is not supported on this device.',
      0,
    ],
    [
      'the check is cancelled',
      (f) => (f.answers = [false]),
      'Exception: Biometric authentication failed or was cancelled.',
      1,
    ],
    [
      'the check raises an error',
      (f) => (f.answers = [new PlatformException('NotAvailable')]),
      'Exception: Biometric authentication is not available on this device.',
      1,
    ],
  ])('fails when %s, flag and state unchanged', async (_case, arrange, text, checks) => {
    const g = graph(SIGNED_IN);
    arrange(biometrics);
    const failure = await failureOf(g.notifier.enableBiometric());
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
    expect(biometrics.calls).toHaveLength(checks);
    expect(g.prefs.getBool('biometric_enabled')).toBeUndefined();
    expect(g.published).toEqual([]);
  });
});

describe('saved credentials sealed to the biometric credential', () => {
  /** Signed in, biometric unlock switched on with an authenticator that has prf, signed out. */
  async function lockedAndSignedOut() {
    biometrics.prf = prfOutput(1);
    const g = graph({ ...SIGNED_IN, ...CREDENTIALS });
    await g.notifier.enableBiometric();
    await g.notifier.logout();
    g.published.length = 0;
    return g;
  }

  it('switching on seals them: known to be there, readable by nobody without the check', async () => {
    const g = await lockedAndSignedOut();
    expect(g.prefs.hasLock()).toBe(true);
    expect(g.prefs.has('saved_password')).toBe(true);
    expect(g.prefs.getString('saved_password')).toBeUndefined();
    expect(g.prefs.getString('saved_mobile')).toBeUndefined();
  });

  it('the fingerprint sign-in opens them after its check and sends them', async () => {
    const g = await lockedAndSignedOut();
    await g.notifier.loginWithSavedCredentials();
    expect(biometrics.calls.map((c) => c.kind)).toEqual(['enrol', 'authenticateWithSecret']);
    expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
    expect(g.statuses()).toEqual([S.loading, S.loading, S.authenticated]);
    // Sealed again as they were saved, not left in the clear.
    expect(g.prefs.getString('saved_password')).toBeUndefined();
  });

  it('a password sign-in seals the new credentials without a check, and the fingerprint opens them', async () => {
    const g = await lockedAndSignedOut();
    await g.notifier.login('9000000002', 'new@456');
    expect(biometrics.calls.map((c) => c.kind)).toEqual(['enrol']);
    expect(g.prefs.getString('saved_password')).toBeUndefined();
    await g.notifier.logout();
    await g.notifier.loginWithSavedCredentials();
    expect(g.login).toHaveBeenLastCalledWith('9000000002', 'new@456');
    expect(g.state().status).toBe(S.authenticated);
  });

  it.each<[string, (f: FakeLocalAuthentication) => void]>([
    ['gives another secret', (f) => (f.prf = prfOutput(9))],
    ['gives no secret', (f) => (f.prf = undefined)],
    ['is of another credential', (f) => (f.credentialId = 'another-credential')],
  ])('a recognised check that %s opens nothing, says so and keeps them', async (_case, arrange) => {
    const g = await lockedAndSignedOut();
    arrange(biometrics);
    await g.notifier.loginWithSavedCredentials();
    expect(g.statuses()).toEqual([S.loading, S.error, S.unauthenticated]);
    expect(g.messages()[1]).toBe(SAVED_SIGN_IN_UNOPENED);
    expect(g.login).not.toHaveBeenCalled();

    // Nothing was removed: the right credential still opens them.
    biometrics.prf = prfOutput(1);
    biometrics.credentialId = 'fake-credential';
    await g.notifier.loginWithSavedCredentials();
    expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
  });

  it('a refused check opens nothing', async () => {
    const g = await lockedAndSignedOut();
    const open = vi.spyOn(g.prefs, 'openStrings');
    biometrics.answers = [false];
    await g.notifier.loginWithSavedCredentials();
    expect(g.statuses()).toEqual([S.loading, S.error, S.unauthenticated]);
    expect(g.messages()[1]).toBe('Biometric authentication failed');
    expect(open).not.toHaveBeenCalled();
    expect(g.login).not.toHaveBeenCalled();
  });

  it('credentials saved before biometric unlock had a lock still sign in', async () => {
    // Switched on before the authenticator gave a secret: kept as other secrets are.
    const g = graph({ ...CREDENTIALS, biometric_enabled: true });
    biometrics.prf = prfOutput(1);
    await g.notifier.loginWithSavedCredentials();
    expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
    expect(g.state().status).toBe(S.authenticated);
  });

  /** As the settings screen switches it off: the flag alone, no check. */
  const switchOff = (prefs: MemoryPreferenceStore) =>
    new LocalStorage(prefs).setBiometricEnabled(false);
  /** The next check is made with a new credential, as switching on registers one. */
  const newCredential = (fill: number) => {
    biometrics.prf = prfOutput(fill);
    biometrics.credentialId = `credential-${fill}`;
  };

  it('on, off, on, sign-out: the fingerprint sign-in opens them with the new credential', async () => {
    biometrics.prf = prfOutput(1);
    const g = graph({ ...SIGNED_IN, ...CREDENTIALS });
    await g.notifier.enableBiometric();
    await switchOff(g.prefs);
    expect(g.prefs.hasLock()).toBe(false);
    expect(g.prefs.getString('saved_password')).toBe('staff@123');

    newCredential(2);
    await g.notifier.enableBiometric();
    expect(g.prefs.getString('saved_password')).toBeUndefined();
    await g.notifier.logout();
    expect(new LocalStorage(g.prefs).hasCredentials()).toBe(true);
    await g.notifier.loginWithSavedCredentials();
    expect(biometrics.calls.map((c) => c.kind)).toEqual([
      'enrol',
      'enrol',
      'authenticateWithSecret',
    ]);
    expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
    expect(g.state().status).toBe(S.authenticated);
  });

  it('the same after a restart: the unlock opens them, so switching off keeps them', async () => {
    biometrics.prf = prfOutput(1);
    const before = graph({ ...SIGNED_IN, ...CREDENTIALS });
    await before.notifier.enableBiometric();

    const g = graphOver(before.prefs.reopened());
    expect(g.state().status).toBe(S.biometricPending);
    await g.notifier.authenticateWithBiometric();
    expect(g.state().status).toBe(S.authenticated);
    await switchOff(g.prefs);
    expect(g.prefs.getString('saved_password')).toBe('staff@123');

    newCredential(2);
    await g.notifier.enableBiometric();
    await g.notifier.logout();
    await g.notifier.loginWithSavedCredentials();
    expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
    expect(g.state().status).toBe(S.authenticated);
  });

  it.each<[string, (f: FakeLocalAuthentication) => void]>([
    ['gives another secret', (f) => (f.prf = prfOutput(9))],
    ['is of another credential', (f) => (f.credentialId = 'another-credential')],
  ])(
    'when a check that %s leaves them unopened, the steps the message gives lead back to the fingerprint sign-in',
    async (_case, arrange) => {
      const g = await lockedAndSignedOut();
      arrange(biometrics);
      await g.notifier.loginWithSavedCredentials();
      expect(g.messages()).toContain(SAVED_SIGN_IN_UNOPENED);

      // "Sign in with your password, then switch biometric login off and on again in Settings."
      await g.notifier.login('9000000001', 'staff@123');
      await switchOff(g.prefs);
      await g.notifier.enableBiometric();
      // And the fingerprint sign-in after the next sign-out.
      await g.notifier.logout();
      g.login.mockClear();
      g.published.length = 0;
      await g.notifier.loginWithSavedCredentials();
      expect(g.messages()).not.toContain(SAVED_SIGN_IN_UNOPENED);
      expect(g.login).toHaveBeenCalledWith('9000000001', 'staff@123');
      expect(g.state().status).toBe(S.authenticated);
    },
  );

  it('an unlock whose check gives no secret still unlocks; switching off then drops what it cannot open', async () => {
    biometrics.prf = prfOutput(1);
    const before = graph({ ...SIGNED_IN, ...CREDENTIALS });
    await before.notifier.enableBiometric();
    const g = graphOver(before.prefs.reopened());
    biometrics.prf = undefined;
    await g.notifier.authenticateWithBiometric();
    expect(g.state().status).toBe(S.authenticated);
    await switchOff(g.prefs);
    expect(g.prefs.has('saved_password')).toBe(false);
  });
});

describe('AuthNotifier.logout', () => {
  it('with biometric unlock on keeps the credentials and the flag', async () => {
    const g = graph({ ...SIGNED_IN, ...CREDENTIALS, biometric_enabled: true });
    await g.notifier.logout();
    expect(g.statuses()).toEqual([S.unauthenticated]);
    expect(Object.fromEntries(g.prefs.values)).toEqual({ ...CREDENTIALS, biometric_enabled: true });
  });

  it('with biometric unlock off removes the credentials too', async () => {
    const g = graph({ ...SIGNED_IN, ...CREDENTIALS, biometric_enabled: false });
    await g.notifier.logout();
    expect(g.statuses()).toEqual([S.unauthenticated]);
    expect(Object.fromEntries(g.prefs.values)).toEqual({ biometric_enabled: false });
  });

  it('fails to its caller and keeps the state when the store fails', async () => {
    const g = graph(SIGNED_IN);
    g.prefs.failWrites = new Error('disk full');
    await expect(g.notifier.logout()).rejects.toThrow('disk full');
    expect(g.published).toEqual([]);
    expect(g.state().status).toBe(S.authenticated);
  });
});
