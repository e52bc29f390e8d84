import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** A database handle or an open transaction; domain functions take either. */
export type Db = Kysely<Database> | Transaction<Database>;
export type Trx = Transaction<Database>;

/**
 * Runs work in one transaction: everything it wrote stays, or nothing does when it throws.
 * Routes open the transaction and hand `trx` to the domain functions they call.
 */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
