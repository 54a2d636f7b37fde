import { QueryObserver } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { atom, type Atom } from 'jotai';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigationProvider } from '../../features/dashboard/providers/navigation-provider';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { JsonTypeError, UnimplementedError } from '../errors/programming-errors';
import { LocalStorage } from '../storage/local-storage';
import { localStorageProvider, sharedPreferencesProvider } from './core-providers';
import { ProviderScope, queryCase, useQueryEntry } from './hooks';
import {
  createProviderScope,
  invalidateFamily,
  listen,
  Notifier,
  notifierProvider,
  queryClientProvider,
  queryFamily,
  type BuildRef,
  type Store,
} from './state-graph';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const graph = () => createProviderScope([[sharedPreferencesProvider, new MemoryPreferenceStore()]]);

describe('the preference store override', () => {
  it.each<[string, Atom<unknown>]>([
    ['sharedPreferencesProvider', sharedPreferencesProvider],
    ['localStorageProvider', localStorageProvider],
  ])('reading %s without it fails with the unimplemented error', (_name, entry) => {
    const store = createProviderScope();
    expect(() => store.get(entry)).toThrow(UnimplementedError);
    expect(() => store.get(entry)).toThrow(/sharedPreferencesProvider/);
  });

  it('gives one LocalStorage over the installed store', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = createProviderScope([[sharedPreferencesProvider, preferences]]);
    const first = store.get(localStorageProvider);
    const unsubscribe = store.sub(localStorageProvider, () => {});
    expect(first).toBeInstanceOf(LocalStorage);
    expect(store.get(localStorageProvider)).toBe(first);
    unsubscribe();
    expect(store.get(localStorageProvider)).toBe(first);
    await preferences.setString('auth_token', 't');
    expect(first.getToken()).toBe('t');
  });
});

describe('notifier entries', () => {
  const source = atom(1);
  let builds = 0;
  class Doubling extends Notifier<number> {
    build(ref: BuildRef): number {
      builds += 1;
      return ref.watch(source) * 2;
    }
    set(value: number) {
      this.state = value;
    }
  }
  const doublingProvider = notifierProvider<number, Doubling>(() => new Doubling());

  function record<T>(store: Store, entry: Atom<T>) {
    const calls: [T, T][] = [];
    listen(store, entry, (previous, next) => calls.push([previous, next]));
    return calls;
  }

  it('builds the notifier once and keeps it', () => {
    builds = 0;
    const store = graph();
    const notifier = store.get(doublingProvider.notifier);
    notifier.set(7);
    expect(store.get(doublingProvider.notifier)).toBe(notifier);
    expect(store.get(doublingProvider.state)).toBe(7);
    expect(builds).toBe(1);
  });

  it('delivers every assignment to listeners, in order, with previous and new value', () => {
    const store = graph();
    const calls = record(store, navigationProvider.state);
    const navigation = store.get(navigationProvider.notifier);
    expect(calls).toEqual([]);
    navigation.state = 3;
    navigation.state = 1;
    expect(calls).toEqual([
      [0, 3],
      [3, 1],
    ]);
    expect(store.get(navigationProvider.state)).toBe(1);
  });

  it('counts assigning the current integer as no change', () => {
    const store = graph();
    const navigation = store.get(navigationProvider.notifier);
    navigation.state = 2;
    const calls = record(store, navigationProvider.state);
    navigation.state = 2;
    expect(calls).toEqual([]);
  });

  it('counts assigning a new state object as a change', () => {
    class Holder extends Notifier<{ n: number }> {
      build() {
        return { n: 1 };
      }
    }
    const holderProvider = notifierProvider<{ n: number }, Holder>(() => new Holder());
    const store = graph();
    const calls = record(store, holderProvider.state);
    store.get(holderProvider.notifier).state = { n: 1 };
    expect(calls).toHaveLength(1);
  });

  it('builds again from scratch when a watched entry changes', () => {
    const store = graph();
    const calls = record(store, doublingProvider.state);
    const first = store.get(doublingProvider.notifier);
    first.set(5);
    store.set(source, 4);
    expect(store.get(doublingProvider.notifier)).not.toBe(first);
    expect(store.get(doublingProvider.state)).toBe(8);
    expect(calls).toEqual([
      [2, 5],
      [5, 8],
    ]);
  });
});

describe('retry of failed loads', () => {
  // Start of each attempt: 1 attempt, then retries after 200, 400, 800, 1600, 3200 and 5 × 6400 ms.
  const attemptsAt = [0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200];

  function watchFailing(makeError: () => Error) {
    const store = graph();
    const client = store.get(queryClientProvider);
    const started: number[] = [];
    const t0 = Date.now();
    const observer = new QueryObserver(client, {
      queryKey: ['failing'],
      queryFn: () => {
        started.push(Date.now() - t0);
        return Promise.reject(makeError());
      },
    });
    const unsubscribe = observer.subscribe(() => {});
    const kind = () => queryCase(observer.getCurrentResult()).kind;
    return { store, started, kind, unsubscribe };
  }

  it('makes 10 retries over 38.2 s, presenting loading until the last one fails', async () => {
    vi.useFakeTimers();
    const { started, kind, unsubscribe } = watchFailing(() => new Error('server down'));
    await vi.advanceTimersByTimeAsync(38_199);
    expect(started).toEqual(attemptsAt.slice(0, -1));
    expect(kind()).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(kind()).toBe('failure');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toEqual(attemptsAt);
    unsubscribe();
  });

  it.each([
    ['a TypeError', () => new TypeError('x is undefined')],
    ['a JSON type failure', () => new JsonTypeError('"id" of Period expected an integer')],
    ['an unimplemented error', () => new UnimplementedError('not here')],
  ])('holds %s at once, without retrying', async (_name, makeError) => {
    vi.useFakeTimers();
    const { started, kind, unsubscribe } = watchFailing(makeError);
    await vi.advanceTimersByTimeAsync(0);
    expect(kind()).toBe('failure');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toEqual([0]);
    unsubscribe();
  });

  it('starts counting again after an invalidation', async () => {
    vi.useFakeTimers();
    const { store, started, unsubscribe } = watchFailing(() => new Error('server down'));
    await vi.advanceTimersByTimeAsync(3_100);
    expect(started).toEqual(attemptsAt.slice(0, 5));
    void invalidateFamily(store, { familyKey: ['failing'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(started.slice(5)).toEqual([3_100, 3_300]);
    unsubscribe();
  });
});

describe('what screens draw of a query', () => {
  type Outcome = { resolve: (v: string) => void; reject: (e: unknown) => void };
  type Drawn = ReturnType<typeof queryCase<string>>;
  const failure = new TypeError('bad record');
  const resolveWith = (v: string) => (o: Outcome) => o.resolve(v);
  const rejectWith = (e: unknown) => (o: Outcome) => o.reject(e);

  function setup() {
    const outcomes: Outcome[] = [];
    const family = queryFamily<string, string>({
      name: 'display',
      keyParts: (k) => [k],
      load: () => new Promise<string>((resolve, reject) => outcomes.push({ resolve, reject })),
      autoDispose: false,
    });
    const store = graph();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(ProviderScope, { store, children });
    const watch = () => renderHook(() => queryCase(useQueryEntry(family, 'k')), { wrapper });
    /** Ends the pending load and waits until the watcher draws `drawn`. */
    const settle = async (how: (o: Outcome) => void, drawn: () => Drawn, expected: Drawn) => {
      await waitFor(() => expect(outcomes).toHaveLength(1));
      act(() => how(outcomes.shift()!));
      await waitFor(() => expect(drawn()).toEqual(expected));
    };
    // Not awaited: the promise settles only when the reload has.
    const invalidate = () => act(() => void invalidateFamily(store, family));
    return { watch, settle, invalidate, outcomes };
  }

  it.each([
    ['value', resolveWith('v1'), { kind: 'value', value: 'v1' }],
    ['failure', rejectWith(failure), { kind: 'failure', error: failure }],
  ] as const)('draws loading on the first load, then the %s', async (_name, how, drawn) => {
    const { watch, settle } = setup();
    const { result } = watch();
    expect(result.current).toEqual({ kind: 'loading' });
    await settle(how, () => result.current, drawn);
  });

  it.each([
    ['value', resolveWith('v1'), { kind: 'value', value: 'v1' }],
    ['failure', rejectWith(failure), { kind: 'failure', error: failure }],
  ] as const)(
    'keeps the previous %s through a reload until the new outcome arrives',
    async (_name, how, drawn) => {
      const { watch, settle, invalidate, outcomes } = setup();
      const { result } = watch();
      await settle(how, () => result.current, drawn);
      invalidate();
      await waitFor(() => expect(outcomes).toHaveLength(1));
      expect(result.current).toEqual(drawn);
      await settle(resolveWith('v2'), () => result.current, { kind: 'value', value: 'v2' });
    },
  );

  it('keeps a failed kept entry failed for a new watcher, without a new load', async () => {
    const { watch, settle, outcomes } = setup();
    const first = watch();
    await settle(rejectWith(failure), () => first.result.current, {
      kind: 'failure',
      error: failure,
    });
    first.unmount();
    const { result } = watch();
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(result.current).toEqual({ kind: 'failure', error: failure });
    expect(outcomes).toHaveLength(0);
  });

  it('loads a failed kept entry again when it is watched after an invalidation', async () => {
    const { watch, settle, invalidate, outcomes } = setup();
    const first = watch();
    await settle(rejectWith(failure), () => first.result.current, {
      kind: 'failure',
      error: failure,
    });
    first.unmount();
    invalidate();
    expect(outcomes).toHaveLength(0);
    const { result } = watch();
    expect(result.current).toEqual({ kind: 'failure', error: failure });
    await settle(resolveWith('v2'), () => result.current, { kind: 'value', value: 'v2' });
  });
});
