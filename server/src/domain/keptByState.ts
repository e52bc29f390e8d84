import type { Kysely } from 'kysely';
import { isPostgresDb } from '../db/compiledQuery.js';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/transaction.js';
import { changeTokenOf } from '../db/sqliteDriver.js';
import { perDatabase, type LruMap } from './lruMap.js';

// Values drawn from rows (the home configuration of a region) are kept and reused for as long as
// those rows stay as they were. Each call reads a key naming the rows' exact state (their
// versions) with one small statement; the value is drawn again whenever the key differs, so a
// write by anyone shows on the very next call. The key a value is kept under is read in the same
// snapshot as the value itself: a key read before or after could name a state the value missed.

/** A value and the key of the state it was drawn at. */
export interface Drawn<V> {
  key: string;
  value: V;
}

/**
 * Runs the reads on one snapshot of the database: a read-only repeatable-read transaction on
 * PostgreSQL; on SQLite (WAL) a transaction's reads all see the state of its first one.
 */
export function inSnapshot<T>(db: Kysely<Database>, work: (db: Db) => Promise<T>): Promise<T> {
  const transaction = db.transaction();
  return (isPostgresDb(db) ? transaction.setIsolationLevel('repeatable read').setAccessMode('read only') : transaction).execute(work);
}

// On SQLite a cheaper check comes first: the connection's count of rows it changed and the
// database's data version (moved by every commit of any other connection) together change
// whenever anything at all is written. While they stand still, nothing was, and the key is not
// read. Neither ever goes back, so seeing them again means no commit since they were read.

/** A text that changes with every write to the database; null where there is none (PostgreSQL). */
export function changeToken(db: Kysely<Database>): string | null {
  return changeTokenOf(db.getExecutor().adapter) ?? null;
}

interface Slot<V> {
  drawing: Promise<Drawn<V>>;
  /** Set once the draw is done. */
  drawn?: Drawn<V>;
  /** The change token read before the value was last found current (null: none). */
  token: string | null;
}

export class KeptByState<V> {
  readonly #keptOf: (db: Db) => LruMap<string, Slot<V>>;

  constructor(maxEntries: number) {
    this.#keptOf = perDatabase(Math.max(1, maxEntries));
  }

  /**
   * The value under `name` while the rows it was drawn from are as they were then, else what
   * `draw` gives, kept for the next call. `readKey` names the rows' state; `draw` reads it again
   * in the snapshot it draws from. Takes the database handle, never a transaction: its writes
   * may not be committed.
   */
  async get(db: Kysely<Database>, name: string, readKey: (db: Kysely<Database>) => Promise<string>, draw: (db: Kysely<Database>) => Promise<Drawn<V>>): Promise<V> {
    const kept = this.#keptOf(db);

    // Read before the key or the draw: it names a state no later than theirs.
    const token = changeToken(db);
    const known = kept.get(name);
    if (known?.drawn && token !== null && known.token === token) return known.drawn.value;

    // Nothing kept under the name: the draw reads the key in its own snapshot.
    let slot = kept.get(name);
    const key = slot ? await readKey(db) : '';
    slot = kept.get(name);
    // A draw started by another call meanwhile may be of this very state: wait for it.
    for (let look = 0; slot && look < 2; look++) {
      const drawn = slot.drawn ?? (await slot.drawing.catch(() => undefined));
      if (drawn?.key === key) {
        slot.token = token;
        return drawn.value;
      }
      const now = kept.get(name);
      if (now === slot) break;
      slot = now;
    }

    const fresh: Slot<V> = { drawing: draw(db), token };
    kept.set(name, fresh);
    fresh.drawing.then(
      (drawn) => {
        fresh.drawn = drawn;
      },
      () => {
        if (kept.get(name) === fresh) kept.delete(name);
      },
    );
    return (await fresh.drawing).value;
  }
}

/**
 * Results of reads kept until the next write to the database, whoever makes it (SQLite's change
 * token, above): a statement whose answer depends on the rows alone is not run again while
 * nothing was written. On PostgreSQL, and inside a transaction (its own writes are not
 * committed), every call reads.
 */
export class KeptUntilWrite<V> {
  readonly #keptOf: ReturnType<typeof perDatabase<{ token: string; value: V }>>;

  constructor(maxEntries: number) {
    this.#keptOf = perDatabase(maxEntries);
  }

  async get(db: Db, name: string, read: () => Promise<V>): Promise<V> {
    if (db.isTransaction) return read();
    // Read before the statement: it names a state no later than the statement's.
    const token = changeToken(db);
    if (token === null) return read();
    const kept = this.#keptOf(db);
    const known = kept.get(name);
    if (known?.token === token) return known.value;
    const value = await read();
    kept.set(name, { token, value });
    return value;
  }
}
