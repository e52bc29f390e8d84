import type { Db } from '../db/transaction.js';

/** A map that keeps at most `capacity` entries, dropping the least recently used first. */
export class LruMap<K, V> {
  // A Map iterates in insertion order: each use moves its key to the end.
  readonly #entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    const value = this.#entries.get(key);
    if (value !== undefined) {
      this.#entries.delete(key);
      this.#entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    if (this.#entries.size > this.capacity) this.#entries.delete(this.#entries.keys().next().value as K);
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }
}

/**
 * One bounded map per database handle, keyed by the handle's adapter (which its transactions
 * share), so what is kept from one database is never taken for another's.
 */
export function perDatabase<V>(capacity: number): (db: Db) => LruMap<string, V> {
  const byDb = new WeakMap<object, LruMap<string, V>>();
  return (db) => {
    const key = db.getExecutor().adapter;
    let map = byDb.get(key);
    if (!map) byDb.set(key, (map = new LruMap<string, V>(capacity)));
    return map;
  };
}
