import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_STATUS } from '../src/domain/orders/coupons.js';
import { ORDER_STATUS } from '../src/domain/orders/orders.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { expireDueOrders } from '../src/jobs/expireOrders.js';
import { makeTestApp, post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// Unpaid orders close when their time is up and give back, exactly once, the stock, the coupon
// and the rebate money they held, however many sweeps run at once.

interface Answer {
  code: number;
  msg: string;
  oid?: number;
}

const clock: Clock = { now: serviceTime(2026, 12, 24, 15) };
const PAY_MINUTES = 15;
let t: TestApp;
let shopId: number;

const sweep = (app: TestApp = t, now = clock.now): Promise<number> => expireDueOrders({ db: app.db, provider: app.app.payment, log: app.app.log, now: () => now });
const call = (token: string, path: string, fields: Fields): Promise<Answer> => post<Answer>(t.app, `/app/order/${path}`, { sessionUid: token, ...fields });

async function submittedOrder(stock: { goodsId: number }, flMoney: number, couponMoney: number): Promise<{ oid: number; memberId: number; couponId: number; token: string }> {
  const { token, member } = await signInMember(t.db);
  await t.db.updateTable('members').set({ fl_money_cents: flMoney }).where('id', '=', member.id).execute();
  const template = await t.db.insertInto('coupon_templates').values({ title: '满减券', money: couponMoney, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const coupon = await t.db
    .insertInto('member_coupons')
    .values({ member_id: member.id, template_id: template.id, title: '满减券', money: couponMoney, source: 'test', received_at: 1, expires_at: clock.now + 86_400 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const created = await call(token, 'creat_pay_order', { gid: stock.goodsId, rule_id: '', buynum: 2, type: '', group_id: '' });
  const oid = created.oid as number;
  expect(await call(token, 'confirm_order_save', { oid, content: '', address_id: '', post_type: 1, coupon_id: coupon.id, dkMoney: 0, useFlMoneyBtn: 1 })).toMatchObject({ code: 1 });
  return { oid, memberId: member.id, couponId: coupon.id, token };
}

const stockOf = async (goodsId: number): Promise<number> => (await t.db.selectFrom('goods_specs').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock;
const flMoneyOf = async (memberId: number): Promise<number> => (await t.db.selectFrom('members').select('fl_money_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).fl_money_cents;

beforeAll(async () => {
  t = await makeClockedApp(clock, { config: { orderPayMinutes: PAY_MINUTES } });
  shopId = await insertShop(t.db);
});

afterAll(async () => {
  await t?.close();
});

describe('the expiry sweep', () => {
  it('leaves an order alone before its time and counts the time down at the cashier', async () => {
    const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 5000, stock: 10 }] });
    const { oid, token } = await submittedOrder({ goodsId }, 1000, 500);
    clock.now += 60;
    expect(await sweep()).toBe(0);
    expect(await post(t.app, '/app/order/pay_init', { sessionUid: token, oid })).toMatchObject({ code: 1, order: { status: 1, overtime: PAY_MINUTES * 60 - 60, pay_money: '85.00' } });
    clock.now -= 60;
  });

  it('gives stock, coupon and rebate money back once, with sweeps run twice and in parallel', async () => {
    const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 5000, stock: 10 }] });
    const orders = await Promise.all([submittedOrder({ goodsId }, 1000, 500), submittedOrder({ goodsId }, 300, 800)]);
    expect(await stockOf(goodsId)).toBe(6);
    expect(await flMoneyOf(orders[0].memberId)).toBe(0);

    clock.now += PAY_MINUTES * 60;
    const counts = await Promise.all([sweep(), sweep(), sweep()]);
    // Its two orders and the first case's, due at the same moment: each counted by one sweep only.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    expect(await sweep()).toBe(0);

    expect(await stockOf(goodsId)).toBe(10);
    for (const [order, flMoney] of [[orders[0], 1000], [orders[1], 300]] as const) {
      expect(await flMoneyOf(order.memberId)).toBe(flMoney);
      expect(await t.db.selectFrom('member_coupons').select(['status', 'order_id']).where('id', '=', order.couponId).executeTakeFirstOrThrow()).toEqual({ status: COUPON_STATUS.unused, order_id: null });
      expect(await t.db.selectFrom('orders').select('status').where('id', '=', order.oid).executeTakeFirstOrThrow()).toEqual({ status: ORDER_STATUS.expired });
      expect(await post(t.app, '/app/order/pay_init', { sessionUid: order.token, oid: order.oid })).toMatchObject({ code: 0, msg: '订单已关闭' });
    }
  });

  it('closes a draft that was never submitted without giving back what it never took', async () => {
    const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 5000, stock: 3 }] });
    const { token } = await signInMember(t.db);
    const created = await call(token, 'creat_pay_order', { gid: goodsId, rule_id: '', buynum: 1, type: '', group_id: '' });
    clock.now += PAY_MINUTES * 60;
    expect(await sweep()).toBe(1);
    expect(await stockOf(goodsId)).toBe(3);
    expect(await call(token, 'confirm_order_save', { oid: created.oid as number, coupon_id: 0, useFlMoneyBtn: 0 })).toMatchObject({ code: 0, msg: '订单已超时关闭，请重新下单' });
  });
});

describe('the expiry sweep over many due orders', () => {
  const at = serviceTime(2026, 12, 25, 10);
  let bulk: TestApp;
  beforeAll(async () => {
    bulk = await makeTestApp();
  });
  afterAll(async () => {
    await bulk?.close();
  });

  /** `count` unpaid orders of one member, due at `at`; with `held`, each waits for a channel payment holding that much balance. */
  async function dueOrders(count: number, held = 0): Promise<{ memberId: number; ids: number[] }> {
    const { member } = await signInMember(bulk.db);
    const rows = await bulk.db
      .insertInto('orders')
      .values(
        Array.from({ length: count }, (_, index) => ({
          member_id: member.id,
          order_num: `D${member.id}x${index}`,
          order_type: 'goods' as const,
          status: ORDER_STATUS.unpaid,
          market_cents: 100,
          goods_cents: 100,
          pay_cents: 100,
          created_at: at - 900 - index,
          submitted_at: at - 900 - index,
          expires_at: at - index,
        })),
      )
      .returning('id')
      .execute();
    const ids = rows.map((row) => row.id);
    if (held > 0) {
      await bulk.db
        .insertInto('payments')
        .values(ids.map((id, index) => ({ trade_no: `P${id}x${index}`, order_id: id, member_id: member.id, provider: 'sandbox' as const, pay_type: '1,2', channel_cents: 100 - held, balance_cents: held, balance_state: 'held' as const, status: 'pending' as const, created_at: at - 600, paid_at: null, closed_at: null, next_check_at: null, channel_closed_at: null })))
        .execute();
    }
    return { memberId: member.id, ids };
  }

  const statuses = async (ids: number[]): Promise<number[]> => [...new Set((await bulk.db.selectFrom('orders').select('status').where('id', 'in', ids).execute()).map((row) => row.status))];

  it('closes more than one batch of due orders in one run, each counted once', async () => {
    const { ids } = await dueOrders(450);
    expect(await sweep(bulk, at)).toBe(450);
    expect(await statuses(ids)).toEqual([ORDER_STATUS.expired]);
    expect(await sweep(bulk, at)).toBe(0);
  });

  it('counts each order once across parallel sweeps and gives each held balance back once', async () => {
    const { memberId, ids } = await dueOrders(230, 10);
    const counts = await Promise.all([sweep(bulk, at), sweep(bulk, at), sweep(bulk, at)]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(230);
    expect(await sweep(bulk, at)).toBe(0);
    expect(await statuses(ids)).toEqual([ORDER_STATUS.expired]);
    expect((await bulk.db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_cents).toBe(2300);
    const payments = await bulk.db.selectFrom('payments').select(['status', 'balance_state', 'channel_closed_at']).where('order_id', 'in', ids).execute();
    expect(new Set(payments.map((p) => `${p.status} ${p.balance_state} ${p.channel_closed_at}`))).toEqual(new Set([`closed released ${at}`]));
  });
});
