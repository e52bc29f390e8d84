import type { Db, Trx } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { MESSAGE_KIND, notifyMember } from './messages.js';

// Messages that orders send to their member. Each carries a key, so a repeated event (a
// notification delivered twice, a refund retried) writes its message once.

const ORDER_LIST = '/pages/my/order';

export async function notifyOrderPaid(trx: Trx, order: { id: number; member_id: number; order_num: string; pay_cents: number | string; order_type: string }, now: number): Promise<void> {
  if (order.order_type === 'flRecharge') return;
  await notifyMember(
    trx,
    order.member_id,
    MESSAGE_KIND.orderPaid,
    { title: '订单支付成功', content: `订单${order.order_num}已支付¥${formatCents(Number(order.pay_cents))}，到店出示核销码即可使用。`, link: ORDER_LIST, key: `order-paid:${order.id}` },
    now,
  );
}

export async function notifyOrderUsed(trx: Trx, shopOrderId: number, now: number): Promise<void> {
  const row = await trx
    .selectFrom('shop_orders')
    .innerJoin('shops', 'shops.id', 'shop_orders.shop_id')
    .select(['shop_orders.member_id', 'shop_orders.order_num', 'shops.name as shop_name'])
    .where('shop_orders.id', '=', shopOrderId)
    .executeTakeFirst();
  if (!row) return;
  await notifyMember(
    trx,
    row.member_id,
    MESSAGE_KIND.orderUsed,
    { title: '订单已核销', content: `您在${row.shop_name}的订单${row.order_num}已核销，欢迎评价。`, link: `/pages/my/commentList`, key: `order-used:${shopOrderId}` },
    now,
  );
}

/**
 * Written once the channel confirmed a refund (or at once when nothing went through a channel);
 * it names what actually came back, and what was kept back for rebate money already spent.
 * `db` may be a transaction or the database.
 */
export async function notifyRefundDone(db: Db, refund: { id: number; member_id: number; shop_order_id: number }, now: number): Promise<void> {
  const row = await db
    .selectFrom('refunds')
    .innerJoin('shop_orders', 'shop_orders.id', 'refunds.shop_order_id')
    .select(['shop_orders.order_num', 'refunds.channel_cents', 'refunds.balance_cents', 'refunds.rebate_cents', 'refunds.withheld_cents'])
    .where('refunds.id', '=', refund.id)
    .executeTakeFirst();
  if (!row) return;
  const cents = Number(row.channel_cents) + Number(row.balance_cents) + Number(row.rebate_cents);
  const withheld = Number(row.withheld_cents);
  const kept = withheld > 0 ? `已使用的返利金¥${formatCents(withheld)}已从退款中扣除。` : '';
  const write = (trx: Trx): Promise<boolean> =>
    notifyMember(
      trx,
      refund.member_id,
      MESSAGE_KIND.refundDone,
      { title: '退款成功', content: `订单${row.order_num}的¥${formatCents(cents)}已原路退回。${kept}`, link: ORDER_LIST, key: `refund-done:${refund.id}` },
      now,
    );
  if (db.isTransaction) await write(db as Trx);
  else await db.transaction().execute(write);
}
