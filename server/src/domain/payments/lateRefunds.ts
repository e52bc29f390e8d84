import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { PaymentRefund, RefundStatus } from '../../db/tables/payments.js';
import type { PaymentDeps } from './applyTrade.js';
import { advanceRefund, OVERDUE_SECONDS, retryRefund, type ChannelRefundDeps, type RetryOutcome } from './channelRefunds.js';
import { newRefundNo } from './tradeNumbers.js';

// Money that reached a channel for an order that could no longer take it goes back through
// that channel, under a refund number recorded before the channel is asked. It follows the same
// lifecycle as an after-sale refund (channelRefunds.ts): confirmed by the channel, retried with
// back-off, and shown to the operator when it fails or the channel reports it stuck.

/** Hands the money of a recorded refund back through its channel, once its transaction has committed. */
export async function runRefund(deps: PaymentDeps, refund: PaymentRefund): Promise<RefundStatus> {
  return advanceRefund(deps, { table: 'payment_refunds', id: refund.id });
}

/** The operator sends a failed, abnormal, closed or overdue late-money refund again under its number. */
export function retryLateRefund(deps: ChannelRefundDeps, refundId: number): Promise<RetryOutcome> {
  return retryRefund(deps, { table: 'payment_refunds', id: refundId }, newRefundNo);
}

export interface LateRefundListing extends PaymentRefund {
  trade_no: string;
  provider: string;
  order_num: string;
  member_mobile: string | null;
}

const NEEDS_OPERATOR: readonly RefundStatus[] = ['failed', 'abnormal', 'closed'];

/** Late-money refunds for the operator, newest first: failed, abnormal, closed or unconfirmed for over a day at `now`; every one with `all`. */
export async function listLateRefunds(db: Kysely<Database>, options: { now: number; all?: boolean; limit?: number }): Promise<LateRefundListing[]> {
  return db
    .selectFrom('payment_refunds')
    .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .innerJoin('orders', 'orders.id', 'payment_refunds.order_id')
    .leftJoin('members', 'members.id', 'payments.member_id')
    .selectAll('payment_refunds')
    .select(['payments.trade_no', 'payments.provider', 'orders.order_num', 'members.mobile as member_mobile'])
    .$if(!options.all, (q) =>
      q.where((eb) =>
        eb.or([
          eb('payment_refunds.status', 'in', NEEDS_OPERATOR as RefundStatus[]),
          eb.and([eb('payment_refunds.status', '=', 'processing'), eb(sql<number>`coalesce(payment_refunds.sent_at, payment_refunds.created_at)`, '<=', options.now - OVERDUE_SECONDS)]),
        ]),
      ),
    )
    .orderBy('payment_refunds.id', 'desc')
    .limit(options.limit ?? 100)
    .execute();
}
