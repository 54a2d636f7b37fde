import { Fragment } from 'react';
import { ProgressView } from './core/components/progress-view';
import { useWatch } from './core/providers/hooks';
import { AuthStatus, authProvider } from './features/auth/providers/auth-provider';
import { BiometricPromptView } from './features/auth/views/biometric-prompt-view';
import { useLoginErrorMessages } from './features/auth/views/login-error-messages';
import { LoginView } from './features/auth/views/login-view';
import { MainLayoutView } from './features/dashboard/views/main-layout-view';

type ScreenKind = 'progress' | 'login' | 'unlock' | 'main';

const SCREEN_OF: Record<AuthStatus, ScreenKind> = {
  [AuthStatus.loading]: 'progress',
  [AuthStatus.unauthenticated]: 'login',
  [AuthStatus.biometricPending]: 'unlock',
  [AuthStatus.authenticated]: 'main',
  [AuthStatus.error]: 'login',
};

function screenFor(kind: ScreenKind) {
  switch (kind) {
    case 'progress':
      return <ProgressView />;
    case 'login':
      return <LoginView />;
    case 'unlock':
      return <BiometricPromptView />;
    case 'main':
      return <MainLayoutView />;
  }
}

/** The full screen the authentication status selects. */
export function RootScreen() {
  const { status } = useWatch(authProvider.state);
  const kind = SCREEN_OF[status];
  useLoginErrorMessages(kind === 'login');
  // A new kind is a new screen: the one before is dropped with its local state.
  return <Fragment key={kind}>{screenFor(kind)}</Fragment>;
}
