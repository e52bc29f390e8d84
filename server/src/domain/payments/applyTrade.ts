import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { PaymentRefund } from '../../db/tables/payments.js';
import { inTransaction } from '../../db/transaction.js';
import type { ChannelTrade, PaymentProvider } from '../../providers/payment/types.js';
import { settleChannelTrade, type SettleOutcome } from './settle.js';

// A verified trade, from a notification or a query answer, applied in a transaction of its
// own; a refund it calls for goes to the channel only after that transaction is committed, so
// the record of it exists whatever the channel answers.

export interface PaymentLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PaymentDeps {
  db: Kysely<Database>;
  provider: PaymentProvider;
  log: PaymentLog;
  now: () => number;
}

/** Hands the money of a recorded refund back through its channel; the row says how it went. */
export async function runRefund(deps: PaymentDeps, refund: PaymentRefund): Promise<void> {
  const payment = await deps.db.selectFrom('payments').select(['trade_no', 'channel_cents']).where('id', '=', refund.payment_id).executeTakeFirstOrThrow();
  try {
    const outcome = await deps.provider.refund({
      tradeNo: payment.trade_no,
      refundNo: refund.refund_no,
      amountCents: Number(refund.amount_cents),
      totalCents: Number(payment.channel_cents),
      reason: '订单已关闭',
    });
    await deps.db.updateTable('payment_refunds').set({ status: 'done', done_at: deps.now(), error: outcome === 'processing' ? 'processing' : '' }).where('id', '=', refund.id).execute();
    deps.log.info({ refundNo: refund.refund_no, orderId: refund.order_id, cents: Number(refund.amount_cents), outcome }, 'payment for a closed order refunded');
  } catch (error) {
    const message = (error as Error).message.slice(0, 200);
    await deps.db.updateTable('payment_refunds').set({ status: 'failed', error: message }).where('id', '=', refund.id).execute();
    deps.log.error({ refundNo: refund.refund_no, orderId: refund.order_id, error: message }, 'refund of a payment for a closed order failed; it stays recorded for the operator');
  }
}

export async function applyChannelTrade(deps: PaymentDeps, trade: ChannelTrade, source: 'notification' | 'query'): Promise<SettleOutcome> {
  const outcome = await inTransaction(deps.db, (trx) => settleChannelTrade(trx, deps.provider.name, trade, deps.now()));
  const details = { tradeNo: trade.tradeNo, provider: deps.provider.name, source };
  if (outcome.kind === 'paid') deps.log.info({ ...details, orderId: outcome.orderId }, 'order paid');
  if (outcome.kind === 'ignored') deps.log.warn({ ...details, reason: outcome.reason, state: trade.state, cents: trade.amountCents, currency: trade.currency }, 'channel trade changed nothing');
  if (outcome.kind === 'refund') await runRefund(deps, outcome.refund);
  return outcome;
}
