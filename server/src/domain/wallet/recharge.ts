import type { Order } from '../../db/tables/orders.js';
import type { Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { formatCents } from '../money.js';
import { ORDER_STATUS, withOrderNumber } from '../orders/orders.js';
import { typedYuanToCents, type WalletSettings } from './walletSettings.js';

// A recharge is an order of its own kind ('flRecharge') that the cashier collects like any
// other; the rebate money it buys is fixed here, when the member asks, and credited once the
// payment is verified (creditRecharge, from markOrderPaid).

const RECHARGE_MSG = {
  badAmount: '请输入正确的充值金额',
} as const;

/** Rebate money bought with `payCents` at the rate in ten-thousandths, rounded down. */
export const rechargeCredit = (payCents: number, feeMillis: number): number => Math.floor((payCents * feeMillis) / 10_000);

export interface RechargeRequest {
  memberId: number;
  /** The amount as the member typed it, in yuan. */
  typed: string;
  /** Seconds the order waits for its payment. */
  payWindow: number;
}

export async function createRechargeOrder(trx: Trx, request: RechargeRequest, settings: WalletSettings, now: number): Promise<Order> {
  const payCents = typedYuanToCents(request.typed);
  if (payCents === null || payCents <= 0) throw new AnswerError(RECHARGE_MSG.badAmount);
  if (payCents < settings.rechargeMinCents) throw new AnswerError(`充值金额不能少于${formatCents(settings.rechargeMinCents)}元`);
  if (payCents > settings.rechargeMaxCents) throw new AnswerError(`单次充值不能超过${formatCents(settings.rechargeMaxCents)}元`);
  const order = await withOrderNumber(now, (orderNum) =>
    trx
      .insertInto('orders')
      .values({
        member_id: request.memberId,
        order_num: orderNum,
        order_type: 'flRecharge',
        status: ORDER_STATUS.unpaid,
        market_cents: payCents,
        goods_cents: payCents,
        pay_cents: payCents,
        created_at: now,
        submitted_at: now,
        expires_at: now + request.payWindow,
      })
      .onConflict((conflict) => conflict.column('order_num').doNothing())
      .returningAll()
      .executeTakeFirst(),
  );
  await trx
    .insertInto('recharges')
    .values({ order_id: order.id, member_id: request.memberId, pay_cents: payCents, credit_cents: rechargeCredit(payCents, settings.rechargeFeeMillis), created_at: now, credited_at: null })
    .execute();
  return order;
}
