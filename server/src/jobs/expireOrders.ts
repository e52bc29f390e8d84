import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { closeOrder, ORDER_STATUS } from '../domain/orders/orders.js';
import { nowSeconds } from '../domain/time.js';
import { startInterval, type SweepLog } from './interval.js';

// Drafts and unpaid orders whose time is up are closed and give back what they hold. A function
// of the database and the clock: several server processes may sweep at once, since each order
// is closed by the one conditional update that wins (closeOrder), in a transaction of its own.

const BATCH = 200;

/** Closes every order due at `now`; returns how many this call closed. */
export async function expireDueOrders(db: Kysely<Database>, now: number): Promise<number> {
  let closed = 0;
  for (;;) {
    const due = await db
      .selectFrom('orders')
      .select('id')
      .where('status', 'in', [ORDER_STATUS.draft, ORDER_STATUS.unpaid])
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .limit(BATCH)
      .execute();
    let won = 0;
    for (const { id } of due) {
      if (await inTransaction(db, (trx) => closeOrder(trx, id, { to: ORDER_STATUS.expired, now, dueOnly: true }))) won += 1;
    }
    closed += won;
    // A full batch that another process closed under us ends the run too; the next tick goes on.
    if (due.length < BATCH || won === 0) return closed;
  }
}

export const EXPIRY_SWEEP_MS = 30_000;

/** Runs the sweep every `everyMs` inside the server; returns the stop for the server's close. */
export function startOrderExpiry(db: Kysely<Database>, log: SweepLog, everyMs = EXPIRY_SWEEP_MS, now: () => number = nowSeconds): () => Promise<void> {
  return startInterval(
    {
      run: () => expireDueOrders(db, now()),
      everyMs,
      report: (count) => {
        if (count > 0) log.info({ count }, 'unpaid orders expired');
      },
      failure: 'order expiry sweep failed',
    },
    log,
  );
}
