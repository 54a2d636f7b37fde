// Latin only: no screen shows other scripts, and the installed app keeps only what it uses.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { sharedPreferencesProvider } from './core/providers/core-providers';
import { ProviderScope } from './core/providers/hooks';
import { createProviderScope } from './core/providers/state-graph';
import { MyApp } from './my-app';
import { StorageErrorView } from './core/components/storage-error-view';
import { openPreferenceStore } from './platform/preferences/indexeddb-preference-store';
import { registerPlatformServices } from './platform/register';

async function main(): Promise<void> {
  await registerPlatformServices();
  const root = createRoot(document.getElementById('root')!);
  let preferences;
  try {
    preferences = await openPreferenceStore();
  } catch (error) {
    root.render(<StorageErrorView error={error} />);
    return;
  }
  const store = createProviderScope([[sharedPreferencesProvider, preferences]]);
  root.render(
    <StrictMode>
      <ProviderScope store={store}>
        <MyApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
