/*
 * Takes orders through the HTTP routes from purchase to list, detail and cancellation, and
 * compares the answers with the rows and files left behind. The app and one shop are shared; each
 * test signs in its own members and adds its own goods, so stock and order lists don't mix. An
 * unpaid order is created first and confirmed in a second call, while buyAndPay delivers a paid
 * one. Two kinds of ID travel under the name oid: creating, confirming and paying use the ID of
 * the order, but detail and update_order use the ID of the shop order beneath it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/config.js';
import { COUPON_STATUS } from '../src/domain/orders/coupons.js';
import { ORDER_STATUS } from '../src/domain/orders/orders.js';
import { buyAndPay, flMoneyOf, stockOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { balanceOf, SANDBOX_SECRET } from './paymentFixture.js';

// The package's default export differs between its CommonJS and module builds.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule.default }).default ?? jsQRModule) as typeof jsQRModule.default;

// My orders: the list by status, the detail with its code picture, and cancelling an unpaid
// order, which gives back everything it held.

interface ListAnswer {
  code: number;
  msg: string;
  totalPage: number;
  /**
   * id is the order's own ID, while order_id inside mallOrder is the ID of a shop order, so the
   * two must not be swapped when calling the detail route.
   */
  lists: { id: number; status: number; overtime?: number; mallOrder: { order_id: number; status: number; statusName: string; goodsinfo: unknown[] }[] }[];
}

let t: TestApp;
let shopId: number;

beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '我的订单小馆', linkphone: '027-88886666', business_time: '10:00-22:00' });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before t was set; a TypeError here would only
  // add noise to the real failure.
  await t?.close();
});

/**
 * Prices are in cents, so the default 5000 is shown as 50.00. Every call inserts new goods with a
 * single spec, which is why specOf can take the first row it finds.
 */
const goods = (stock = 10, price = 5000) => insertGoods(t.db, shopId, { specs: [{ title: '标准', price, stock }] });
const specOf = async (goodsId: number) => (await t.db.selectFrom('goods_specs').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id;

describe('the order list', () => {
  it('shows an unpaid order as one card and a paid one by its shop orders, per filter', async () => {
    const { token } = await signInMember(t.db);
    const goodsId = await goods();
    const paid = await buyAndPay(t.app, token, { goodsId });
    const created = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: token, gid: goodsId, buynum: 2 });
    // Confirming without a coupon or rebate money keeps the full price: 2 × 50.00 = 100.00, as the
    // list shows below.
    await post(t.app, '/app/order/confirm_order_save', { sessionUid: token, oid: created.oid, coupon_id: 0, useFlMoneyBtn: 0 });

    const all = await post<ListAnswer>(t.app, '/app/order/my_order', { sessionUid: token, page: 1, pagesize: 10, status: 0 });
    expect(all.code).toBe(1);
    // The paid order was made first, so this also fixes the sequence as newest first.
    expect(all.lists.map((order) => order.id)).toEqual([created.oid, paid.orderId]);
    expect(all.lists[0]).toMatchObject({ status: 1, buynum: 2, pay_money: '100.00' });
    expect(all.lists[0]?.overtime).toBeGreaterThan(0);
    expect(all.lists[1]?.mallOrder).toEqual([expect.objectContaining({ order_id: paid.shopOrderId, status: 2, statusName: '可使用', shopname: '我的订单小馆', iscomment: 0, buynum: 1, pay_money: '50.00' })]);

    // Each filter with the order IDs it should return. The two orders must land under different
    // filters, and 3 and 4 must come back empty rather than fall back to the full list.
    const cases: [number, number[]][] = [
      [1, [created.oid]],
      [2, [paid.orderId]],
      [3, []],
      [4, []],
    ];
    for (const [status, ids] of cases) {
      const page = await post<ListAnswer>(t.app, '/app/order/my_order', { sessionUid: token, page: 1, pagesize: 10, status });
      // The second argument labels the failure with the filter value, since all four cases share
      // this line.
      expect(page.lists.map((order) => order.id), `status ${status}`).toEqual(ids);
    }
  });

  it("never lists another member's orders", async () => {
    const owner = await signInMember(t.db);
    // The order must exist for the check to mean anything: with an empty table, a list that
    // ignored the member would pass too.
    await buyAndPay(t.app, owner.token, { goodsId: await goods() });
    const other = await signInMember(t.db);
    expect(await post<ListAnswer>(t.app, '/app/order/my_order', { sessionUid: other.token, page: 1, pagesize: 10, status: 0 })).toMatchObject({ code: 1, lists: [] });
  });
});

describe('the order detail', () => {
  it('shows the code of a usable order as a QR picture of its 12 digits, made once', async () => {
    const { token } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: await goods(), quantity: 2 });
    const first = await post<{ code: number; order: Record<string, unknown>; order_info: unknown[]; shop: Record<string, unknown> }>(t.app, '/app/order/order_detail', { sessionUid: token, oid: bought.shopOrderId });
    expect(first).toMatchObject({
      code: 1,
      order: { order_id: bought.shopOrderId, status: 2, statusName: '可使用', pay_money: '100.00', hx_time: '' },
      order_info: [expect.objectContaining({ goods_name: expect.any(String), buy_num: 2, price: '50.00' })],
      shop: { shop_name: '我的订单小馆', linkphone: '027-88886666', business_time: '10:00-22:00' },
    });
    // The list price above the price paid shows as the goods' discount.
    const market = Number(String(first.order.market_money)) * 100;
    // Both sides are worked out in cents: the price paid is 2 × 5000 = 10,000, so a list price of
    // 120.00 would give 12,000 - 10,000 = 2,000, a discount of 20.00. The comparison is
    // approximate because multiplying decimals by 100 can leave a small floating-point remainder.
    expect(Number(String(first.order.dis_money)) * 100).toBeCloseTo(market - 10_000);
    expect(bought.code).toMatch(/^\d{12}$/);
    const hxcode = String(first.order.hxcode);
    expect(hxcode).toMatch(/^\/uploads\/verify\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);

    // The public path starts with /uploads/, which stands for the uploads directory on disk, so
    // the prefix is cut off before joining.
    const file = join(uploadsDir(t.config), hxcode.replace('/uploads/', ''));
    // jsQR wants plain RGBA, four bytes per pixel. raw() undoes the PNG encoding, and
    // ensureAlpha() adds the fourth channel where the picture has none; with three, the length
    // would not fit width × height × 4.
    const { data, info } = await sharp(readFileSync(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node Buffer can be a window into a larger ArrayBuffer, so offset and length are passed
    // along; without them the pixels could start at the wrong byte. Reading the picture back
    // proves that it carries this order's code.
    expect(jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height)?.data).toBe(bought.code);

    const again = await post<{ order: { hxcode: string } }>(t.app, '/app/order/order_detail', { sessionUid: token, oid: bought.shopOrderId });
    // The same path on the second request shows that the picture is reused, not drawn under a new
    // name on each view.
    expect(again.order.hxcode).toBe(hxcode);
    const served = await t.app.inject({ method: 'GET', url: hxcode });
    expect(served.statusCode).toBe(200);
  });

  it("answers another member's order, an unknown one and an unpaid one's code like nothing there", async () => {
    const owner = await signInMember(t.db);
    const bought = await buyAndPay(t.app, owner.token, { goodsId: await goods() });
    const other = await signInMember(t.db);
    const foreign = await post(t.app, '/app/order/order_detail', { sessionUid: other.token, oid: bought.shopOrderId });
    const unknown = await post(t.app, '/app/order/order_detail', { sessionUid: other.token, oid: 99_999_999 });
    // Comparing the whole answers matters: any difference in code or text would tell a member that
    // the other order exists.
    expect(foreign).toEqual(unknown);
    expect(foreign).toMatchObject({ code: 0 });
    expect(await post(t.app, '/app/order/update_order', { sessionUid: other.token, oid: bought.shopOrderId, act: 'delorder' })).toMatchObject({ code: 0, msg: '订单不存在' });

    const created = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: owner.token, gid: await goods(), buynum: 1 });
    // The shop order row is already there before confirmation, so the detail route can be asked
    // about it. It answers the owner with status 0 and an empty hxcode instead of refusing.
    const draftShopOrder = await t.db.selectFrom('shop_orders').select('id').where('order_id', '=', created.oid).executeTakeFirstOrThrow();
    expect(await post(t.app, '/app/order/order_detail', { sessionUid: owner.token, oid: draftShopOrder.id })).toMatchObject({ code: 1, order: { status: 0, hxcode: '' } });
  });
});

describe('cancelling an unpaid order', () => {
  it('gives back the stock, the coupon, the rebate money and the balance held at the cashier, once', async () => {
    const { token, member } = await signInMember(t.db);
    // 10.00 of rebate money and 20.00 of balance, both less than the order will cost, so each is
    // used up completely and the return is easy to see.
    await t.db.updateTable('members').set({ fl_money_cents: 1000, balance_cents: 2000 }).where('id', '=', member.id).execute();
    const template = await t.db.insertInto('coupon_templates').values({ title: '立减券', money: 500, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const coupon = await t.db
      .insertInto('member_coupons')
      .values({ member_id: member.id, template_id: template.id, title: '立减券', money: 500, source: 'test', received_at: 1, expires_at: t.app.now() + 86_400 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goodsId = await goods(5);
    const specId = await specOf(goodsId);

    const created = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: token, gid: goodsId, buynum: 2 });
    expect(await post(t.app, '/app/order/confirm_order_save', { sessionUid: token, oid: created.oid, coupon_id: coupon.id, useFlMoneyBtn: 1 })).toMatchObject({ code: 1 });
    // 100.00 - 5.00 coupon - 10.00 rebate money = 85.00: 20.00 of the balance held, the rest at the channel.
    expect(await post(t.app, '/app/order/order_pay_save', { sessionUid: token, oid: created.oid, paytype: '1,2' })).toMatchObject({ code: 1 });
    // The stock of 5 is down by the 2 bought. Of the 85.00 due, the balance covers its full 20.00,
    // which leaves 65.00 for the channel and both member accounts at 0.
    expect(await stockOf(t.db, specId)).toBe(3);
    expect(await flMoneyOf(t.db, member.id)).toBe(0);
    expect(await balanceOf(t.db, member.id)).toBe(0);

    const shopOrder = await t.db.selectFrom('shop_orders').select('id').where('order_id', '=', created.oid).executeTakeFirstOrThrow();
    // Three cancellations race for one order and exactly one may succeed. If a second one also
    // gave things back, stock would read 7 instead of 5, rebate money 2000 and the balance 4000.
    const answers = await Promise.all([1, 2, 3].map(() => post(t.app, '/app/order/update_order', { sessionUid: token, oid: shopOrder.id, act: 'delorder' })));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);

    expect(await stockOf(t.db, specId)).toBe(5);
    expect(await flMoneyOf(t.db, member.id)).toBe(1000);
    expect(await balanceOf(t.db, member.id)).toBe(2000);
    const couponRow = await t.db.selectFrom('member_coupons').select(['status', 'order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow();
    // Both columns matter: the status makes the coupon unused again, and the null cuts its tie to
    // the cancelled order.
    expect(couponRow).toEqual({ status: COUPON_STATUS.unused, order_id: null });
    const order = await t.db.selectFrom('orders').select('status').where('id', '=', created.oid).executeTakeFirstOrThrow();
    expect(order.status).toBe(ORDER_STATUS.cancelled);
    const payments = await t.db.selectFrom('payments').select(['status', 'balance_state']).where('order_id', '=', created.oid).execute();
    // Comparing the full list also proves that there is only one payment row, closed and with its
    // held balance released.
    expect(payments).toEqual([{ status: 'closed', balance_state: 'released' }]);
  });

  it('refuses a paid order', async () => {
    const { token } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: await goods() });
    expect(await post(t.app, '/app/order/update_order', { sessionUid: token, oid: bought.shopOrderId, act: 'delorder' })).toMatchObject({ code: 0, msg: '订单已支付或已关闭，不能取消' });
    // The refusal must leave the row alone: status 2 is what a paid, usable order had before the
    // attempt.
    expect((await t.db.selectFrom('shop_orders').select('status').where('id', '=', bought.shopOrderId).executeTakeFirstOrThrow()).status).toBe(2);
  });
});
