import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { createMember } from '../src/domain/members/members.js';
import { createSession } from '../src/domain/members/sessions.js';
import { COUPON_STATUS } from '../src/domain/orders/coupons.js';
import { staffOf } from './afterSaleFixture.js';
import { sandboxNotification } from './paymentFixture.js';
import type { ClockedApp } from './sign-in-app.js';

// Orders bought through the app's own calls on an app whose clock the test moves: the cart
// across shops (or buy now), the confirmation, the cashier, and the sandbox's notification
// signed at the app's own time, so a moved clock never makes it look stale.

export interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export interface ShopOrderRow {
  id: number;
  shop_id: number;
  verify_code: string | null;
  status: number;
  coupon_cents: number;
  rebate_cents: number;
  pay_cents: number;
}

/** A new member signed in at the app's time; with `referrerId`, one that member brought in. */
export async function memberOf(t: ClockedApp, referrerId?: number): Promise<{ token: string; memberId: number }> {
  const mobile = `136${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`;
  const member = await createMember(t.db, referrerId === undefined ? { mobile } : { mobile, referrerId });
  return { token: await createSession(t.db, member.id, t.now), memberId: member.id };
}

/** A draft of the cart's selected lines of every shop, the given goods put in first. */
export async function cartDraftOf(t: ClockedApp, token: string, lines: readonly { goodsId: number; quantity: number }[]): Promise<number> {
  for (const line of lines) {
    const added = await t.call<Answer>('/app/order/add_cart', { sessionUid: token, gid: line.goodsId, rule_id: '', buynum: line.quantity });
    expect(added, added.msg).toMatchObject({ code: 1 });
  }
  const created = await t.call<Answer & { oid: number }>('/app/order/creat_order', { sessionUid: token, shop_id: '' });
  expect(created, created.msg).toMatchObject({ code: 1 });
  return created.oid;
}

/** A buy-now draft of one goods item; with `group`, one that opens a group or joins `groupId`. */
export async function buyNowDraftOf(t: ClockedApp, token: string, goodsId: number, options: { quantity?: number; group?: { groupId?: number } } = {}): Promise<number> {
  const group = options.group ? { type: 'isgroup', group_id: options.group.groupId ?? '' } : { type: '', group_id: '' };
  const created = await t.call<Answer & { oid: number }>('/app/order/creat_pay_order', { sessionUid: token, gid: goodsId, rule_id: '', buynum: options.quantity ?? 1, ...group });
  expect(created, created.msg).toMatchObject({ code: 1 });
  return created.oid;
}

export interface Choice {
  couponId?: number;
  useRebate?: boolean;
}

export const confirmOrder = (t: ClockedApp, token: string, oid: number, choice: Choice = {}) =>
  t.call<Answer & { order: Record<string, string | number>; coupon_id: number }>('/app/order/confirm_order', {
    sessionUid: token,
    oid,
    coupon_id: choice.couponId ?? 0,
    useFlMoneyBtn: choice.useRebate ? 1 : 0,
  });

export async function submitOrder(t: ClockedApp, token: string, oid: number, choice: Choice = {}): Promise<{ pointPay: number }> {
  const saved = await t.call<Answer & { pointPay: number }>('/app/order/confirm_order_save', {
    sessionUid: token,
    oid,
    content: '',
    address_id: '',
    post_type: 1,
    coupon_id: choice.couponId ?? 0,
    dkMoney: 0,
    useFlMoneyBtn: choice.useRebate ? 1 : 0,
  });
  expect(saved, saved.msg).toMatchObject({ code: 1 });
  return { pointPay: saved.pointPay };
}

/** The cashier's "去支付" with the pay type codes, then the sandbox's notification of the channel part. */
export async function payAtCashier(t: ClockedApp, token: string, oid: number, paytype: string): Promise<void> {
  const started = await t.call<Answer & { ispay?: number; payinfo?: { orderinfo: Record<string, string> } }>('/app/order/order_pay_save', { sessionUid: token, oid, paytype });
  expect(started, started.msg).toMatchObject({ code: 1 });
  if (started.ispay === 1) return;
  const trade = started.payinfo?.orderinfo.trade ?? '';
  const payment = await t.db.selectFrom('payments').select('channel_cents').where('trade_no', '=', trade).executeTakeFirstOrThrow();
  const notified = await t.app.inject(sandboxNotification({ trade, cents: Number(payment.channel_cents) }, { timestamp: t.now }));
  expect(notified.statusCode).toBe(200);
}

/** The refund of the money that came for a trade given up here (late money), with that payment's status. */
export async function lateRefundOf(db: Kysely<Database>, tradeNo: string): Promise<{ id: number; refundNo: string; cents: number; status: string; paymentStatus: string }> {
  const row = await db
    .selectFrom('payment_refunds')
    .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .select(['payment_refunds.id', 'payment_refunds.refund_no', 'payment_refunds.amount_cents', 'payment_refunds.status', 'payments.status as payment_status'])
    .where('payments.trade_no', '=', tradeNo)
    .executeTakeFirstOrThrow();
  return { id: row.id, refundNo: row.refund_no, cents: Number(row.amount_cents), status: row.status, paymentStatus: row.payment_status };
}

export async function shopOrdersOf(db: Kysely<Database>, orderId: number): Promise<ShopOrderRow[]> {
  const rows = await db
    .selectFrom('shop_orders')
    .select(['id', 'shop_id', 'verify_code', 'status', 'coupon_cents', 'rebate_cents', 'pay_cents'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, coupon_cents: Number(row.coupon_cents), rebate_cents: Number(row.rebate_cents), pay_cents: Number(row.pay_cents) }));
}

export const refundShopOrder = (t: ClockedApp, token: string, shopOrderId: number) =>
  t.call<Answer>('/app/order/after_save', { sessionUid: token, oid: shopOrderId, types: 1, content: '计划有变，不想要了', photos: '' });

/** A coupon held by the member; valid everywhere unless bound to a shop. */
export async function giveCoupon(db: Kysely<Database>, memberId: number, fields: { money: number; expiresAt: number; upmoney?: number; shopId?: number }): Promise<number> {
  const template = await db.insertInto('coupon_templates').values({ title: '立减券', money: fields.money, shop_id: fields.shopId ?? null, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const row = await db
    .insertInto('member_coupons')
    .values({
      member_id: memberId,
      template_id: template.id,
      shop_id: fields.shopId ?? null,
      title: '立减券',
      money: fields.money,
      upmoney: fields.upmoney ?? 0,
      status: COUPON_STATUS.unused,
      source: 'test',
      received_at: 1,
      expires_at: fields.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The ids on one tab of the member's coupons: 1 未使用, 2 已使用, -1 已过期. */
export async function couponTab(t: ClockedApp, token: string, status: 1 | 2 | -1): Promise<number[]> {
  const page = await t.call<Answer & { lists: { id: number; status: number }[] }>('/app/member/my_coupon', { sessionUid: token, status, page: 1, pagesize: 50 });
  expect(page, page.msg).toMatchObject({ code: 1 });
  return page.lists.map((coupon) => coupon.id);
}

export const stockOfGoods = async (db: Kysely<Database>, goodsId: number): Promise<number> =>
  (await db.selectFrom('goods_specs').select('stock').where('goods_id', '=', goodsId).orderBy('sort').executeTakeFirstOrThrow()).stock;

/** A paid buy-now order of one item, used at its shop's counter; returns its single shop order. */
export async function boughtAndUsed(t: ClockedApp, token: string, goodsId: number): Promise<ShopOrderRow & { orderId: number }> {
  const oid = await buyNowDraftOf(t, token, goodsId);
  await submitOrder(t, token, oid);
  await payAtCashier(t, token, oid, '2');
  const [shopOrder] = await shopOrdersOf(t.db, oid);
  if (!shopOrder) throw new Error(`order ${oid} has no shop order`);
  const staff = await staffOf(t.db, shopOrder.shop_id);
  const used = await t.call<Answer>('/app/shop/verify', { sessionShopUid: staff.token, hxcode: shopOrder.verify_code ?? '' });
  expect(used, used.msg).toMatchObject({ code: 1 });
  return { ...shopOrder, orderId: oid };
}
