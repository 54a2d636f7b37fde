import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IndexedDbCredentialIdStore, MemoryCredentialIdStore } from './credential-id-store';
import { PlatformException } from './local-authentication';
import {
  WebAuthnLocalAuthentication,
  type WebAuthnApi,
  type WebAuthnResult,
} from './web-authn-local-authentication';
import { BiometricSecret } from './biometric-secret';
import { failureOf } from '../../test/failure-of';

const OPTIONS = {
  biometricOnly: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  useErrorDialogs: false,
};

function authData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

const VERIFIED = authData(0x05);
const PRESENT_ONLY = authData(0x01);
const CREDENTIAL_ID = 'AQIDBA'; // bytes 1 2 3 4, base64url

type Outcome = WebAuthnResult | null | Error;

class FakeWebAuthn implements WebAuthnApi {
  hasPkc = true;
  available: boolean | Error = true;
  createOutcome: Outcome = { id: CREDENTIAL_ID, authenticatorData: VERIFIED };
  getOutcome: Outcome = { id: CREDENTIAL_ID, authenticatorData: VERIFIED };
  created: PublicKeyCredentialCreationOptions[] = [];
  asserted: PublicKeyCredentialRequestOptions[] = [];

  hasPublicKeyCredential() {
    return this.hasPkc;
  }
  async isUserVerifyingPlatformAuthenticatorAvailable() {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  private static async give(o: Outcome) {
    if (o instanceof Error) throw o;
    return o;
  }
  create(options: PublicKeyCredentialCreationOptions) {
    this.created.push(options);
    return FakeWebAuthn.give(this.createOutcome);
  }
  get(options: PublicKeyCredentialRequestOptions) {
    this.asserted.push(options);
    return FakeWebAuthn.give(this.getOutcome);
  }
  hostname() {
    return 'portal.example';
  }
  randomBytes(length: number) {
    return new Uint8Array(length).fill(7);
  }
}

function setup(savedId?: string) {
  const api = new FakeWebAuthn();
  const store = new MemoryCredentialIdStore(savedId);
  return { api, store, auth: new WebAuthnLocalAuthentication(api, store) };
}

describe('WebAuthn biometric check', () => {
  it('creates the app credential on the first check and keeps its id', async () => {
    const { api, store, auth } = setup();
    expect(await auth.authenticate('reason', OPTIONS)).toBe(true);
    expect(api.asserted).toEqual([]);
    expect(api.created).toHaveLength(1);
    const options = api.created[0];
    expect(options.rp).toEqual({ name: 'Quorlan College', id: 'portal.example' });
    expect(options.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(store.id).toBe(CREDENTIAL_ID);
  });

  it('asks for the prf extension on every creation, so the credential has its secret', async () => {
    const { api, auth } = setup();
    await auth.authenticate('reason', OPTIONS);
    expect(api.created[0].extensions?.prf?.eval?.first).toBeDefined();
  });

  it('asserts the kept credential on later checks', async () => {
    const { api, auth } = setup(CREDENTIAL_ID);
    expect(await auth.authenticate('reason', OPTIONS)).toBe(true);
    expect(api.created).toEqual([]);
    const options = api.asserted[0];
    expect(options.rpId).toBe('portal.example');
    expect(options.userVerification).toBe('required');
    expect(options.allowCredentials).toHaveLength(1);
    expect([...(options.allowCredentials![0].id as Uint8Array)]).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['create', undefined],
    ['get', CREDENTIAL_ID],
  ] as const)('gives false when %s is cancelled or not recognised', async (_op, saved) => {
    const { api, store, auth } = setup(saved);
    api.createOutcome = api.getOutcome = new DOMException(
      'timed out or not allowed',
      'NotAllowedError',
    );
    expect(await auth.authenticate('reason', OPTIONS)).toBe(false);
    expect(store.id).toBe(saved);
  });

  it.each([
    ['no credential', null],
    ['no user verification', { id: CREDENTIAL_ID, authenticatorData: PRESENT_ONLY }],
  ])('gives false for %s, and keeps no id', async (_case, outcome) => {
    const { api, store, auth } = setup();
    api.createOutcome = outcome;
    expect(await auth.authenticate('reason', OPTIONS)).toBe(false);
    expect(store.id).toBeUndefined();
  });

  it.each([
    ['no PublicKeyCredential', (api: FakeWebAuthn) => (api.hasPkc = false)],
    ['no user-verifying platform authenticator', (api: FakeWebAuthn) => (api.available = false)],
  ])('reports NotAvailable with %s', async (_case, arrange) => {
    const { api, auth } = setup();
    arrange(api);
    const failure = await failureOf(auth.authenticate('reason', OPTIONS));
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toContain('NotAvailable');
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(false);
    expect(api.created).toEqual([]);
  });

  describe('setting the check up afresh', () => {
    const FRESH_ID = 'BQYHCA'; // bytes 5 6 7 8

    it.each([
      ['no credential is kept', undefined],
      ['a credential is kept, perhaps removed from the device since', CREDENTIAL_ID],
    ])('registers a new credential and keeps its id when %s', async (_case, saved) => {
      const { api, store, auth } = setup(saved);
      api.createOutcome = { id: FRESH_ID, authenticatorData: VERIFIED };
      expect((await auth.enrol('reason', OPTIONS)).recognised).toBe(true);
      expect(api.asserted).toEqual([]);
      expect(api.created).toHaveLength(1);
      expect(api.created[0].authenticatorSelection).toMatchObject({
        authenticatorAttachment: 'platform',
        userVerification: 'required',
      });
      expect(store.id).toBe(FRESH_ID);

      // Later checks assert the new credential.
      expect(await auth.authenticate('reason', OPTIONS)).toBe(true);
      expect([...(api.asserted[0].allowCredentials![0].id as Uint8Array)]).toEqual([5, 6, 7, 8]);
    });

    it.each<[string, Outcome]>([
      ['cancelled', new DOMException('timed out or not allowed', 'NotAllowedError')],
      ['not verified', { id: FRESH_ID, authenticatorData: PRESENT_ONLY }],
      ['answered with nothing', null],
    ])('gives false when the registration is %s, keeping the old id', async (_case, outcome) => {
      const { api, store, auth } = setup(CREDENTIAL_ID);
      api.createOutcome = outcome;
      expect((await auth.enrol('reason', OPTIONS)).recognised).toBe(false);
      expect(store.id).toBe(CREDENTIAL_ID);
    });

    it('reports NotAvailable without an authenticator, and other failures by name', async () => {
      const { api, auth } = setup(CREDENTIAL_ID);
      api.available = false;
      expect(String(await failureOf(auth.enrol('reason', OPTIONS)))).toContain('NotAvailable');
      api.available = true;
      api.createOutcome = new DOMException('The operation is insecure.', 'SecurityError');
      expect(String(await failureOf(auth.enrol('reason', OPTIONS)))).toBe(
        'PlatformException(SecurityError, The operation is insecure.)',
      );
    });
  });

  it('reports any other browser failure with its error name', async () => {
    const { api, auth } = setup(CREDENTIAL_ID);
    api.getOutcome = new DOMException('The operation is insecure.', 'SecurityError');
    const failure = await failureOf(auth.authenticate('reason', OPTIONS));
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('SecurityError');
    expect(String(failure)).toBe('PlatformException(SecurityError, The operation is insecure.)');
  });

  it('reports a failing availability question as a platform error', async () => {
    const { api, auth } = setup();
    api.available = new DOMException('denied', 'NotSupportedError');
    expect(String(await failureOf(auth.canCheckBiometrics()))).toContain('NotSupportedError');
  });

  it('answers the support questions from the platform authenticator', async () => {
    const { auth } = setup();
    expect(await auth.canCheckBiometrics()).toBe(true);
    expect(await auth.isDeviceSupported()).toBe(true);
  });
});

describe('the credential secret (prf)', () => {
  const FRESH_ID = 'BQYHCA';
  const output = (fill: number) => new Uint8Array(32).fill(fill).buffer;

  /** Bits derived from a secret's key: equal for equal prf outputs. */
  const bitsOf = async (secret: BiometricSecret) =>
    new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new Uint8Array(0) },
        secret.key,
        256,
      ),
    );
  const expectedBits = async (fill: number) =>
    bitsOf(await BiometricSecret.fromPrfOutput('x', output(fill)));

  it('setting up gives the secret the creation evaluated, in one check', async () => {
    const { api, store, auth } = setup();
    const prfOutput = output(5);
    api.createOutcome = {
      id: FRESH_ID,
      authenticatorData: VERIFIED,
      prf: { enabled: true, first: prfOutput },
    };
    const check = await auth.enrol('reason', OPTIONS);
    expect(check.recognised).toBe(true);
    expect(check.secret?.credentialId).toBe(FRESH_ID);
    expect(await bitsOf(check.secret!)).toEqual(await expectedBits(5));
    expect(check.secret!.key.extractable).toBe(false);
    // The browser's copy of the output is wiped once taken over.
    expect(new Uint8Array(prfOutput).every((b) => b === 0)).toBe(true);
    expect(api.asserted).toEqual([]);
    expect(store.id).toBe(FRESH_ID);
  });

  it('setting up asks once more where the authenticator evaluates prf only on assertion', async () => {
    const { api, store, auth } = setup(CREDENTIAL_ID);
    api.createOutcome = { id: FRESH_ID, authenticatorData: VERIFIED, prf: { enabled: true } };
    api.getOutcome = { id: FRESH_ID, authenticatorData: VERIFIED, prf: { first: output(6) } };
    const check = await auth.enrol('reason', OPTIONS);
    expect(await bitsOf(check.secret!)).toEqual(await expectedBits(6));
    expect([...(api.asserted[0].allowCredentials![0].id as Uint8Array)]).toEqual([5, 6, 7, 8]);
    expect(api.asserted[0].extensions?.prf?.eval?.first).toBeDefined();
    expect(store.id).toBe(FRESH_ID);
  });

  it('setting up fails as refused when that second check is refused, keeping the old id', async () => {
    const { api, store, auth } = setup(CREDENTIAL_ID);
    api.createOutcome = { id: FRESH_ID, authenticatorData: VERIFIED, prf: { enabled: true } };
    api.getOutcome = new DOMException('not allowed', 'NotAllowedError');
    expect(await auth.enrol('reason', OPTIONS)).toEqual({ recognised: false });
    expect(store.id).toBe(CREDENTIAL_ID);
  });

  it.each<[string, WebAuthnResult['prf']]>([
    ['without the extension', undefined],
    ['with the extension refused', { enabled: false }],
  ])('setting up %s gives no secret, in one check', async (_case, prf) => {
    const { api, auth } = setup();
    api.createOutcome = { id: FRESH_ID, authenticatorData: VERIFIED, prf };
    expect(await auth.enrol('reason', OPTIONS)).toEqual({ recognised: true, secret: undefined });
    expect(api.asserted).toEqual([]);
  });

  it('a check for the secret asks for it and gives it; the plain check does not ask', async () => {
    const { api, auth } = setup(CREDENTIAL_ID);
    api.getOutcome = { id: CREDENTIAL_ID, authenticatorData: VERIFIED, prf: { first: output(7) } };
    const check = await auth.authenticateWithSecret('reason', OPTIONS);
    expect(check.secret?.credentialId).toBe(CREDENTIAL_ID);
    expect(await bitsOf(check.secret!)).toEqual(await expectedBits(7));
    expect(api.asserted[0].extensions?.prf?.eval?.first).toBeDefined();

    api.getOutcome = { id: CREDENTIAL_ID, authenticatorData: VERIFIED };
    expect(await auth.authenticate('reason', OPTIONS)).toBe(true);
    expect(api.asserted[1].extensions).toBeUndefined();
  });

  it.each<[string, Outcome]>([
    ['refused', new DOMException('not allowed', 'NotAllowedError')],
    [
      'not verified',
      { id: CREDENTIAL_ID, authenticatorData: PRESENT_ONLY, prf: { first: output(7) } },
    ],
  ])('a check for the secret that is %s gives none', async (_case, outcome) => {
    const { api, auth } = setup(CREDENTIAL_ID);
    api.getOutcome = outcome;
    expect(await auth.authenticateWithSecret('reason', OPTIONS)).toEqual({ recognised: false });
  });
});

describe('IndexedDbCredentialIdStore', () => {
  it('keeps the id across instances, a new id replacing the old', async () => {
    expect(await new IndexedDbCredentialIdStore().load()).toBeUndefined();
    await new IndexedDbCredentialIdStore().save('abc');
    expect(await new IndexedDbCredentialIdStore().load()).toBe('abc');
    await new IndexedDbCredentialIdStore().save('def');
    expect(await new IndexedDbCredentialIdStore().load()).toBe('def');
  });

  it('holds no connection between calls, so another tab can delete the database', async () => {
    const store = new IndexedDbCredentialIdStore();
    await store.save('abc');
    await new Promise<void>((resolve, reject) => {
      const deletion = indexedDB.deleteDatabase('quorlan-biometrics');
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
      deletion.onblocked = () => reject(new Error('the deletion is blocked'));
    });
    expect(await store.load()).toBeUndefined();
    await store.save('ghi');
    expect(await store.load()).toBe('ghi');
  });
});
