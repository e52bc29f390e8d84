import { sql } from 'kysely';
import type { PaymentRefund } from '../../db/tables/payments.js';
import { lockOrder } from '../../db/rowLocks.js';
import type { Trx } from '../../db/transaction.js';
import { CURRENCY, type ChannelProviderName, type ChannelTrade } from '../../providers/payment/types.js';
import { markOrderPaid } from '../orders/orders.js';
import { creditBalance } from './balance.js';
import { newRefundNo } from './tradeNumbers.js';

// What a verified channel trade does to our records. Only a success whose trade number, amount
// and currency match a payment counts; it moves that payment from pending to paid exactly once
// (one conditional update), and that win pays the order. Money that arrives for an order that
// can no longer take it (closed, expired, paid another way) is recorded for a refund.

export type SettleOutcome =
  | { kind: 'paid'; orderId: number }
  /** Already taken: a repeated or parallel notification. */
  | { kind: 'duplicate' }
  /** Changes nothing; `reason` is for the log. */
  | { kind: 'ignored'; reason: string }
  /** The money goes back through the channel; run the refund once the transaction is committed. */
  | { kind: 'refund'; refund: PaymentRefund };

async function recordRefund(trx: Trx, payment: { id: number; order_id: number; channel_cents: number }, now: number): Promise<PaymentRefund | null> {
  const cents = Number(payment.channel_cents);
  if (cents <= 0) return null;
  // One refund per payment, whatever else races for it.
  const refund = await trx
    .insertInto('payment_refunds')
    .values({ refund_no: newRefundNo(now), payment_id: payment.id, order_id: payment.order_id, amount_cents: cents, reason: 'order_closed', status: 'processing', created_at: now, done_at: null, next_check_at: now })
    .onConflict((conflict) => conflict.column('payment_id').doNothing())
    .returningAll()
    .executeTakeFirst();
  return refund ?? null;
}

export async function settleChannelTrade(trx: Trx, provider: ChannelProviderName, trade: ChannelTrade, now: number): Promise<SettleOutcome> {
  const payment = await trx.selectFrom('payments').selectAll().where('trade_no', '=', trade.tradeNo).executeTakeFirst();
  if (!payment) return { kind: 'ignored', reason: 'unknown trade' };
  if (payment.provider !== provider) return { kind: 'ignored', reason: 'trade of another channel' };
  if (trade.state !== 'paid') return { kind: 'ignored', reason: `trade is ${trade.state}` };
  if (trade.amountCents !== Number(payment.channel_cents) || trade.currency !== CURRENCY) return { kind: 'ignored', reason: 'amount or currency does not match' };

  // The order row first, as a cancellation or the expiry sweep takes it; the updates below
  // decide on the payment's state as it is once the lock is held.
  await lockOrder(trx, payment.order_id);
  const won = await trx
    .updateTable('payments')
    .set({
      status: 'paid',
      paid_at: now,
      channel_trade_no: trade.channelTradeNo.slice(0, 64),
      balance_state: sql<'debited'>`case when balance_state = 'held' then 'debited' else balance_state end`,
    })
    .where('id', '=', payment.id)
    .where('status', '=', 'pending')
    .returning(['id', 'order_id', 'member_id', 'pay_type', 'channel_cents', 'balance_cents', 'balance_state'])
    .executeTakeFirst();

  if (won) {
    const paid = await markOrderPaid(trx, won.order_id, { payType: won.pay_type, paidAt: now });
    if (paid.won) return { kind: 'paid', orderId: won.order_id };
    // The order closed or was paid meanwhile: the balance part comes back, the channel part is refunded.
    await trx.updateTable('payments').set({ status: 'refunded', balance_state: won.balance_state === 'debited' ? 'released' : won.balance_state }).where('id', '=', won.id).execute();
    if (won.balance_state === 'debited') await creditBalance(trx, won.member_id, Number(won.balance_cents), { tradeNo: payment.trade_no, orderId: won.order_id, now });
    const refund = await recordRefund(trx, won, now);
    return refund ? { kind: 'refund', refund } : { kind: 'duplicate' };
  }

  // A success for a payment given up before (cancelled, superseded, its order expired).
  const late = await trx
    .updateTable('payments')
    .set({ status: 'refunded', channel_trade_no: trade.channelTradeNo.slice(0, 64) })
    .where('id', '=', payment.id)
    .where('status', '=', 'closed')
    .returning(['id', 'order_id', 'channel_cents'])
    .executeTakeFirst();
  if (!late) return { kind: 'duplicate' };
  const refund = await recordRefund(trx, late, now);
  return refund ? { kind: 'refund', refund } : { kind: 'duplicate' };
}
