import { atom } from 'jotai';
import { UnimplementedError } from '../errors/programming-errors';
import type { PreferenceStore } from '../../platform/preferences/preference-store';
import { LocalStorage } from '../storage/local-storage';
import { ApiClient } from '../api/api-client';
import { overridableProvider } from './state-graph';

/** The opened device preference store; `main` installs it in the root scope. */
export const sharedPreferencesProvider = overridableProvider<PreferenceStore>(() => {
  throw new UnimplementedError('sharedPreferencesProvider must be overridden in the root scope');
});

export const localStorageProvider = atom((get) => new LocalStorage(get(sharedPreferencesProvider)));

export const httpClientProvider = atom((get) =>
  ApiClient.createHttpClient(get(localStorageProvider), { freshReads: true }),
);
