import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The flash sale by time slots: the day's slots with their state and countdown, the slot's
// goods with their own stock, and the flash price only while the slot runs, at every step of
// the purchase.

interface Tab {
  date: string;
  datex: string;
  dateX: string;
  statusText: string;
  status: number;
  timeover: number;
}

interface Item {
  id: number;
  ms_price: string;
  soldout: number;
}

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

const WUHAN = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区' };
const hour = (h: number, m = 0): number => serviceTime(2026, 12, 24, h, m);
// 12:00 China time on 2026-12-24.
const clock: Clock = { now: hour(12) };
let t: TestApp;
let shopId: number;

const flash = (startHour: number, endHour: number, extra: Record<string, number> = {}) => ({
  type: 2,
  sale_price: 5000,
  is_ms: 1,
  ms_price: 1990,
  ms_stock: 10,
  ms_start_minute: startHour * 60,
  ms_end_minute: endHour * 60,
  specs: [{ title: '标准', price: 5000, stock: 20 }],
  ...extra,
});

const slots = async (fields: Fields = WUHAN): Promise<Tab[]> => {
  const answer = await post<Answer & { config: { timeSlot: Tab[] } }>(t.app, '/app/main/ms_init', fields);
  expect(answer.code).toBe(1);
  return answer.config.timeSlot;
};
const slotGoods = async (datetime: string): Promise<Item[]> =>
  (await post<Answer & { lists: Item[] }>(t.app, '/app/main/goods_list', { ...WUHAN, isms: 1, datetime, page: 1, pagesize: 50 })).lists;

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db);
});

afterAll(async () => {
  await t?.close();
});

describe('the day of time slots', () => {
  let ids: Record<'morning' | 'noon' | 'afternoon', number>;
  beforeAll(async () => {
    ids = {
      morning: await insertGoods(t.db, shopId, { ...flash(8, 10), title: '早场' }),
      noon: await insertGoods(t.db, shopId, { ...flash(11, 13), title: '午场' }),
      afternoon: await insertGoods(t.db, shopId, { ...flash(14, 16), title: '午后场' }),
    };
    // Another city's flash sale makes no slot here.
    const elsewhere = await insertShop(t.db, { province: '湖南省', city: '长沙市', district: '岳麓区' });
    await insertGoods(t.db, elsewhere, { ...flash(18, 19), province: '湖南省', city: '长沙市', district: '岳麓区' });
  });

  it('answers each slot before, during and after its time with the seconds to count down', async () => {
    // The page opens on the first tab: the running (or next) slot leads, the day's ended ones follow.
    clock.now = hour(12);
    expect(await slots()).toEqual([
      { date: '11:00', datex: '11:00', dateX: '11:00', statusText: '抢购中', status: 2, timeover: 3600 },
      { date: '14:00', datex: '14:00', dateX: '14:00', statusText: '即将开抢', status: 3, timeover: 7200 },
      { date: '08:00', datex: '08:00', dateX: '08:00', statusText: '已结束', status: 1, timeover: 0 },
    ]);
    clock.now = hour(13);
    expect((await slots()).map((tab) => [tab.date, tab.status])).toEqual([
      ['14:00', 3],
      ['08:00', 1],
      ['11:00', 1],
    ]);
    clock.now = hour(15, 30);
    expect((await slots()).map((tab) => [tab.date, tab.status, tab.timeover])).toEqual([
      ['14:00', 2, 1800],
      ['08:00', 1, 0],
      ['11:00', 1, 0],
    ]);
  });

  it('lists the goods of each slot under its key, and only those', async () => {
    clock.now = hour(12);
    for (const [key, id] of [
      ['08:00', ids.morning],
      ['11:00', ids.noon],
      ['14:00', ids.afternoon],
    ] as const) {
      expect((await slotGoods(key)).map((item) => item.id)).toEqual([id]);
    }
    expect(await slots({ provinceName: '湖南省', cityName: '长沙市', districtName: '岳麓区' })).toMatchObject([{ date: '18:00' }]);
  });

  it('names a slot running past midnight by the day it started', async () => {
    const lateId = await insertGoods(t.db, shopId, { ...flash(22, 26), title: '夜场' });
    clock.now = hour(1);
    const late = (await slots()).find((tab) => tab.datex === '22:00');
    expect(late).toEqual({ date: '2026-12-23 22:00', datex: '22:00', dateX: '22:00', statusText: '抢购中', status: 2, timeover: 3600 });
    expect((await slotGoods(late!.date)).map((item) => item.id)).toEqual([lateId]);
    await t.db.deleteFrom('goods_specs').where('goods_id', '=', lateId).execute();
    await t.db.deleteFrom('goods').where('id', '=', lateId).execute();
  });
});

describe('flash stock and the flash price', () => {
  const call = <T = Answer>(token: string, path: string, fields: Fields = {}) => post<T>(t.app, `/app/order/${path}`, { sessionUid: token, ...fields });
  const unitPrice = async (token: string, oid: number): Promise<string | undefined> => {
    const read = await call<Answer & { order_info: { order_info: { price: string }[] }[] }>(token, 'confirm_order', { oid, useFlMoneyBtn: 0, coupon_id: 0 });
    expect(read.code, read.msg).toBe(1);
    return read.order_info[0]?.order_info[0]?.price;
  };
  const buyNow = async (token: string, goodsId: number): Promise<number> => {
    const created = await call<Answer & { oid: number }>(token, 'creat_pay_order', { gid: goodsId, rule_id: '', buynum: 1, type: '', group_id: '' });
    expect(created, created.msg).toMatchObject({ code: 1 });
    return created.oid;
  };
  const view = (gid: number) => post<Answer & { info: { isms: number; overtime: number } }>(t.app, '/app/main/goods_view', { ...WUHAN, gid });

  it('sells at the flash price only while the slot runs, checked again when the order is read', async () => {
    const goodsId = await insertGoods(t.db, shopId, flash(18, 19));
    const { token } = await signInMember(t.db);
    clock.now = hour(17, 59);
    expect(await unitPrice(token, await buyNow(token, goodsId))).toBe('50.00');
    clock.now = hour(18, 55);
    expect((await view(goodsId)).info).toMatchObject({ isms: 1, overtime: 300 });
    const inSlot = await buyNow(token, goodsId);
    expect(await unitPrice(token, inSlot)).toBe('19.90');
    // The slot ends before the member confirms: the same order now costs the normal price.
    clock.now = hour(19);
    expect(await unitPrice(token, inSlot)).toBe('50.00');
    expect((await view(goodsId)).info).toMatchObject({ isms: 0 });
  });

  it("keeps each slot's stock apart and reports a sold-out slot from its stock", async () => {
    const first = await insertGoods(t.db, shopId, flash(20, 21, { ms_stock: 1 }));
    const second = await insertGoods(t.db, shopId, flash(21, 22, { ms_stock: 3 }));
    clock.now = hour(20, 10);
    const { token } = await signInMember(t.db);
    const oid = await buyNow(token, first);
    expect(await call(token, 'confirm_order_save', { oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 0 })).toMatchObject({ code: 1 });
    // What today's slot has left: its stock less what the day has sold.
    const stock = async (id: number) => {
      const { ms_stock } = await t.db.selectFrom('goods').select('ms_stock').where('id', '=', id).executeTakeFirstOrThrow();
      const day = await t.db.selectFrom('flash_stock_days').select('sold').where('goods_id', '=', id).where('day', '=', '2026-12-24').executeTakeFirst();
      return ms_stock - (day?.sold ?? 0);
    };
    expect([await stock(first), await stock(second)]).toEqual([0, 3]);

    expect((await slots()).find((tab) => tab.date === '20:00')).toMatchObject({ status: 2, statusText: '已抢光' });
    expect((await slots()).find((tab) => tab.date === '21:00')).toMatchObject({ status: 3, statusText: '即将开抢' });
    expect(await slotGoods('20:00')).toMatchObject([{ id: first, soldout: 1 }]);
    expect(await slotGoods('21:00')).toMatchObject([{ id: second, soldout: 0 }]);
    // Sold out: the detail shows the normal price, and a new order is charged it.
    expect((await view(first)).info).toMatchObject({ isms: 0 });
    const other = await signInMember(t.db);
    expect(await unitPrice(other.token, await buyNow(other.token, first))).toBe('50.00');
  });
});
