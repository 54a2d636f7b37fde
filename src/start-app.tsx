import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { StorageErrorView } from './core/components/storage-error-view';
import { sharedPreferencesProvider } from './core/providers/core-providers';
import { ProviderScope } from './core/providers/hooks';
import { createProviderScope } from './core/providers/state-graph';
import { authProvider } from './features/auth/providers/auth-provider';
import { MyApp } from './my-app';
import { openPreferenceStore } from './platform/preferences/indexeddb-preference-store';
import type { PreferenceStore } from './platform/preferences/preference-store';
import { registerPlatformServices } from './platform/register';
import { loadScreen, screenKindOf } from './root-screen';

/**
 * Start-up: platform registration, the preference store, the state graph, the first screen's
 * code, then the app.
 * A store that cannot open gets a screen that says why, not a blank page.
 */
export async function startApp(
  container: Element,
  openStore: () => Promise<PreferenceStore> = openPreferenceStore,
): Promise<Root> {
  await registerPlatformServices();
  const root = createRoot(container);
  let preferences: PreferenceStore;
  try {
    preferences = await openStore();
  } catch (error) {
    root.render(<StorageErrorView error={error} />);
    return root;
  }
  const store = createProviderScope([[sharedPreferencesProvider, preferences]]);
  // The first screen is drawn whole, without a spinner before it: its code is awaited here.
  // One that cannot be fetched shows its own failure on the screen.
  await loadScreen(screenKindOf(store.get(authProvider.state).status)).catch(() => undefined);
  // Drawn in slices that give way to input, rather than in one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ProviderScope store={store}>
          <MyApp />
        </ProviderScope>
      </StrictMode>,
    ),
  );
  return root;
}
