import type { Sql } from './database.ts';

/**
 * Rows remembered between requests to spare a query. A write forgets its keys once it has
 * committed, and a read that was under way meanwhile (and may have read the old row) does not
 * store what it read: the generation tells.
 */
export class RowCache<K, V> {
  private readonly rows = new Map<K, V>();
  private generation = 0;

  constructor(
    private readonly sql: Pick<Sql, 'afterCommit'>,
    /** More rows than this and the oldest are forgotten. */
    private readonly size = Number.POSITIVE_INFINITY,
  ) {}

  get(key: K): V | undefined {
    return this.rows.get(key);
  }

  /** The remembered row, or the loaded one, which is kept when `keep` allows. */
  async read(
    key: K,
    load: () => Promise<V | undefined>,
    keep: (value: V) => boolean = () => true,
  ): Promise<V | undefined> {
    const known = this.rows.get(key);
    if (known !== undefined) return known;
    const generation = this.generation;
    const value = await load();
    if (value !== undefined && generation === this.generation && keep(value)) this.set(key, value);
    return value;
  }

  /** Forgets `key` once the current transaction has committed (at once outside one). */
  forget(key: K): void {
    this.sql.afterCommit(() => this.drop(key));
  }

  /** Forgets `key` now, for a row found stale outside any write. */
  drop(key: K): void {
    this.rows.delete(key);
    this.generation += 1;
  }

  private set(key: K, value: V): void {
    const oldest = this.rows.keys().next();
    if (this.rows.size >= this.size && !oldest.done) this.rows.delete(oldest.value);
    this.rows.set(key, value);
  }
}
