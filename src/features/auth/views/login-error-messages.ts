import { useEffect, useRef } from 'react';
import { useListen, useWatch } from '../../../core/providers/hooks';
import { messenger } from '../../../platform/messenger/messenger';
import { AuthStatus, authProvider } from '../providers/auth-provider';
import { AuthColors } from './auth-colors';

export function showLoginError(text: string): void {
  messenger.show(text, { background: AuthColors.errorBar, color: '#FFFFFF', floating: true });
}

/**
 * Shows, on the login screen, the message of every change into `error`. The login screen is
 * created afresh after the progress screen, too late to hear the change itself, so the owner
 * of the screens listens for it and hands the message over once the login screen is shown.
 * An error followed by the unlock screen (a check not recognised) shows nothing.
 */
export function useLoginErrorMessages(loginScreenShown: boolean): void {
  // The bar shows one message at a time, so the latest is the one to show.
  const pending = useRef<string | undefined>(undefined);
  useListen(authProvider.state, (_previous, next) => {
    if (next.status === AuthStatus.error) {
      if (next.errorMessage !== undefined) pending.current = next.errorMessage;
    } else if (next.status !== AuthStatus.unauthenticated) {
      // Settled on another screen: the message is not for the login screen.
      pending.current = undefined;
      // A refusal still on show is stale once the user is in.
      if (next.status === AuthStatus.authenticated) messenger.hide();
    }
  });
  const state = useWatch(authProvider.state);
  useEffect(() => {
    if (!loginScreenShown || pending.current === undefined) return;
    const text = pending.current;
    pending.current = undefined;
    showLoginError(text);
  }, [state, loginScreenShown]);
}
