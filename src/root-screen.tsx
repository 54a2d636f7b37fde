import { ProgressView } from './core/components/progress-view';

/** The full screen the authentication status selects. */
export function RootScreen() {
  return <ProgressView />;
}
