import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { BiometricSecret } from '../../../platform/biometrics/biometric-secret';
import { FakeLocalAuthentication } from '../../../test/fake-local-authentication';
import { PlatformException } from '../../../platform/biometrics/local-authentication';
import { BiometricService } from './biometric-service';
import { prfOutput } from '../../../test/biometric-secrets';
import { failureOf } from '../../../test/failure-of';

const NOT_ENROLLED =
  'No biometric credentials (fingerprint/face) have been set up on this device. Please set them up in your phone settings first.';

function serviceWith(setup: (fake: FakeLocalAuthentication) => void) {
  const fake = new FakeLocalAuthentication();
  setup(fake);
  return { fake, service: new BiometricService(fake) };
}

const operations = [
  ['authenticate', (s: BiometricService) => s.authenticate()],
  [
    'authenticateWithSecret',
    (s: BiometricService) => s.authenticateWithSecret().then((c) => c.recognised),
  ],
  ['enrol', (s: BiometricService) => s.enrol().then((c) => c.recognised)],
] as const;

describe.each(operations)('BiometricService.%s', (kind, run) => {
  it('runs the check with the fixed reason and options', async () => {
    const { fake, service } = serviceWith(() => {});
    await run(service);
    expect(fake.calls).toEqual([
      {
        kind,
        reason: 'Please authenticate to access the app',
        options: {
          biometricOnly: true,
          stickyAuth: false,
          sensitiveTransaction: true,
          useErrorDialogs: false,
        },
      },
    ]);
  });

  it.each([true, false])('gives the platform answer %s', async (answer) => {
    const { service } = serviceWith((f) => (f.answers = [answer]));
    expect(await run(service)).toBe(answer);
  });

  it.each([
    ['NotEnrolled', NOT_ENROLLED],
    ['noBiometricsEnrolled', NOT_ENROLLED],
    ['PasscodeNotSet', NOT_ENROLLED],
    ['NotAvailable', 'Biometric authentication is not available on this device.'],
    [
      'PermanentlyLockedOut',
      'Biometric authentication is locked. Please unlock your phone with your PIN/Password to re-enable.',
    ],
    ['LockedOut', 'Too many failed attempts. Biometric authentication is temporarily locked.'],
    ['SecurityError', 'Error: PlatformException(SecurityError, The operation is insecure.)'],
  ])('maps the platform error %s to its message', async (code, message) => {
    const error = new PlatformException(
      code,
      code === 'SecurityError' ? 'The operation is insecure.' : 'details',
    );
    const { service } = serviceWith((f) => (f.answers = [error]));
    const failure = await failureOf(run(service));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  it('tests the codes case-sensitively and in order', async () => {
    const cases: [PlatformException, string][] = [
      // The code only appears in the text form; the test is on the whole text.
      [new PlatformException('auth', 'NotEnrolled and LockedOut'), NOT_ENROLLED],
      [new PlatformException('notenrolled'), 'Error: PlatformException(notenrolled, null)'],
    ];
    for (const [error, message] of cases) {
      const { service } = serviceWith((f) => (f.answers = [error]));
      expect(((await failureOf(run(service))) as AppException).message).toBe(message);
    }
  });

  it('wraps a failure that is not a platform error by its text form', async () => {
    const { service } = serviceWith((f) => (f.answers = [new RangeError('boom')]));
    expect(String(await failureOf(run(service)))).toBe('Exception: Error: RangeError: boom');
  });
});

describe.each([
  ['authenticateWithSecret', (s: BiometricService) => s.authenticateWithSecret()],
  ['enrol', (s: BiometricService) => s.enrol()],
] as const)('BiometricService.%s and the credential secret', (_kind, run) => {
  it('passes on the secret of a recognised check on an authenticator with prf', async () => {
    const { service } = serviceWith((f) => (f.prf = prfOutput(1)));
    const check = await run(service);
    expect(check.recognised).toBe(true);
    expect(check.secret).toBeInstanceOf(BiometricSecret);
    expect(check.secret!.credentialId).toBe('fake-credential');
  });

  it.each<[string, (f: FakeLocalAuthentication) => void]>([
    ['without prf', () => {}],
    [
      'for a refused check',
      (f) => {
        f.prf = prfOutput(1);
        f.answers = [false];
      },
    ],
  ])('gives no secret %s', async (_case, arrange) => {
    const { service } = serviceWith(arrange);
    expect((await run(service)).secret).toBeUndefined();
  });
});

describe('BiometricService.canCheckBiometrics', () => {
  const platformError = new PlatformException('NotAvailable');
  it.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
    [platformError, true, false],
    [false, platformError, false],
  ] as const)('biometrics %s, device support %s: %s', async (biometrics, device, expected) => {
    const { service } = serviceWith((f) => {
      f.biometrics = biometrics;
      f.deviceSupported = device;
    });
    expect(await service.canCheckBiometrics()).toBe(expected);
  });

  it('passes on a failure that is not a platform error', async () => {
    const fault = new TypeError('fault');
    const { service } = serviceWith((f) => (f.biometrics = fault));
    expect(await failureOf(service.canCheckBiometrics())).toBe(fault);
  });
});
