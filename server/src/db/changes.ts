import { CompiledQuery, PostgresAdapter } from 'kysely';
import { changeTokenOf, readerStarted as sqliteReaderStarted } from './sqliteDriver.js';
import type { Db } from './transaction.js';

// "Has the database changed?" A token names the committed state of the whole database: two
// equal tokens read one after the other mean nothing was committed in between, by this process
// or any other. Values drawn from the rows can then be reused while the token stands still.
// A token is read before the statements whose answer it will stand for, so it never names a
// state later than theirs.
//
// - SQLite: the connection's count of rows it changed and the database's data version (moved by
//   every commit of another connection), read without a round trip.
// - PostgreSQL: the server's current snapshot (lowest running, next unfinished and running
//   transaction ids). Every transaction that writes takes an id; its commit either leaves the
//   running list or moves the next unfinished id, so the text differs after any commit. One tiny
//   round trip, far cheaper than the statements it saves.

/** The database's change detector. */
export interface DatabaseChanges {
  /** The current token; null where none can be trusted (inside a transaction). */
  token(db: Db): string | null | Promise<string | null>;
}

const sqliteChanges: DatabaseChanges = {
  token: (db) => (db.isTransaction ? null : (changeTokenOf(db.getExecutor().adapter) ?? null)),
};

const SNAPSHOT = CompiledQuery.raw('select pg_current_snapshot()::text as token');

interface PendingToken {
  era: number;
  token: Promise<string | null>;
}

/**
 * A token read is shared by every caller that asks before the next request arrives: it started
 * after each of them, so it names a state no older than any commit made before they were sent.
 */
const postgresTokens = new WeakMap<object, PendingToken>();

const postgresChanges: DatabaseChanges = {
  token(db) {
    if (db.isTransaction) return null;
    const adapter = db.getExecutor().adapter;
    const known = postgresTokens.get(adapter);
    if (known && known.era === readerEra) return known.token;
    const pending: PendingToken = {
      era: readerEra,
      token: db.executeQuery<{ token: string }>(SNAPSHOT).then(
        ({ rows }) => rows[0]?.token ?? null,
        () => {
          if (postgresTokens.get(adapter) === pending) postgresTokens.delete(adapter);
          return null;
        },
      ),
    };
    postgresTokens.set(adapter, pending);
    return pending.token;
  },
};

export function changesOf(db: Db): DatabaseChanges {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgresChanges : sqliteChanges;
}

/** The database's change token now (see DatabaseChanges). */
export function changeToken(db: Db): string | null | Promise<string | null> {
  return changesOf(db).token(db);
}

let readerEra = 0;

/**
 * A new reader (a request) has arrived: tokens asked for from here on are read again, so the
 * reader sees every commit made before it was sent.
 */
export function readerStarted(): void {
  readerEra += 1;
  sqliteReaderStarted();
}

/**
 * This process committed a write (PostgreSQL): a token read before it may not name it, so the
 * next one is read again and whoever wrote sees its own write on its next read.
 */
export function writeCommitted(): void {
  readerEra += 1;
}
