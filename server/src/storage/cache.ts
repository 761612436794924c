import type { Sql } from './database.ts';

/** The caches that another process's write can make stale. */
export type CacheName = 'sessions' | 'deviceLists' | 'controllerLocations' | 'members';

/**
 * Caches that a process sharing the database keeps nothing in: a change must hold on every
 * process before it answers, and a message to the others could arrive after their next request.
 */
const uncachedWhenShared: ReadonlySet<CacheName> = new Set(['sessions', 'members']);

/** How the caches of several processes on one database stay in step. */
export interface CacheSharing {
  /** Told every key that a committed write forgot, for the other processes to forget it too. */
  announce(cache: CacheName, key: string): void;
}

/**
 * Rows remembered between requests to spare a query. A write forgets its keys once it has
 * committed, and a read that was under way meanwhile (and may have read the old row) does not
 * store what it read: the generation tells. Nothing is kept that has not committed.
 */
export class RowCache<K, V> {
  private readonly rows = new Map<K, { value: V; storedAt: number }>();
  private generation = 0;

  constructor(
    /** More rows than this and the oldest are forgotten; 0 keeps none. */
    private readonly size = Number.POSITIVE_INFINITY,
    /** Told each key that a committed write forgot. */
    private readonly onForget: (key: K) => void = () => undefined,
    /** A row older than this is read again, however sure the cache is of it. */
    private readonly maxAgeMs = Number.POSITIVE_INFINITY,
  ) {}

  get(key: K): V | undefined {
    const row = this.rows.get(key);
    if (row === undefined) return undefined;
    if (performance.now() - row.storedAt < this.maxAgeMs) return row.value;
    this.rows.delete(key);
    return undefined;
  }

  /**
   * The remembered row, or the one `load` reads through `sql`, which is kept when `keep` allows.
   */
  async read(
    sql: Pick<Sql, 'afterCommit'>,
    key: K,
    load: () => Promise<V | undefined>,
    keep: (value: V) => boolean = () => true,
  ): Promise<V | undefined> {
    const known = this.get(key);
    if (known !== undefined) return known;
    const generation = this.generation;
    const value = await load();
    if (value === undefined || !keep(value)) return value;
    // Read inside a transaction, the row may be its own write or its batch's: it is kept only
    // once that has committed, and not at all if a write forgot the key meanwhile.
    sql.afterCommit(() => {
      if (generation === this.generation) this.set(key, value);
    });
    return value;
  }

  /** Forgets `key` once the transaction of `sql` has committed (at once outside one). */
  forget(sql: Pick<Sql, 'afterCommit'>, key: K): void {
    sql.afterCommit(() => {
      this.drop(key);
      this.onForget(key);
    });
  }

  /** Forgets `key` now, for a row found stale outside any write. */
  drop(key: K): void {
    this.rows.delete(key);
    this.generation += 1;
  }

  /** Forgets every row, for when the writes of others may have gone unheard. */
  clear(): void {
    this.rows.clear();
    this.generation += 1;
  }

  private set(key: K, value: V): void {
    if (this.size === 0) return;
    const oldest = this.rows.keys().next();
    if (this.rows.size >= this.size && !oldest.done) this.rows.delete(oldest.value);
    this.rows.set(key, { value, storedAt: performance.now() });
  }
}

/**
 * With other processes, a row is read again after this long even if no message said it changed:
 * a message lost on the way (a publish that failed) then leaves a stale row only this long.
 */
export const sharedMaxAgeMs = 30_000;

/**
 * The caches of one storage. Alone, a process keeps every cache; with others on the same
 * database it tells them what its writes forgot and forgets what theirs did. Live sessions and
 * memberships are then not cached at all (see `uncachedWhenShared`).
 */
export class Caches {
  private readonly byName = new Map<
    CacheName,
    { cache: unknown; drop(text: string): void; clear(): void }
  >();

  constructor(private readonly sharing: CacheSharing | undefined) {}

  /**
   * A cache of this storage, one a name: the repositories that a transaction works through share
   * it with those outside. `parseKey` reads a key as another process announced it.
   */
  create<K extends string | number, V>(
    name: CacheName,
    parseKey: (text: string) => K,
    size = Number.POSITIVE_INFINITY,
  ): RowCache<K, V> {
    const known = this.byName.get(name);
    if (known) return known.cache as RowCache<K, V>;
    const keep = uncachedWhenShared.has(name) && this.sharing ? 0 : size;
    const announce = this.sharing
      ? (key: K) => this.sharing?.announce(name, String(key))
      : undefined;
    const maxAge = this.sharing ? sharedMaxAgeMs : Number.POSITIVE_INFINITY;
    const cache = new RowCache<K, V>(keep, announce, maxAge);
    this.byName.set(name, {
      cache,
      drop: (text) => cache.drop(parseKey(text)),
      clear: () => cache.clear(),
    });
    return cache;
  }

  /** Forgets a key that another process's write forgot. */
  forget(name: CacheName, key: string): void {
    this.byName.get(name)?.drop(key);
  }

  forgetAll(): void {
    for (const cache of this.byName.values()) cache.clear();
  }
}
