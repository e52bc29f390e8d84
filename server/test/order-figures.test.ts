import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsPosterSubject } from '../src/domain/media/posters.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The figures a member reads before paying and on a share poster: a line named once, a flash or
// group price's saving measured from the item's own price, and the poster's price the one the
// goods page sells at.

interface ConfirmLine {
  goods_name: string;
  price: string;
  buy_num: number;
  dis_money: string;
  dis_name: string;
}

interface ConfirmAnswer {
  code: number;
  msg: string;
  order: Record<string, string | number>;
  order_info: { order_info: ConfirmLine[] }[];
}

// 2026-12-24 11:00 China time: inside a 10:00-12:00 flash slot.
const clock: Clock = { now: serviceTime(2026, 12, 24, 11) };
const slot = { is_ms: 1, ms_stock: 10, ms_start_minute: 10 * 60, ms_end_minute: 12 * 60 };
let t: TestApp;
let shopId: number;

const call = <T,>(token: string, path: string, fields: Fields = {}): Promise<T> => post<T>(t.app, `/app/order/${path}`, { sessionUid: token, ...fields });

async function confirmedLine(goodsId: number, fields: Fields): Promise<{ line: ConfirmLine; order: Record<string, string | number> }> {
  const { token } = await signInMember(t.db);
  const created = await call<{ code: number; msg: string; oid: number }>(token, 'creat_pay_order', { gid: goodsId, rule_id: '', type: '', group_id: '', ...fields });
  expect(created, created.msg).toMatchObject({ code: 1 });
  const read = await call<ConfirmAnswer>(token, 'confirm_order', { oid: created.oid, useFlMoneyBtn: 0, coupon_id: 0 });
  const line = read.order_info[0]?.order_info[0];
  if (!line) throw new Error(`no line in ${JSON.stringify(read)}`);
  return { line, order: read.order };
}

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '江城美甲' });
});

afterAll(async () => {
  await t?.close();
});

describe('the names of the confirmation lines', () => {
  it.each([
    ['a variant named like its item', '手部护理', '手部护理', '手部护理'],
    ['a variant named like its item but for spaces', '手部护理', ' 手部护理 ', '手部护理'],
    ['a variant of its own', '手部护理', '加长款', '手部护理（加长款）'],
  ])('%s', async (_case, title, variant, shown) => {
    const goodsId = await insertGoods(t.db, shopId, { title, sale_price: 6800, specs: [{ title: variant, price: 6800, stock: 5 }] });
    const { line } = await confirmedLine(goodsId, { buynum: 1 });
    expect(line.goods_name).toBe(shown);
  });
});

describe('the saving of a flash or group price', () => {
  it.each([
    ['a group started, 2 units', { sale_price: 12800, market_price: 19800, is_group: 1, group_price: 8800, group_num: 3 }, { type: 'isgroup', buynum: 2 }, '88.00', '拼团优惠', '80.00'],
    ['a flash sale inside its slot', { sale_price: 5800, market_price: 9900, ...slot, ms_price: 1990 }, { buynum: 1 }, '19.90', '限时抢购', '38.10'],
    ['a group item bought alone', { sale_price: 12800, market_price: 19800, is_group: 1, group_price: 8800, group_num: 3 }, { buynum: 1 }, '128.00', '', '0.00'],
  ] as const)('%s', async (_case, goods, fields, price, name, saved) => {
    const goodsId = await insertGoods(t.db, shopId, { type: 2, ...goods, specs: [{ title: '标准', price: goods.sale_price, stock: 5 }] });
    const { line, order } = await confirmedLine(goodsId, fields);
    expect(line).toMatchObject({ price, dis_name: name, dis_money: saved });
    if (name !== '') expect(order.dis_name_tips).toBe(`已按活动价计算，共优惠${saved}元`);
  });
});

describe('the price on a goods poster', () => {
  it.each([
    ['a package', { sale_price: 16800, market_price: 23800 }, '¥168.00', '¥238.00'],
    ['a group-buying item', { sale_price: 12800, market_price: 19800, is_group: 1, group_price: 8800, group_num: 3 }, '¥88.00', '¥128.00'],
    ['a flash sale inside its slot', { sale_price: 5800, market_price: 9900, ...slot, ms_price: 1990 }, '¥19.90', '¥99.00'],
    ['a flash sale after its slot', { sale_price: 5800, market_price: 9900, ...slot, ms_price: 1990, ms_end_minute: 10 * 60 + 30 }, '¥58.00', '¥99.00'],
    ['a flash sale sold out today', { sale_price: 5800, market_price: 9900, ...slot, ms_stock: 0, ms_price: 1990 }, '¥58.00', '¥99.00'],
  ] as const)('%s', async (_case, goods, price, former) => {
    const goodsId = await insertGoods(t.db, shopId, { type: 2, ...goods });
    expect(await goodsPosterSubject(t.db, goodsId, clock.now)).toMatchObject({ price, formerPrice: former });
  });
});
