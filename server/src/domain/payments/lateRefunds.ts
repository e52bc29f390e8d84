import type { PaymentRefund } from '../../db/tables/payments.js';
import type { PaymentDeps } from './applyTrade.js';

// Money that reached a channel for an order that could no longer take it goes back through
// that channel, under a refund number recorded before the channel is asked.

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
    await deps.db.updateTable('payment_refunds').set({ status: outcome.state === 'succeeded' ? 'succeeded' : 'processing', sent_at: deps.now(), done_at: outcome.state === 'succeeded' ? deps.now() : null, error: '' }).where('id', '=', refund.id).execute();
    deps.log.info({ refundNo: refund.refund_no, orderId: refund.order_id, cents: Number(refund.amount_cents), state: outcome.state }, 'payment for a closed order refunded');
  } catch (error) {
    const message = (error as Error).message.slice(0, 200);
    await deps.db.updateTable('payment_refunds').set({ status: 'failed', error: message }).where('id', '=', refund.id).execute();
    deps.log.error({ refundNo: refund.refund_no, orderId: refund.order_id, error: message }, 'refund of a payment for a closed order failed; it stays recorded for the operator');
  }
}
