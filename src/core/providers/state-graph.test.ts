import { focusManager, onlineManager, QueryObserver } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { atom, type Atom } from 'jotai';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigationProvider } from '../../features/navigation/providers/navigation-provider';
import { MemoryPreferenceStore } from '../../test/memory-preference-store';
import { AppException } from '../errors/app-exception';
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
  type QueryFamily,
  type Store,
} from './state-graph';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const graph = () => createProviderScope([[sharedPreferencesProvider, new MemoryPreferenceStore()]]);

type Outcome = { resolve: (v: string) => void; reject: (e: unknown) => void };

/** A kept family in a fresh graph whose every load waits for the test to settle it. */
function waitingFamily(name: string) {
  const outcomes: Outcome[] = [];
  const family = queryFamily<string, string>({
    name,
    keyParts: (k) => [k],
    load: () => new Promise<string>((resolve, reject) => outcomes.push({ resolve, reject })),
    autoDispose: false,
  });
  const store = graph();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(ProviderScope, { store, children });
  const watch = () => renderHook(() => queryCase(useQueryEntry(family, 'k')), { wrapper });
  return { family, store, outcomes, watch };
}

/** Moves the fake clock on, then lets settled loads reach the watchers. */
async function advance(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // Zero-delay timers set while the clock moves fall 1 ms later; they carry outcomes to watchers.
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(1));
}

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
  type Drawn = ReturnType<typeof queryCase<string>>;
  const failure = new TypeError('bad record');
  const resolveWith = (v: string) => (o: Outcome) => o.resolve(v);
  const rejectWith = (e: unknown) => (o: Outcome) => o.reject(e);

  function setup() {
    const { family, store, outcomes, watch } = waitingFamily('display');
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

describe('what screens draw while a reload is retried', () => {
  const down = new AppException('Server down');
  const broken = new TypeError('bad record');

  function setup() {
    const { family, store, outcomes: attempts, watch } = waitingFamily('retried');
    const { result } = watch();
    /** Settles the attempt now running. */
    const settle = async (how: (a: Outcome) => void) => {
      expect(attempts).toHaveLength(1);
      act(() => how(attempts.shift()!));
      await advance();
    };
    const invalidate = async () => {
      act(() => void invalidateFamily(store, family));
      await advance();
    };
    return { result, attempts, settle, invalidate };
  }

  it.each<[string, (a: Outcome) => void, { kind: string }]>([
    ['value', (a) => a.resolve('v1'), { kind: 'value', value: 'v1' } as never],
    ['failure', (a) => a.reject(broken), { kind: 'failure', error: broken } as never],
  ])(
    'keeps the previous %s until the first attempt of the reload fails, then draws loading through the retries',
    async (_name, first, previous) => {
      vi.useFakeTimers();
      const { result, attempts, settle, invalidate } = setup();
      await settle(first);
      expect(result.current).toEqual(previous);

      await invalidate();
      expect(attempts).toHaveLength(1);
      expect(result.current).toEqual(previous);

      await settle((a) => a.reject(down));
      expect(result.current).toEqual({ kind: 'loading' });
      // 200, 400, ... 6,400 ms: every retry but the last fails too; the loading case stays.
      for (const delay of [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400]) {
        await advance(delay);
        await settle((a) => a.reject(down));
        expect(result.current).toEqual({ kind: 'loading' });
      }
      await advance(6400);
      await settle((a) => a.reject(down));
      expect(result.current).toEqual({ kind: 'failure', error: down });
    },
  );

  it('draws the value a retry of the reload brings', async () => {
    vi.useFakeTimers();
    const { result, settle, invalidate } = setup();
    await settle((a) => a.resolve('v1'));
    await invalidate();
    await settle((a) => a.reject(down));
    expect(result.current).toEqual({ kind: 'loading' });
    await advance(200);
    await settle((a) => a.resolve('v2'));
    expect(result.current).toEqual({ kind: 'value', value: 'v2' });
  });

  it('draws a type failure of the reload at once, without retries', async () => {
    vi.useFakeTimers();
    const { result, attempts, settle, invalidate } = setup();
    await settle((a) => a.resolve('v1'));
    await invalidate();
    await settle((a) => a.reject(broken));
    expect(result.current).toEqual({ kind: 'failure', error: broken });
    await advance(60_000);
    expect(attempts).toHaveLength(0);
  });
});

describe('what the query cache leaves alone', () => {
  const down = new AppException('Server down');

  /** Families whose loads the test answers per key: `answer(key)` gives the next outcome. */
  function setup(answer: (name: string, key: string) => Promise<string>) {
    const loads: string[] = [];
    const make = (name: string) =>
      queryFamily<string, string>({
        name,
        keyParts: (k) => k.split('/'),
        load: (_read, k) => {
          loads.push(`${name}:${k}`);
          return answer(name, k);
        },
        autoDispose: false,
      });
    const families = { a: make('a'), b: make('b') };
    const store = graph();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(ProviderScope, { store, children });
    const watch = (family: QueryFamily<string, string>, key: string) =>
      renderHook(() => queryCase(useQueryEntry(family, key)), { wrapper });
    return { store, families, watch, loads };
  }

  afterEach(() => {
    focusManager.setFocused(undefined);
    onlineManager.setOnline(true);
  });

  it.each([
    ['a held failure', new TypeError('bad record')],
    ['a value', undefined],
  ])('reloads %s neither on window focus nor on reconnect', async (_name, error) => {
    vi.useFakeTimers();
    const { families, watch, loads } = setup(async () => {
      if (error) throw error;
      return 'v';
    });
    const { result } = watch(families.a, 'k');
    await advance();
    const drawn = result.current;
    act(() => {
      onlineManager.setOnline(false);
      focusManager.setFocused(false);
    });
    act(() => {
      onlineManager.setOnline(true);
      focusManager.setFocused(true);
    });
    await advance(1000);
    expect(loads).toEqual(['a:k']);
    expect(result.current).toBe(drawn);
  });

  it('keeps retrying while offline', async () => {
    vi.useFakeTimers();
    act(() => onlineManager.setOnline(false));
    const { families, watch, loads } = setup(() => Promise.reject(down));
    const { result } = watch(families.a, 'k');
    await advance(200 + 400 + 800);
    expect(loads).toHaveLength(4);
    expect(result.current).toEqual({ kind: 'loading' });
  });

  it("lets another family's running load finish when one family is invalidated", async () => {
    vi.useFakeTimers();
    const pending: ((v: string) => void)[] = [];
    const { store, families, watch, loads } = setup(
      () => new Promise((resolve) => pending.push(resolve)),
    );
    const a = watch(families.a, 'k');
    await advance();
    await act(() => invalidateFamily(store, families.b));
    act(() => pending.splice(0).forEach((resolve) => resolve('a1')));
    await advance();
    expect(a.result.current).toEqual({ kind: 'value', value: 'a1' });
    expect(loads).toEqual(['a:k']);
  });

  it("does not mark another family's failed entry for a reload on its next watch", async () => {
    vi.useFakeTimers();
    const failure = new TypeError('bad a');
    const { store, families, watch, loads } = setup(() => Promise.reject(failure));
    watch(families.a, 'k').unmount();
    await advance();
    await act(() => invalidateFamily(store, families.b));
    const again = watch(families.a, 'k');
    await advance();
    expect(again.result.current).toEqual({ kind: 'failure', error: failure });
    expect(loads).toEqual(['a:k']);
  });

  it("draws each key's own failure while the family reloads", async () => {
    vi.useFakeTimers();
    const failures = new Map([
      ['x/y', new TypeError('x/y failed')],
      ['x', new TypeError('x failed')],
    ]);
    let reloading = false;
    const { store, families, watch } = setup((_name, key) =>
      reloading ? new Promise(() => {}) : Promise.reject(failures.get(key)),
    );
    // A key whose parts begin with another key's parts, watched first.
    const longer = watch(families.a, 'x/y');
    const shorter = watch(families.a, 'x');
    await advance();
    reloading = true;
    act(() => void invalidateFamily(store, families.a));
    await advance();
    expect(longer.result.current).toEqual({ kind: 'failure', error: failures.get('x/y') });
    expect(shorter.result.current).toEqual({ kind: 'failure', error: failures.get('x') });
  });
});
