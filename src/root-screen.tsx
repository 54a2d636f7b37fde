import { Fragment, useEffect } from 'react';
import { loadHttpTransport } from './core/api/api-client';
import { lazyView } from './core/components/lazy-view';
import { ProgressView } from './core/components/progress-view';
import { useWatch } from './core/providers/hooks';
import { AuthStatus, authProvider } from './features/auth/providers/auth-provider';
import { useLoginErrorMessages } from './features/auth/views/login-error-messages';
import { afterFrame } from './platform/frame/after-frame';

export type ScreenKind = 'progress' | 'login' | 'unlock' | 'main';

const SCREEN_OF: Record<AuthStatus, ScreenKind> = {
  [AuthStatus.loading]: 'progress',
  [AuthStatus.unauthenticated]: 'login',
  [AuthStatus.biometricPending]: 'unlock',
  [AuthStatus.authenticated]: 'main',
  [AuthStatus.error]: 'login',
};

export const screenKindOf = (status: AuthStatus): ScreenKind => SCREEN_OF[status];

// Each full screen's code comes apart, so that the first one loads only what it draws.
const loadMainLayout = () => import('./features/dashboard/views/main-layout-view');
const SCREENS = {
  login: lazyView('login screen', () =>
    import('./features/auth/views/login-view').then((m) => m.LoginView),
  ),
  unlock: lazyView('unlock screen', () =>
    import('./features/auth/views/biometric-prompt-view').then((m) => m.BiometricPromptView),
  ),
  main: lazyView('main layout', () => loadMainLayout().then((m) => m.MainLayoutView)),
};

/** Fetches the code of the screen of `kind`; the start-up waits for it before drawing. */
export function loadScreen(kind: ScreenKind): Promise<void> {
  return kind === 'progress' ? Promise.resolve() : SCREENS[kind].load();
}

/**
 * Fetches the code of every screen there is and of the college server's client: all but the
 * scanner's, which waits for its first use.
 */
export async function loadEveryScreen(): Promise<void> {
  await Promise.all([
    ...Object.values(SCREENS).map((screen) => screen.load()),
    loadMainLayout().then((m) => m.loadSections()),
    loadHttpTransport(),
  ]);
}

function screenFor(kind: ScreenKind) {
  if (kind === 'progress') return <ProgressView />;
  const { View } = SCREENS[kind];
  // Only while its code is still on its way (a sign-in quicker than the background fetch).
  return <View fallback={<ProgressView />} />;
}

/** The full screen the authentication status selects. */
export function RootScreen() {
  const { status } = useWatch(authProvider.state);
  const kind = SCREEN_OF[status];
  useLoginErrorMessages(kind === 'login');
  // Once the first screen is painted, the others come in the background.
  useEffect(() => afterFrame(() => void loadEveryScreen().catch(() => undefined)), []);
  // A new kind is a new screen: the one before is dropped with its local state.
  return <Fragment key={kind}>{screenFor(kind)}</Fragment>;
}
