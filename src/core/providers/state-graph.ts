import { notifyManager, QueryClient, type Query, type QueryKey } from '@tanstack/react-query';
import { atom, createStore, type Atom, type Getter, type WritableAtom } from 'jotai';
import { isProgrammingError, UnimplementedError } from '../errors/programming-errors';

export type Store = ReturnType<typeof createStore>;

// A query's new outcome reaches the screens in the task that brought it, not in a timer's
// task after it, which a busy page can hold back for frames.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

/** The number of retries after the first attempt, and their delays. */
export const MAX_RETRIES = 10;
export function retryDelay(retriesMade: number): number {
  return Math.min(200 * 2 ** retriesMade, 6400);
}
export function shouldRetry(retriesMade: number, error: unknown): boolean {
  return !isProgrammingError(error) && retriesMade < MAX_RETRIES;
}

/**
 * Failed queries invalidated and not yet reloaded. The cache clears a query's error when
 * its reload starts and counts every failed query as invalidated; these keep what the
 * display rule and the reload on the next watch need.
 */
const heldFailures = new WeakMap<Query, { error: unknown }>();
const reloadOnWatch = new WeakSet<Query>();

/** The failure to keep drawing while `queryKey` reloads after an invalidation, if any. */
export function heldFailure(
  client: QueryClient,
  queryKey: QueryKey,
): { error: unknown } | undefined {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  return query ? heldFailures.get(query) : undefined;
}

export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetry,
        retryDelay,
        // Loaded values stay until invalidated; nothing refetches behind the user's back.
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // A held failure is not loaded again by a new watcher, unless it was invalidated.
        retryOnMount: (query) => reloadOnWatch.has(query),
        // Offline is just another failure to retry, not a reason to pause.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated') return;
    const { type } = event.action;
    if (type === 'fetch') reloadOnWatch.delete(event.query);
    else if (type === 'success' || type === 'error') heldFailures.delete(event.query);
  });
  return client;
}

/** Query cache of the graph; one per store. */
export const queryClientProvider = atom(() => createQueryClient());

/**
 * An entry that must be given a value in the root scope. Reading it without
 * that override fails with `onMissing`.
 */
export function overridableProvider<T>(onMissing: () => never): WritableAtom<T, [T], void> {
  const value = atom<{ v: T } | null>(null);
  return atom(
    (get) => {
      const box = get(value);
      return box ? box.v : onMissing();
    },
    (_get, set, next: T) => set(value, { v: next }),
  );
}

/**
 * A plain-value entry built by `build` unless the root scope gives it a fixed
 * value (tests put fakes in this way).
 */
export function overridableEntry<T>(build: (get: Getter) => T): WritableAtom<T, [T], void> {
  const value = atom<{ v: T } | null>(null);
  return atom(
    (get) => {
      const box = get(value);
      return box ? box.v : build(get);
    },
    (_get, set, next: T) => set(value, { v: next }),
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Override = readonly [WritableAtom<any, [any], void>, unknown];

/** The root scope: one store per run, with its overrides installed before first use. */
/** The store itself, so that notifiers built inside it can publish their assignments. */
const scopeStore = atom<Store | null>(null);

export function createProviderScope(overrides: Override[] = []): Store {
  const store = createStore();
  store.set(scopeStore, store);
  for (const [entry, value] of overrides) store.set(entry, value);
  return store;
}

/** Calls `callback(previous, next)` on every later change of an entry; returns the unsubscribe. */
export function listen<T>(
  store: Store,
  entry: Atom<T>,
  callback: (previous: T, next: T) => void,
): () => void {
  let previous = store.get(entry);
  return store.sub(entry, () => {
    const next = store.get(entry);
    const before = previous;
    previous = next;
    callback(before, next);
  });
}

/** Reads given to a notifier's build: `watch` other entries of the graph. */
export interface BuildRef {
  watch<T>(entry: Atom<T>): T;
}

/** Base of a notifier: `build` gives the first state; operations assign `state`. */
export abstract class Notifier<S> {
  private _state!: S;
  private _publish: ((s: S) => void) | null = null;

  abstract build(ref: BuildRef): S;

  get state(): S {
    return this._state;
  }

  /** Every assignment of a different value reaches listeners, in order. */
  set state(next: S) {
    if (Object.is(next, this._state)) return;
    this._state = next;
    this._publish?.(next);
  }

  /** @internal */
  _attach(initial: S, publish: (s: S) => void): void {
    this._state = initial;
    this._publish = publish;
  }
}

export interface NotifierProvider<N extends Notifier<S>, S> {
  /** The notifier object, for calling its operations. */
  readonly notifier: Atom<N>;
  /** The current state, for watching and listening. */
  readonly state: Atom<S>;
}

type Published<N, S> = { owner: N; state: S };

export function notifierProvider<S, N extends Notifier<S> = Notifier<S>>(
  create: () => N,
): NotifierProvider<N, S> {
  // Tagged with the notifier that assigned it, so a rebuilt notifier starts from its own build.
  const published = atom<Published<N, S> | null>(null);
  const notifier = atom((get: Getter) => {
    const store = get(scopeStore);
    if (store === null) {
      throw new UnimplementedError('notifier entries need a store made by createProviderScope');
    }
    const n = create();
    const initial = n.build({ watch: (entry) => get(entry) });
    n._attach(initial, (s) => store.set(published, { owner: n, state: s }));
    return n;
  });
  const state = atom((get) => {
    const n = get(notifier);
    const p = get(published);
    return p !== null && p.owner === n ? p.state : n.state;
  });
  return { notifier, state };
}

/**
 * A branch of the query keys: the key prefix of every family, or group of families, under
 * it, so that one invalidation reaches all of them.
 */
export interface KeyGroup {
  readonly familyKey: QueryKey;
}

/** The group `name`, under `parent` when given (a feature's root group has none). */
export function keyGroup(name: string, parent?: KeyGroup): KeyGroup {
  return { familyKey: [...(parent?.familyKey ?? []), name] };
}

/** A family of cached queries keyed by value; one load per key. */
export interface QueryFamily<K, V> extends KeyGroup {
  readonly name: string;
  /** The key prefix shared by every key of the family, for invalidating all at once. */
  readonly familyKey: QueryKey;
  keyOf(key: K): QueryKey;
  options(
    store: Store,
    key: K,
  ): {
    queryKey: QueryKey;
    queryFn: () => Promise<V>;
    gcTime: number;
    retryOnMount?: boolean;
  };
}

export interface QueryFamilyDefinition<K, V> {
  name: string;
  /** The group whose invalidation reaches this family too. */
  group?: KeyGroup;
  /** A plain, structurally comparable form of the key. */
  keyParts(key: K): readonly unknown[];
  load(read: <T>(entry: Atom<T>) => T, key: K): Promise<V>;
  /** Dropped as soon as nobody watches it. */
  autoDispose: boolean;
  /** Load again when a screen watches a key that holds a failure. */
  retryFailedOnWatch?: boolean;
}

export function queryFamily<K, V>(def: QueryFamilyDefinition<K, V>): QueryFamily<K, V> {
  const familyKey: QueryKey = keyGroup(def.name, def.group).familyKey;
  const keyOf = (key: K): QueryKey => [...familyKey, ...def.keyParts(key)];
  return {
    name: def.name,
    familyKey,
    keyOf,
    options: (store, key) => ({
      queryKey: keyOf(key),
      queryFn: () => def.load((entry) => store.get(entry), key),
      gcTime: def.autoDispose ? 0 : Infinity,
      ...(def.retryFailedOnWatch ? { retryOnMount: true } : {}),
    }),
  };
}

/**
 * Starts loading a key that a screen is about to watch, so that its request goes out before
 * the screen is drawn; the screen's watch then shares that load. A key that holds a value, or
 * is loading, is left as it is.
 */
export function prefetchEntry<K, V>(store: Store, family: QueryFamily<K, V>, key: K): void {
  void store.get(queryClientProvider).prefetchQuery(family.options(store, key));
}

/**
 * Marks every key of a family, or of every family under a group, stale; watched keys load
 * again at once. Settles once those loads have ended.
 */
export async function invalidateFamily(store: Store, family: KeyGroup): Promise<void> {
  const client = store.get(queryClientProvider);
  // A load still in its retries would otherwise carry on with its old count.
  await client.cancelQueries({ queryKey: family.familyKey, fetchStatus: 'fetching' });
  for (const query of client.getQueryCache().findAll({ queryKey: family.familyKey })) {
    if (query.state.status !== 'error') continue;
    heldFailures.set(query, { error: query.state.error });
    reloadOnWatch.add(query);
  }
  await client.invalidateQueries({ queryKey: family.familyKey });
}
