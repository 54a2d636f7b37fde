import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { Provider as JotaiProvider, useAtomValue, useStore, type Atom } from 'jotai';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  heldFailure,
  listen,
  queryClientProvider,
  type NotifierProvider,
  type Notifier,
  type QueryFamily,
  type Store,
} from './state-graph';

/** Puts the graph's store and its query cache in reach of every screen. */
export function ProviderScope({ store, children }: { store: Store; children: ReactNode }) {
  return (
    <JotaiProvider store={store}>
      <QueryClientProvider client={store.get(queryClientProvider)}>{children}</QueryClientProvider>
    </JotaiProvider>
  );
}

/** Current value of an entry; the screen redraws when it changes. */
export const useWatch = <T,>(entry: Atom<T>): T => useAtomValue(entry);

/** The notifier object of a notifier entry, for calling its operations. */
export function useNotifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N {
  return useAtomValue(provider.notifier);
}

/** The graph itself, for reading entries from actions. */
export const useGraph = (): Store => useStore();

/**
 * Calls `callback(previous, next)` on every change of the entry while the screen is
 * shown; the latest callback is used, so it may close over fresh props.
 */
export function useListen<T>(entry: Atom<T>, callback: (previous: T, next: T) => void): void {
  const store = useStore();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => listen(store, entry, (p, n) => latest.current(p, n)), [store, entry]);
}

/** Watches one key of a cached query family; loads nothing while `enabled` is false. */
export function useQueryEntry<K, V>(
  family: QueryFamily<K, V>,
  key: K,
  enabled = true,
): UseQueryResult<V> {
  const store = useStore();
  const options = family.options(store, key);
  const result = useQuery(enabled ? options : { ...options, enabled: false });
  // An attempt failed and its retry is due or running: loading until the outcome is final,
  // also for a reload that was drawing the previous value or failure until then.
  if (result.fetchStatus === 'fetching' && result.failureCount > 0) {
    return {
      ...result,
      status: 'pending',
      data: undefined,
      error: null,
      isPending: true,
      isLoading: true,
      isSuccess: false,
      isError: false,
      isLoadingError: false,
      isRefetchError: false,
      isPlaceholderData: false,
    } as UseQueryResult<V>;
  }
  // A reload of a failed entry keeps drawing the failure until its first attempt ends.
  const held =
    result.status === 'pending'
      ? heldFailure(store.get(queryClientProvider), options.queryKey)
      : undefined;
  if (held === undefined) return result;
  return {
    ...result,
    status: 'error',
    error: held.error,
    isError: true,
    isPending: false,
    isLoading: false,
    isLoadingError: true,
  } as UseQueryResult<V>;
}

export type QueryCase<V> =
  { kind: 'loading' } | { kind: 'failure'; error: unknown } | { kind: 'value'; value: V };

/**
 * The three cases every screen draws of a `useQueryEntry` result: loading on a first load and
 * while failed attempts are retried (a reload keeps the previous value or failure until its
 * first attempt ends), then the failure, then the value.
 */
export function queryCase<V>(
  result: Pick<UseQueryResult<V>, 'status' | 'error' | 'data'>,
): QueryCase<V> {
  if (result.status === 'pending') return { kind: 'loading' };
  if (result.status === 'error') return { kind: 'failure', error: result.error };
  return { kind: 'value', value: result.data as V };
}

export function whenQuery<V, R>(
  result: Pick<UseQueryResult<V>, 'status' | 'error' | 'data'>,
  cases: { loading: () => R; failure: (error: unknown) => R; value: (value: V) => R },
): R {
  const c = queryCase(result);
  if (c.kind === 'loading') return cases.loading();
  if (c.kind === 'failure') return cases.failure(c.error);
  return cases.value(c.value);
}
