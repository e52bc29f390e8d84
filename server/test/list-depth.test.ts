/*
 * Fills one district with 2209 open shops and 2200 goods, once, and then just reads it. The
 * amounts lie deliberately on either side of the count cap, so they belong together with the
 * expected totals. The inserted shops are kept in memory with their database ids, and the
 * nearest-first test sorts that array by its own distance function to get the expected order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, type Fields, type TestApp } from './helpers.js';
import { meters, WUHAN } from './listPages.js';

// Lists with more matches than they count (2000): the capped totals stay exact below the cap
// whatever closed shops hold, and nearest-first lists walk the region ring by ring, filters
// included, in the same order as a full sort.

const DISTRICT = { ...WUHAN, districtName: '网格区' };
const CENTRE = { latitude: 30.5, longitude: 114.3 };
const SIDE = 47;
/**
 * 47 × 47 = 2209, enough to stay above the cap after filtering: 2098 shops are in the first
 * category and 2135 have the chain name.
 */
const SHOPS = SIDE * SIDE;
const CAP = 2000;

interface ShopItem {
  shop_id: number;
}

describe('lists past the count cap', () => {
  let t: TestApp;
  let cateA: number;
  let cateB: number;
  // Filled in beforeAll, which runs after the it.each tables are built. Tables may therefore refer
  // to shops, cateA and cateB only inside functions that run later.
  const shops: { id: number; name: string; cate_id: number; latitude: number; longitude: number }[] = [];

  beforeAll(async () => {
    t = await makeTestApp();
    const now = Math.floor(Date.now() / 1000);
    cateA = (await t.db.insertInto('shop_categories').values({ name: '甲类' }).returning('id').executeTakeFirstOrThrow()).id;
    cateB = (await t.db.insertInto('shop_categories').values({ name: '乙类' }).returning('id').executeTakeFirstOrThrow()).id;
    // A grid of shops 150 m apart, every 20th of the other category, every 30th not a chain.
    const values = Array.from({ length: SHOPS }, (_, i) => ({
      name: i % 30 === 0 ? `独立小店${i}` : `连锁门店${i}`,
      province: '湖北省',
      city: '武汉市',
      district: '网格区',
      latitude: CENTRE.latitude + (Math.floor(i / SIDE) - SIDE / 2) * 0.00135,
      longitude: CENTRE.longitude + ((i % SIDE) - SIDE / 2) * 0.00156,
      cate_id: i % 20 === 0 ? cateB : cateA,
      hot: (i * 7919) % 1000,
      created_at: now,
    }));
    // A batch of 200 rows with 9 columns binds 1800 values; all shops in one statement would bind
    // 19,881.
    for (let start = 0; start < values.length; start += 200) {
      const rows = await t.db.insertInto('shops').values(values.slice(start, start + 200)).returning(['id', 'name', 'cate_id', 'latitude', 'longitude']).execute();
      // cate_id can be null in the database; 0 stands for that here and equals neither category.
      shops.push(...rows.map((row) => ({ ...row, cate_id: row.cate_id ?? 0 })));
    }
    const closed = await t.db
      .insertInto('shops')
      .values({ name: '已关门店', province: '湖北省', city: '武汉市', district: '网格区', latitude: 30.5, longitude: 114.3, status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Goods: 1990 with a share reward in open shops, 150 without, 60 with one in the closed shop.
    const goods = [
      ...shops.slice(0, 1990).map((shop) => ({ shop_id: shop.id, first_money: 100 })),
      ...shops.slice(0, 150).map((shop) => ({ shop_id: shop.id, first_money: 0 })),
      ...Array.from({ length: 60 }, () => ({ shop_id: closed.id, first_money: 100 })),
    ].map((item, index) => ({ ...item, type: 2, title: `网格商品${index}`, sale_price: 1000, market_price: 1000, province: '湖北省', city: '武汉市', district: '网格区', created_at: now }));
    for (let start = 0; start < goods.length; start += 200) await t.db.insertInto('goods').values(goods.slice(start, start + 200)).execute();
  });
  afterAll(() => t.close());

  // Open shops hold 1990 + 150 = 2140 goods, reported as 2000. With a share reward there are 1990
  // in open shops, but 2050 with the closed one: counting before dropping closed shops would give
  // 2000 instead of 1990.
  it.each([
    ['every goods item: over the cap', {}, CAP],
    ['those with a share reward: just under it, less the closed shop', { issale: 4 }, 1990],
  ])('goods_list counts %s', async (_name, fields, total) => {
    const answer = await post<{ code: number; total: number; totalPage: number }>(t.app, '/app/main/goods_list', { ...DISTRICT, ...fields, page: 1, pagesize: 10 });
    expect(answer).toMatchObject({ code: 1, total, totalPage: Math.ceil(total / 10) });
  });

  it.each([
    ['a list', {}],
    ['a keyword search', { keyword: '网格商品' }],
  ])('goods_list answers %s to its last capped page and nothing after it', async (_name, fields) => {
    // Page 200 ends at row 2000. Another 140 goods match, yet page 201 must be empty and still
    // report the capped total.
    const last = await post<{ lists: unknown[]; total: number }>(t.app, '/app/main/goods_list', { ...DISTRICT, ...fields, page: 200, pagesize: 10 });
    const after = await post<{ lists: unknown[]; total: number }>(t.app, '/app/main/goods_list', { ...DISTRICT, ...fields, page: 201, pagesize: 10 });
    expect([last.lists.length, last.total, after.lists.length, after.total]).toEqual([10, CAP, 0, CAP]);
  });

  it.each<[string, string, Fields]>([
    ['goods_list', '/app/main/goods_list', {}],
    ['goods_list nearest first', '/app/main/goods_list', { isbirthday: 0, orderby: 1, latitude: '30.5', longitude: '114.3' }],
    ['shop_list', '/app/main/shop_list', {}],
    ['the home goods list', '/app/main/index_goods', { traid: 3 }],
  ])('%s answers at most 50 rows however many are asked for', async (_name, path, fields) => {
    // 51 is the first size over the limit.
    for (const pagesize of [1000, 51]) {
      const answer = await post<{ code: number; lists: unknown[]; totalPage: number | string }>(t.app, path, { ...DISTRICT, ...fields, page: 1, pagesize });
      expect(answer.code).toBe(1);
      expect(answer.lists).toHaveLength(50);
      // The page count must follow the 50 rows really given: 2000 / 50 = 40, not 2 as for 1000
      // asked. Number() is there because totalPage may arrive as text.
      expect(Number(answer.totalPage)).toBe(CAP / 50);
    }
  });

  // Lies a little off the centre of the grid. Seen from the exact centre, shops to the east and
  // west would be equally far in pairs.
  const here = { latitude: 30.5031, longitude: 114.2987 };
  const position = { latitude: String(here.latitude), longitude: String(here.longitude) };

  it.each<[string, Fields, (shop: (typeof shops)[number]) => boolean]>([
    ['all shops', {}, () => true],
    ['a category', { cid: -1 }, (shop) => shop.cate_id === cateA],
    ['a keyword the index finds', { keyword: '连锁门店' }, (shop) => shop.name.startsWith('连锁门店')],
    ['a one-character keyword', { keyword: '店' }, () => true],
  ])('shop_list nearest first over %s, page by page', async (_name, fields, keep) => {
    // cateA has no value yet when the table is built, so cid -1 marks the place where the real id
    // is put in.
    const sent = { ...DISTRICT, orderby: 1, ...position, ...fields, ...(fields.cid === -1 ? { cid: cateA } : {}) };
    // Equal distances are ordered by the lower id, which keeps the pages from overlapping or
    // skipping shops.
    const expected = shops
      .filter(keep)
      .map((shop) => ({ id: shop.id, meters: meters(here, shop) }))
      .sort((a, b) => a.meters - b.meters || a.id - b.id)
      .map((shop) => shop.id);
    expect(expected.length).toBeGreaterThan(CAP);
    // Early pages fit the first circles around the member; page 20 needs the ring walk.
    for (const page of [1, 2, 7, 20]) {
      const answer = await post<{ code: number; lists: ShopItem[]; total: number }>(t.app, '/app/main/shop_list', { ...sent, page, pagesize: 10 });
      expect(answer.total).toBe(CAP);
      // Page 20 must be exactly entries 190 to 199 of the full sort.
      expect(answer.lists.map((item) => item.shop_id)).toEqual(expected.slice((page - 1) * 10, page * 10));
    }
  });

  it('shop_list answers a far position all the same', async () => {
    // The position is on another continent, so no circle near it holds a shop. The second category
    // has 111 shops, and with no pagesize sent the page must still come back full with ten.
    const answer = await post<{ code: number; lists: ShopItem[] }>(t.app, '/app/main/shop_list', { ...DISTRICT, orderby: 1, longitude: '-70.6', latitude: '-33.4', cid: cateB });
    expect(answer.code).toBe(1);
    expect(answer.lists).toHaveLength(10);
  });
});
