import { sql } from 'kysely';
import { lockOrder } from '../../db/rowLocks.js';
import type { Trx } from '../../db/transaction.js';
import { nowSeconds } from '../time.js';
import { creditBalance } from './balance.js';

// A payment that combines the balance with a channel takes the balance part when it starts
// (held) and spends it only when the channel pays. Closing a waiting payment gives the held
// part back, once: the one update that moves it from pending to closed is the one that credits.
// This closes it here only; the trade job then closes it at its channel (channel_closed_at).

async function closePending(trx: Trx, where: { orderId: number } | { tradeNo: string }, now: number): Promise<number> {
  const closed = await trx
    .updateTable('payments')
    .set({
      status: 'closed',
      closed_at: now,
      balance_state: sql<'released'>`case when balance_state = 'held' then 'released' else balance_state end`,
    })
    .$if('orderId' in where, (q) => q.where('order_id', '=', (where as { orderId: number }).orderId))
    .$if('tradeNo' in where, (q) => q.where('trade_no', '=', (where as { tradeNo: string }).tradeNo))
    .where('status', '=', 'pending')
    .returning(['member_id', 'order_id', 'trade_no', 'balance_cents', 'balance_state'])
    .execute();
  let released = 0;
  for (const row of closed) {
    if (row.balance_state !== 'released') continue;
    await creditBalance(trx, row.member_id, Number(row.balance_cents), { tradeNo: row.trade_no, orderId: row.order_id, now });
    released += Number(row.balance_cents);
  }
  return released;
}

/**
 * Closes the order's waiting payments and gives their held balance back; for the expiry sweep,
 * a cancellation, and a new payment attempt. A channel success that arrives for a closed
 * payment afterwards is refunded. Returns the cents given back. The caller holds the order row
 * (lockOrder) already: closeOrder and startPayment take it first.
 */
export function releaseHolds(trx: Trx, orderId: number, now: number = nowSeconds()): Promise<number> {
  return closePending(trx, { orderId }, now);
}

/** The same for one payment (the member cancelled it at the channel). */
export async function closePayment(trx: Trx, tradeNo: string, now: number): Promise<number> {
  // Read without writing, so the order row is the first one this transaction locks.
  const payment = await trx.selectFrom('payments').select('order_id').where('trade_no', '=', tradeNo).executeTakeFirst();
  if (!payment) return 0;
  await lockOrder(trx, payment.order_id);
  return closePending(trx, { tradeNo }, now);
}
