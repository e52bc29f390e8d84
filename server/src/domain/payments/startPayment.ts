import type { Order } from '../../db/tables/orders.js';
import type { Payment, PaymentProviderName } from '../../db/tables/payments.js';
import { lockOrder } from '../../db/rowLocks.js';
import type { Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { findMemberOrder, markOrderPaid, ORDER_STATUS, orderAmounts } from '../orders/orders.js';
import { debitBalance, walletBalance } from './balance.js';
import { releaseHolds } from './holds.js';
import type { PayChoice } from './payTypes.js';
import { newTradeNo } from './tradeNumbers.js';

// The cashier's "去支付": the order's amount is split into what the wallet balance pays and
// what the channel must collect. The balance part is taken at once; with a channel it stays
// held until the channel pays. Everything here runs in the caller's transaction, so a refusal
// anywhere takes back the balance too.

export class OrderNotPayable extends AnswerError {
  override name = 'OrderNotPayable';
}

export type StartedPayment =
  /** The balance paid it all; the order is paid. */
  | { kind: 'paid'; order: Order; payment: Payment }
  /** The channel must collect `payment.channel_cents`. */
  | { kind: 'channel'; order: Order; payment: Payment };

/** Why an order takes no payment, in the member's words; null when it does. */
export function unpayableReason(order: Order, now: number): string | null {
  if (order.status === ORDER_STATUS.draft) return '订单尚未提交';
  if (order.status === ORDER_STATUS.cancelled || order.status === ORDER_STATUS.expired) return '订单已关闭';
  if (order.status !== ORDER_STATUS.unpaid) return '订单已支付';
  if (Number(order.expires_at) <= now) return '订单已超时关闭';
  if (orderAmounts(order).payCents <= 0) return '订单无需支付';
  return null;
}

export interface StartRequest {
  memberId: number;
  oid: number;
  choice: PayChoice;
  /** Who collects the channel part (the configured provider). */
  channelProvider: Exclude<PaymentProviderName, 'balance'>;
  now: number;
}

export async function startPayment(trx: Trx, request: StartRequest): Promise<StartedPayment> {
  // The order row first, then its state: a notification settling the last attempt waits, or
  // has already made the order paid, and no second trade starts for a paid order.
  if (Number.isSafeInteger(request.oid) && request.oid > 0) await lockOrder(trx, request.oid);
  const order = await findMemberOrder(trx, request.memberId, request.oid);
  if (!order) throw new OrderNotPayable('订单不存在');
  const reason = unpayableReason(order, request.now);
  if (reason) throw new OrderNotPayable(reason);
  const payCents = orderAmounts(order).payCents;

  // An earlier attempt the member walked away from gives its held balance back first.
  await releaseHolds(trx, order.id, request.now);

  // A recharge buys rebate money; it is paid at a channel, never with the wallet.
  if (order.order_type === 'flRecharge' && request.choice.balance) throw new OrderNotPayable('充值订单不支持钱包支付，请选择微信或支付宝');

  const tradeNo = newTradeNo(request.now);
  let balanceCents = 0;
  if (request.choice.balance) {
    balanceCents = Math.min(await walletBalance(trx, request.memberId), payCents);
    if (!request.choice.channel && balanceCents < payCents) throw new OrderNotPayable('余额不足，请选择其他支付方式');
    if (!(await debitBalance(trx, request.memberId, balanceCents, { tradeNo, orderId: order.id, now: request.now }))) throw new OrderNotPayable('余额已变动，请重新支付');
  }
  const channelCents = payCents - balanceCents;
  const byBalance = channelCents === 0;
  // The codes that actually moved money: a balance that covered it all is "1" alone.
  const channelCode = request.choice.code.split(',').filter((code) => code !== '1');
  const payType = [...(balanceCents > 0 ? ['1'] : []), ...(byBalance ? [] : channelCode)].join(',');

  const payment = await trx
    .insertInto('payments')
    .values({
      trade_no: tradeNo,
      order_id: order.id,
      member_id: request.memberId,
      provider: byBalance ? 'balance' : request.channelProvider,
      pay_type: payType,
      channel_cents: channelCents,
      balance_cents: balanceCents,
      balance_state: balanceCents === 0 ? 'none' : byBalance ? 'debited' : 'held',
      status: byBalance ? 'paid' : 'pending',
      created_at: request.now,
      paid_at: byBalance ? request.now : null,
      closed_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();

  if (!byBalance) return { kind: 'channel', order, payment };
  // Balance only: the order must be won here, or the debit above is rolled back with the rest.
  const paid = await markOrderPaid(trx, order.id, { payType, paidAt: request.now });
  if (!paid.won) throw new OrderNotPayable('订单已支付');
  return { kind: 'paid', order, payment };
}
