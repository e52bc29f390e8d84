import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { changeToken } from '../db/changes.js';
import { isPostgresDb } from '../db/compiledQuery.js';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/transaction.js';

// One way to keep values drawn from the database and know when they are out of date. A kept
// value is reused while each of its bounds holds:
// - the database's change token (db/changes.ts) is the one read when it was last found current:
//   nothing was committed since, by anyone;
// - or, when the token moved, its state key (a small statement naming the exact versions of the
//   rows it was drawn from) still reads the same;
// - or, for values keyed by the caller (a list's cards, whose keys come with the page), the key
//   given is the one it was drawn at;
// - and the clock is before its `until` second (a claim window opening, a group closing);
// - and, where the keeper is time-bound, it is younger than its seconds (public content only).
// Calls asking while a value is drawn share the draw; a failed draw is not kept.
// Kept values are shared by every caller and must never be changed.

/** A value and what it stays good for. */
export interface Drawn<V> {
  value: V;
  /** The state key it was drawn at (see KeptReading.key). */
  key?: string;
  /** The clock second from which the value is out of date by time alone. */
  until?: number;
}

interface ReadingBounds {
  /**
   * The rows' state, read when the change token moved: an unchanged key keeps the value. The
   * draw then runs on one snapshot (inSnapshot) and must read the key itself in that snapshot: a
   * key read before or after could name a state the value missed. (Values keyed by a key the
   * caller read itself, e.g. in its page statement, use `find` and `keep`.)
   */
  key?: (db: Kysely<Database>) => Promise<string>;
  /** The clock, in seconds, for `until`; without it `until` is not checked. */
  now?: number;
}

/** How a value is read and checked: `draw` gives it with its key and `until`, `read` the bare value. */
export type KeptReading<V> = ReadingBounds & ({ draw: (db: Db) => Promise<Drawn<V>>; read?: never } | { read: (db: Db) => Promise<V>; draw?: never });

function drawOf<V>(reading: KeptReading<V>): (db: Db) => Promise<Drawn<V>> {
  if (reading.draw) return reading.draw;
  const read = reading.read;
  return async (db) => ({ value: await read(db) });
}

export interface KeptOptions {
  /** Values kept at most, per database; the least recently used go first. */
  max: number;
  /** A time bound: values are reused for at most this many seconds, whatever is written. */
  seconds?: number;
  /** The clock for `seconds`. */
  clock?: () => number;
}

interface Slot<V> {
  drawing: Promise<Drawn<V>>;
  /** Set once the draw is done. */
  drawn?: Drawn<V>;
  /** The change token read when the value was last found current (null: none). */
  token: string | null;
  /** The clock second its draw finished (time-bound keepers). */
  bornAt: number;
}

/**
 * Runs the reads on one snapshot of the database: a read-only repeatable-read transaction on
 * PostgreSQL; on SQLite (WAL) a transaction's reads all see the state of its first one.
 */
export function inSnapshot<T>(db: Kysely<Database>, work: (db: Db) => Promise<T>): Promise<T> {
  const transaction = db.transaction();
  return (isPostgresDb(db) ? transaction.setIsolationLevel('repeatable read').setAccessMode('read only') : transaction).execute(work);
}

/** A name made of parts; distinct parts always give distinct names. */
export const keptName = (kind: string, ...parts: readonly (string | number)[]): string => JSON.stringify([kind, ...parts]);

const isCurrent = (drawn: Drawn<unknown>, now: number | undefined): boolean => now === undefined || drawn.until === undefined || now < drawn.until;

export class Kept<V> {
  // One store per database handle (keyed by its adapter, which its transactions share), so what
  // is kept from one database is never taken for another's.
  readonly #stores = new WeakMap<object, LRUCache<string, Slot<V>>>();
  readonly #max: number;
  readonly #seconds: number | undefined;
  readonly #clock: () => number;

  constructor(options: KeptOptions) {
    this.#max = Math.max(1, options.max);
    this.#seconds = options.seconds;
    this.#clock = options.clock ?? (() => Math.floor(Date.now() / 1000));
  }

  #storeOf(db: Db): LRUCache<string, Slot<V>> {
    const adapter = db.getExecutor().adapter;
    let store = this.#stores.get(adapter);
    if (!store) this.#stores.set(adapter, (store = new LRUCache<string, Slot<V>>({ max: this.#max })));
    return store;
  }

  /** Values held now for the database, loading ones included. */
  size(db: Db): number {
    return this.#storeOf(db).size;
  }

  /** The value under `name` while it is current (see above), else what `reading.draw` gives. */
  get(db: Db, name: string, reading: KeptReading<V>): Promise<V> {
    if (this.#seconds !== undefined) return this.#timeBound(db, name, reading);
    // A transaction's own writes may not be committed: nothing it reads is kept.
    if (db.isTransaction) return drawOf(reading)(db).then((drawn) => drawn.value);
    const token = changeToken(db);
    return token instanceof Promise ? token.then((read) => this.#byToken(db as Kysely<Database>, name, read, reading)) : this.#byToken(db as Kysely<Database>, name, token, reading);
  }

  /** The kept value under `name` if it was drawn at `key` and is current at `now`; no reads. */
  find(db: Db, name: string, key: string, now?: number): V | undefined {
    const drawn = this.#storeOf(db).get(name)?.drawn;
    return drawn && drawn.key === key && isCurrent(drawn, now) ? drawn.value : undefined;
  }

  /** Keeps a value drawn by the caller (values found with `find`). */
  keep(db: Db, name: string, drawn: Drawn<V>): void {
    this.#storeOf(db).set(name, { drawing: Promise.resolve(drawn), drawn, token: null, bornAt: 0 });
  }

  #start(db: Db, store: LRUCache<string, Slot<V>>, name: string, token: string | null, draw: () => Promise<Drawn<V>>): Promise<V> {
    const slot: Slot<V> = { drawing: draw(), token, bornAt: 0 };
    store.set(name, slot);
    slot.drawing.then(
      (drawn) => {
        slot.drawn = drawn;
        slot.bornAt = this.#clock();
      },
      () => {
        if (store.get(name) === slot) store.delete(name);
      },
    );
    return slot.drawing.then((drawn) => drawn.value);
  }

  async #byToken(db: Kysely<Database>, name: string, token: string | null, reading: KeptReading<V>): Promise<V> {
    const store = this.#storeOf(db);
    const { now } = reading;
    const known = store.get(name);
    if (known && token !== null && known.token === token) {
      if (known.drawn) {
        if (isCurrent(known.drawn, now)) return known.drawn.value;
      } else {
        // Drawn at this very state: share the draw, and its failure.
        const drawn = await known.drawing;
        if (isCurrent(drawn, now)) return drawn.value;
      }
    }

    const readKey = reading.key;
    if (!readKey) return this.#start(db, store, name, token, () => drawOf(reading)(db));

    // The token moved: the value stays if its rows are as they were. With nothing kept under the
    // name the draw reads the key in its own snapshot.
    let slot = store.get(name);
    const key = slot ? await readKey(db) : '';
    slot = store.get(name);
    // A draw started by another call meanwhile may be of this very state: wait for it.
    for (let look = 0; slot && look < 2; look++) {
      const drawn = slot.drawn ?? (await slot.drawing.catch(() => undefined));
      if (drawn?.key === key && isCurrent(drawn, now)) {
        slot.token = token;
        return drawn.value;
      }
      const latest = store.get(name);
      if (latest === slot) break;
      slot = latest;
    }
    return this.#start(db, store, name, token, () => inSnapshot(db, drawOf(reading)));
  }

  async #timeBound(db: Db, name: string, reading: KeptReading<V>): Promise<V> {
    const seconds = this.#seconds ?? 0;
    if (seconds <= 0) return (await drawOf(reading)(db)).value;
    const store = this.#storeOf(db);
    const slot = store.get(name);
    if (slot) {
      // A draw in flight is shared, never expired.
      if (!slot.drawn) return (await slot.drawing).value;
      if (this.#clock() < slot.bornAt + seconds) return slot.drawn.value;
    }
    return this.#start(db, store, name, null, () => drawOf(reading)(db));
  }

}
