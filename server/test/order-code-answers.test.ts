import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { SANDBOX_SECRET, sandboxNotification } from './paymentFixture.js';

// What the member and the counter read of an order's code: the detail's 12 digits while the
// code can be used, the counter's goods lines with the member's remark, and the shop order an
// unpaid card cancels through.

let t: TestApp;
let shopId: number;

beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '核销小馆' });
});

afterAll(async () => {
  await t?.close();
});

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

/** Two goods of the shop in the cart, checked out and submitted with the remark; answers the main order id. */
async function unpaidCartOrder(token: string, remark: string): Promise<number> {
  const soup = await insertGoods(t.db, shopId, { type: 1, title: '番茄牛腩汤', sale_price: 1800, specs: [{ title: '大份', price: 1800, stock: 50 }] });
  const rice = await insertGoods(t.db, shopId, { type: 1, title: '米饭', sale_price: 200, specs: [{ title: '一碗', price: 200, stock: 50 }] });
  for (const [gid, buynum] of [
    [soup, 2],
    [rice, 3],
  ] as const) {
    expect(await post<Answer>(t.app, '/app/order/add_cart', { sessionUid: token, gid, rule_id: '', buynum })).toMatchObject({ code: 1 });
  }
  const created = await post<Answer & { oid: number }>(t.app, '/app/order/creat_order', { sessionUid: token, shop_id: '' });
  expect(created, created.msg).toMatchObject({ code: 1 });
  const saved = await post<Answer>(t.app, '/app/order/confirm_order_save', {
    sessionUid: token,
    oid: created.oid,
    content: remark,
    address_id: '',
    post_type: 1,
    coupon_id: 0,
    dkMoney: 0,
    useFlMoneyBtn: 0,
  });
  expect(saved, saved.msg).toMatchObject({ code: 1 });
  return created.oid;
}

async function pay(token: string, oid: number): Promise<void> {
  const started = await post<Answer & { payinfo?: { orderinfo: Record<string, string> } }>(t.app, '/app/order/order_pay_save', { sessionUid: token, oid, paytype: '2' });
  expect(started, started.msg).toMatchObject({ code: 1 });
  const trade = started.payinfo?.orderinfo.trade ?? '';
  const payment = await t.db.selectFrom('payments').select('channel_cents').where('trade_no', '=', trade).executeTakeFirstOrThrow();
  expect((await t.app.inject(sandboxNotification({ trade, cents: Number(payment.channel_cents) }))).statusCode).toBe(200);
}

const shopOrderOf = (orderId: number) => t.db.selectFrom('shop_orders').select(['id', 'verify_code', 'status']).where('order_id', '=', orderId).executeTakeFirstOrThrow();

describe('an unpaid order card', () => {
  it('names a shop order of its order, through which "取消订单" closes the whole order', async () => {
    const { token } = await signInMember(t.db);
    const oid = await unpaidCartOrder(token, '');
    const shopOrder = await shopOrderOf(oid);
    const listed = await post<Answer & { lists: Record<string, unknown>[] }>(t.app, '/app/order/my_order', { sessionUid: token, page: 1, pagesize: 10, status: 1 });
    expect(listed.lists).toEqual([expect.objectContaining({ id: oid, status: 1, order_id: shopOrder.id })]);

    expect(await post(t.app, '/app/order/update_order', { sessionUid: token, oid: shopOrder.id, act: 'delorder' })).toMatchObject({ code: 1, msg: '订单已取消' });
    const after = await post<Answer & { lists: unknown[] }>(t.app, '/app/order/my_order', { sessionUid: token, page: 1, pagesize: 10, status: 1 });
    expect(after.lists).toEqual([]);
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', oid).executeTakeFirstOrThrow()).status).toBe(-1);
  });
});

describe('the code of a paid order', () => {
  it('the detail gives its 12 digits while it can be used, and none once used; the counter sees each line and the remark', async () => {
    const { token } = await signInMember(t.db);
    const oid = await unpaidCartOrder(token, '汤少放盐，米饭分两份装');
    await pay(token, oid);
    const shopOrder = await shopOrderOf(oid);
    const code = shopOrder.verify_code ?? '';
    expect(code).toMatch(/^\d{12}$/);

    const detail = await post<Answer & { order: Record<string, unknown> }>(t.app, '/app/order/order_detail', { sessionUid: token, oid: shopOrder.id });
    expect(detail.order).toMatchObject({ status: 2, hx_code: code, content: '汤少放盐，米饭分两份装' });
    expect(detail.order.order_num).not.toBe(code);

    const staff = await staffOf(t.db, shopId);
    const info = await post<Answer & { order: Record<string, unknown> }>(t.app, '/app/shop/verify_info', { sessionShopUid: staff.token, hxcode: code });
    expect(info).toMatchObject({ code: 1 });
    expect(info.order).toMatchObject({
      buynum: 5,
      content: '汤少放盐，米饭分两份装',
      goodsinfo: [expect.objectContaining({ goods_name: '番茄牛腩汤', rule_name: '大份', buy_num: 2 }), expect.objectContaining({ goods_name: '米饭', rule_name: '一碗', buy_num: 3 })],
    });

    expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: code })).toMatchObject({ code: 1 });
    const used = await post<Answer & { order: Record<string, unknown> }>(t.app, '/app/order/order_detail', { sessionUid: token, oid: shopOrder.id });
    expect(used.order).toMatchObject({ status: 3, hx_code: '', hxcode: '' });
  });
});
