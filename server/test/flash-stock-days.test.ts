import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/orders/orders.js';
import { flashStockDay, type FlashGoods } from '../src/domain/orders/pricing.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { expireDueOrders } from '../src/jobs/expireOrders.js';
import { post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// Flash stock by slot and day: ms_stock is what each day's slot sells. Parallel buyers never
// take more than the day's stock, the next day sells it again, a slot past midnight sells from
// the day it started, and an order closed unpaid gives its units back to its own day.

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

interface Tab {
  date: string;
  statusText: string;
  status: number;
}

const WUHAN = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区' };
const at = (day: number, hour: number, minute = 0): number => serviceTime(2026, 12, day, hour, minute);
const PAY_MINUTES = 15;
const clock: Clock = { now: at(24, 11) };
let t: TestApp;
let shopId: number;

const flashGoods = (title: string, startHour: number, endHour: number, stock: number) =>
  insertGoods(t.db, shopId, {
    title,
    type: 2,
    sale_price: 5000,
    is_ms: 1,
    ms_price: 1990,
    ms_stock: stock,
    ms_start_minute: startHour * 60,
    ms_end_minute: endHour * 60,
    specs: [{ title: '标准', price: 5000, stock: 100 }],
  });

const call = <T = Answer>(token: string, path: string, fields: Fields = {}): Promise<T> => post<T>(t.app, `/app/order/${path}`, { sessionUid: token, ...fields });

async function draft(token: string, goodsId: number): Promise<number> {
  const created = await call<Answer & { oid: number }>(token, 'creat_pay_order', { gid: goodsId, rule_id: '', buynum: 1, type: '', group_id: '' });
  expect(created, created.msg).toMatchObject({ code: 1 });
  return created.oid;
}

const save = (token: string, oid: number) => call(token, 'confirm_order_save', { oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 0 });

/** A member's submitted one-unit order; its line's price kind and the day it took from. */
async function buyOne(goodsId: number): Promise<{ oid: number; token: string; line: { price_kind: string; flash_day: string | null } }> {
  const { token } = await signInMember(t.db);
  const oid = await draft(token, goodsId);
  expect(await save(token, oid)).toMatchObject({ code: 1 });
  const line = await t.db.selectFrom('order_lines').select(['price_kind', 'flash_day']).where('order_id', '=', oid).executeTakeFirstOrThrow();
  return { oid, token, line };
}

const soldByDay = async (goodsId: number): Promise<Record<string, number>> =>
  Object.fromEntries(
    (await t.db.selectFrom('flash_stock_days').select(['day', 'sold']).where('goods_id', '=', goodsId).orderBy('day').execute()).map((row) => [row.day, Number(row.sold)]),
  );

const tab = async (date: string): Promise<Tab | undefined> => {
  const answer = await post<Answer & { config: { timeSlot: Tab[] } }>(t.app, '/app/main/ms_init', WUHAN);
  expect(answer.code).toBe(1);
  return answer.config.timeSlot.find((slot) => slot.date === date);
};
const listed = async (datetime: string, goodsId: number) =>
  (await post<Answer & { lists: { id: number; soldout: number }[] }>(t.app, '/app/main/goods_list', { ...WUHAN, isms: 1, datetime, page: 1, pagesize: 50 })).lists.find((item) => item.id === goodsId);
const viewIsms = async (goodsId: number): Promise<unknown> => (await post<Answer & { info: { isms: number } }>(t.app, '/app/main/goods_view', { ...WUHAN, gid: goodsId })).info.isms;

beforeAll(async () => {
  t = await makeClockedApp(clock, { config: { orderPayMinutes: PAY_MINUTES } });
  shopId = await insertShop(t.db);
});

afterAll(async () => {
  await t?.close();
});

describe('flashStockDay', () => {
  const slot = (startHour: number, endHour: number): FlashGoods => ({
    is_ms: 1,
    ms_price: 1990,
    ms_stock: 5,
    ms_start_minute: startHour * 60,
    ms_end_minute: endHour * 60,
    ms_from: null,
    ms_until: null,
  });
  it.each([
    ['a running slot', slot(10, 12), at(24, 11), '2026-12-24'],
    ['before the slot', slot(10, 12), at(24, 9), '2026-12-24'],
    ['after the slot', slot(10, 12), at(24, 13), '2026-12-24'],
    ['a slot past midnight, before midnight', slot(22, 26), at(24, 23), '2026-12-24'],
    ['a slot past midnight, after midnight', slot(22, 26), at(25, 1, 30), '2026-12-24'],
    ['a slot past midnight, after it ended', slot(22, 26), at(25, 2), '2026-12-25'],
    ['a slot from China midnight (16:00 UTC)', slot(0, 2), at(25, 0, 10), '2026-12-25'],
  ] as const)('%s', (_case, goods, now, day) => {
    expect(flashStockDay(goods, now)).toBe(day);
  });
});

describe('a slot of 5 units under 20 parallel buyers', () => {
  it('sells exactly 5 at the flash price each day, reports the day sold out, and sells 5 again the next day', async () => {
    const goodsId = await flashGoods('早市秒杀', 10, 12, 5);
    for (const [day, date] of [
      [24, '2026-12-24'],
      [25, '2026-12-25'],
    ] as const) {
      clock.now = at(day, 11);
      expect(await tab('10:00')).toMatchObject({ status: 2, statusText: '抢购中' });
      expect(await viewIsms(goodsId)).toBe(1);
      const buyers = await Promise.all(Array.from({ length: 20 }, () => signInMember(t.db)));
      const oids = await Promise.all(buyers.map(({ token }) => draft(token, goodsId)));
      const answers = await Promise.all(buyers.map(({ token }, index) => save(token, oids[index] as number)));
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(5);
      // The rest are refused: sold out at the take, or (having seen the day sold out) repriced to the normal price.
      const refusals = answers.filter((answer) => answer.code !== 1).map((answer) => answer.msg);
      expect(refusals.filter((msg) => msg !== '早市秒杀 已抢光了' && msg !== '商品价格已变动，请返回重新确认订单')).toEqual([]);

      const submitted = await t.db
        .selectFrom('orders')
        .innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
        .select(['order_lines.price_kind', 'order_lines.unit_cents', 'order_lines.flash_day'])
        .where('orders.id', 'in', oids)
        .where('orders.status', '=', ORDER_STATUS.unpaid)
        .execute();
      expect(submitted.map((line) => [line.price_kind, Number(line.unit_cents), line.flash_day])).toEqual(Array(5).fill(['flashSale', 1990, date]));
      expect((await soldByDay(goodsId))[date]).toBe(5);

      // The day's slot is gone: the tab, the list and the page say so, and a new order pays the normal price.
      expect(await tab('10:00')).toMatchObject({ status: 2, statusText: '已抢光' });
      expect(await listed('10:00', goodsId)).toMatchObject({ soldout: 1 });
      expect(await viewIsms(goodsId)).toBe(0);
      const late = await buyOne(goodsId);
      expect(late.line).toEqual({ price_kind: 'package', flash_day: null });
    }
    expect(await soldByDay(goodsId)).toEqual({ '2026-12-24': 5, '2026-12-25': 5 });
    expect(await t.db.selectFrom('goods').select('ms_stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).toEqual({ ms_stock: 5 });
  });

  it('shows a slot sold out today as open again tomorrow, before anything is sold', async () => {
    const goodsId = await flashGoods('午市秒杀', 13, 15, 1);
    clock.now = at(26, 14);
    await buyOne(goodsId);
    expect(await tab('13:00')).toMatchObject({ statusText: '已抢光' });
    expect(await listed('13:00', goodsId)).toMatchObject({ soldout: 1 });
    clock.now = at(27, 12);
    expect(await tab('13:00')).toMatchObject({ status: 3, statusText: '即将开抢' });
    expect(await listed('13:00', goodsId)).toMatchObject({ soldout: 0 });
    clock.now = at(27, 13);
    expect(await tab('13:00')).toMatchObject({ status: 2, statusText: '抢购中' });
    expect(await viewIsms(goodsId)).toBe(1);
  });
});

describe('a slot running past midnight', () => {
  it('sells from the day it started, and orders closed unpaid give back to their own day', async () => {
    const goodsId = await flashGoods('夜宵秒杀', 22, 26, 2);
    clock.now = at(24, 23);
    const first = await buyOne(goodsId);
    expect(first.line).toEqual({ price_kind: 'flashSale', flash_day: '2026-12-24' });

    // After midnight the slot of the 24th still runs and draws on the 24th's stock.
    clock.now = at(25, 0, 30);
    const second = await buyOne(goodsId);
    expect(second.line).toEqual({ price_kind: 'flashSale', flash_day: '2026-12-24' });
    expect(await soldByDay(goodsId)).toEqual({ '2026-12-24': 2 });
    expect(await tab('2026-12-24 22:00')).toMatchObject({ status: 2, statusText: '已抢光' });
    expect(await listed('2026-12-24 22:00', goodsId)).toMatchObject({ soldout: 1 });
    expect((await buyOne(goodsId)).line.price_kind).toBe('package');

    // The member cancels the first order: its unit goes back to the 24th, which sells it again.
    clock.now = at(25, 0, 35);
    const shopOrder = await t.db.selectFrom('shop_orders').select('id').where('order_id', '=', first.oid).executeTakeFirstOrThrow();
    expect(await call(first.token, 'update_order', { act: 'delorder', oid: shopOrder.id })).toMatchObject({ code: 1 });
    expect(await soldByDay(goodsId)).toEqual({ '2026-12-24': 1 });
    expect(await tab('2026-12-24 22:00')).toMatchObject({ statusText: '抢购中' });

    // The 25th's own slot has its own stock; the second order's expiry returns to the 24th only.
    clock.now = at(25, 22, 30);
    const evening = await buyOne(goodsId);
    expect(evening.line).toEqual({ price_kind: 'flashSale', flash_day: '2026-12-25' });
    expect(await expireDueOrders({ db: t.db, provider: t.app.payment, log: t.app.log, now: () => clock.now })).toBeGreaterThanOrEqual(1);
    expect(await t.db.selectFrom('orders').select('status').where('id', '=', second.oid).executeTakeFirstOrThrow()).toEqual({ status: ORDER_STATUS.expired });
    expect(await soldByDay(goodsId)).toEqual({ '2026-12-24': 0, '2026-12-25': 1 });
  });
});
