import type { LocalAuthentication } from './local-authentication';
import { WebAuthnLocalAuthentication } from './web-authn-local-authentication';

let instance: LocalAuthentication | null = null;

/** Installs the biometric check the app uses (tests install a fake; the app uses the browser's). */
export function registerLocalAuthentication(implementation: LocalAuthentication): void {
  instance = implementation;
}

/** The registered check; the WebAuthn one when nothing was registered. */
export function localAuthentication(): LocalAuthentication {
  instance ??= new WebAuthnLocalAuthentication();
  return instance;
}
