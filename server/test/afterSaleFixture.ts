import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { createStaffSession } from '../src/domain/staff/staffSessions.js';
import { nowSeconds } from '../src/domain/time.js';
import { post } from './helpers.js';
import { sandboxNotification } from './paymentFixture.js';

// Orders bought and paid through the real calls (buy now, confirmation, cashier, the sandbox's
// signed notification), and staff accounts for the counter.

export interface Purchase {
  orderId: number;
  shopOrderId: number;
  code: string;
}

export interface PurchaseOptions {
  goodsId: number;
  quantity?: number;
  /** Pay type codes as the cashier sends them; default "2" (the sandbox stands in for WeChat Pay). */
  paytype?: string;
  couponId?: number;
  useRebate?: boolean;
  /** Buy as a group: open one, or join `groupId`. */
  group?: { groupId?: number };
}

export async function buyAndPay(app: FastifyInstance, token: string, options: PurchaseOptions): Promise<Purchase> {
  const created = await post<{ code: number; msg: string; oid: number }>(app, '/app/order/creat_pay_order', {
    sessionUid: token,
    gid: options.goodsId,
    buynum: options.quantity ?? 1,
    ...(options.group ? { type: 'isgroup', group_id: options.group.groupId ?? 0 } : {}),
  });
  expect(created, created.msg).toMatchObject({ code: 1 });
  const saved = await post<{ code: number; msg: string; pointPay: number }>(app, '/app/order/confirm_order_save', {
    sessionUid: token,
    oid: created.oid,
    content: '',
    address_id: '',
    post_type: 1,
    coupon_id: options.couponId ?? 0,
    dkMoney: 0,
    useFlMoneyBtn: options.useRebate ? 1 : 0,
  });
  expect(saved, saved.msg).toMatchObject({ code: 1 });
  if (saved.pointPay !== 1) {
    const paid = await post<{ code: number; msg: string; ispay?: number; payinfo?: { orderinfo: Record<string, string> } }>(app, '/app/order/order_pay_save', {
      sessionUid: token,
      oid: created.oid,
      paytype: options.paytype ?? '2',
    });
    expect(paid, paid.msg).toMatchObject({ code: 1 });
    if (paid.ispay !== 1) {
      const trade = paid.payinfo?.orderinfo.trade ?? '';
      const payment = await app.db.selectFrom('payments').select('channel_cents').where('trade_no', '=', trade).executeTakeFirstOrThrow();
      const notified = await app.inject(sandboxNotification({ trade, cents: Number(payment.channel_cents) }));
      expect(notified.statusCode).toBe(200);
    }
  }
  const shopOrder = await app.db.selectFrom('shop_orders').select(['id', 'verify_code', 'status']).where('order_id', '=', created.oid).executeTakeFirstOrThrow();
  expect(shopOrder.status).toBe(2);
  return { orderId: created.oid, shopOrderId: shopOrder.id, code: shopOrder.verify_code ?? '' };
}

let staffCount = 0;

/** A staff account of the shop with a live session; returns the token to send as `sessionShopUid`. */
export async function staffOf(db: Kysely<Database>, shopId: number): Promise<{ staffId: number; mobile: string; token: string }> {
  staffCount += 1;
  const mobile = `188${String(process.pid % 10_000).padStart(4, '0')}${String(staffCount).padStart(4, '0')}`;
  const row = await db.insertInto('shop_staff').values({ shop_id: shopId, mobile, name: '店员', status: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow();
  return { staffId: row.id, mobile, token: await createStaffSession(db, row.id, nowSeconds()) };
}

export const flMoneyOf = async (db: Kysely<Database>, memberId: number): Promise<number> =>
  Number((await db.selectFrom('members').select('fl_money_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).fl_money_cents);

export const stockOf = async (db: Kysely<Database>, specId: number): Promise<number> =>
  Number((await db.selectFrom('goods_specs').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()).stock);

export const shopOrderStatus = async (db: Kysely<Database>, shopOrderId: number): Promise<number> =>
  (await db.selectFrom('shop_orders').select('status').where('id', '=', shopOrderId).executeTakeFirstOrThrow()).status;
