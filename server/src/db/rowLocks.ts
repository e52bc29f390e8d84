import { sql } from 'kysely';
import { isPostgresDb } from './compiledQuery.js';
import type { Trx } from './transaction.js';

// One lock order for every transaction that touches an order and its payments or refunds: the
// order row first. On PostgreSQL that is a row lock taken before anything else is written, so a
// cancellation, the expiry sweep, a payment notification and a refund queue behind each other
// instead of deadlocking; SQLite lets one writer in at a time and needs nothing.

/** Locks the order row until the transaction ends; call it before writing the order or its payments. */
export async function lockOrder(trx: Trx, orderId: number): Promise<void> {
  if (!isPostgresDb(trx)) return;
  await sql`select id from orders where id = ${orderId} for update`.execute(trx);
}
