import type { Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { closeOrder, ORDER_STATUS } from './orders.js';

// The member cancels an order before paying it, from one of its shop orders. The payment is one
// for the whole order, so the whole order closes, through the same give-back path as the expiry
// sweep (stock, coupon, rebate money, room hold), and a payment waiting at a channel closes with
// its held balance given back; the trade job then closes that trade at the channel too.

export const CANCEL_MSG = {
  unknown: '订单不存在',
  notOpen: '订单已支付或已关闭，不能取消',
  done: '订单已取消',
} as const;

export async function cancelShopOrder(trx: Trx, memberId: number, shopOrderId: number, now: number): Promise<void> {
  const shopOrder = Number.isSafeInteger(shopOrderId) && shopOrderId > 0
    ? await trx.selectFrom('shop_orders').select('order_id').where('id', '=', shopOrderId).where('member_id', '=', memberId).executeTakeFirst()
    : undefined;
  if (!shopOrder) throw new AnswerError(CANCEL_MSG.unknown);
  const closed = await closeOrder(trx, shopOrder.order_id, { to: ORDER_STATUS.cancelled, now, memberId });
  if (!closed) throw new AnswerError(CANCEL_MSG.notOpen);
}
