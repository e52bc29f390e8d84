import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LIST_ITEMS } from '../src/domain/catalogue/homeLists.js';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, post, type TestApp } from './helpers.js';

// Every field of both card kinds, on a small shop of our own whose values are known exactly.

const REGION = { provinceName: '测试省', cityName: '测试市', districtName: '测试区' };
const SHOP_POSITION = { latitude: 30, longitude: 114 };
/** Metres of one degree of latitude on the mean Earth radius. */
const METERS_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const north = (meters: number) => ({ longitude: String(SHOP_POSITION.longitude), latitude: String(SHOP_POSITION.latitude + meters / METERS_PER_DEGREE) });

interface PageAnswer {
  code: number;
  lists: Record<string, unknown>[];
}

describe('home list cards', () => {
  let t: TestApp;
  let shopId: number;
  let fansGoodsId: number;
  let voucherId: number;

  beforeAll(async () => {
    t = await makeTestApp();
    const now = nowSeconds();
    const place = { province: REGION.provinceName, city: REGION.cityName, district: REGION.districtName };
    shopId = (
      await t.db
        .insertInto('shops')
        .values({
          ...place,
          ...SHOP_POSITION,
          name: '测试小馆',
          sub_title: '测试用的小馆',
          litpic: '/images/demo/shop/01.jpg',
          hot: 321,
          weight: 50,
          fans_day: 18,
          fans_text: '粉丝8折',
          birthday_discount: 88,
          sale_name: '新店开业',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const goods = { ...place, shop_id: shopId, created_at: now };
    fansGoodsId = (
      await t.db
        .insertInto('goods')
        .values({ ...goods, type: 4, title: '粉丝日双人餐', litpic: '/images/demo/goods/01.jpg', sale_price: 1250, market_price: 1500, first_money: 500, is_group: 1, group_price: 1000, group_num: 2, sale_name: '店长推荐', hot: 900, sales: 77, weight: 40 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    voucherId = (
      await t.db
        .insertInto('goods')
        .values({ ...goods, type: 5, title: '20元代金券', litpic: '/images/demo/goods/09.jpg', sale_price: 2000, market_price: 2000, is_ms: 1, ms_price: 800, ms_start_minute: 0, ms_end_minute: 24 * 60, url: '/pages/index/coupon', hot: 800, weight: 30 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // A flash sale that ended and goods off sale: neither shows as such.
    await t.db.insertInto('goods').values({ ...goods, type: 2, title: '已结束的抢购', sale_price: 100, market_price: 100, is_ms: 1, ms_price: 50, ms_until: now - 60, hot: 700, weight: 20 }).execute();
    await t.db.insertInto('goods').values({ ...goods, type: 2, title: '已下架', sale_price: 100, market_price: 100, hot: 10_000, weight: 99, status: 0 }).execute();

    const template = { type_name: '代金券', money: 1500, upmoney: 10000, shop_id: shopId, valid_days: 30, created_at: now };
    await t.db
      .insertInto('coupon_templates')
      .values([
        { ...template, title: '满100减15', in_center: 1, sort: 1, claim_from: null, claim_until: null, quantity: 0, issued: 0 },
        { ...template, title: '不在领券中心', in_center: 0, sort: 2, claim_from: null, claim_until: null, quantity: 0, issued: 0 },
        { ...template, title: '已过领取期', in_center: 1, sort: 3, claim_from: null, claim_until: now - 1, quantity: 0, issued: 0 },
        { ...template, title: '已领完', in_center: 1, sort: 4, claim_from: null, claim_until: null, quantity: 5, issued: 5 },
      ])
      .execute();
  });
  afterAll(() => t.close());

  it('draws the goods cards with prices, promotions, fans day, coupons and links', async () => {
    const answer = await post<PageAnswer>(t.app, '/app/main/index_goods', { ...REGION, traid: 3, page: 1, pagesize: 10, ...north(850) });
    expect(answer.lists.map((card) => card.title)).toEqual(['粉丝日双人餐', '20元代金券', '已结束的抢购']);
    const [fans, voucher, ended] = answer.lists;
    expect(fans).toMatchObject({
      stype: 2,
      id: fansGoodsId,
      type: 4,
      litpic: '/images/demo/goods/01.jpg',
      shop_id: shopId,
      shop_name: '测试小馆',
      distance_m: '850m',
      hot: 900,
      xnsales: 77,
      sale_price: '12.50',
      market_price: '15.00',
      first_money: '5.00',
      groupprice: '10.00',
      isms: 0,
      isgroup: 1,
      isfans: 1,
      fans_date: 18,
      coupon: [{ title: '满100减15' }],
      sale_name: '店长推荐',
      url: '',
    });
    expect(voucher).toMatchObject({ id: voucherId, sale_price: '20.00', market_price: '20.00', first_money: '0.00', ms_price: '8.00', isms: 1, isgroup: 0, isfans: 0, url: '/pages/index/coupon' });
    expect(ended).toMatchObject({ isms: 0 });
  });

  it('draws the shop card with its tags', async () => {
    const answer = await post<PageAnswer>(t.app, '/app/main/index_traid', { ...REGION, page: 1, pagesize: 10, ...north(1200) });
    expect(answer.lists[0]).toEqual({
      stype: 1,
      id: shopId,
      shop_id: shopId,
      shop_name: '测试小馆',
      litpic: '/images/demo/shop/01.jpg',
      sub_title: '测试用的小馆',
      distance: 1200,
      distance_m: '1.2km',
      hot: 321,
      isfans: 1,
      isfansTc: 1,
      fans_date: 18,
      coupon: [{ title: '满100减15' }],
      sale_name: '新店开业',
      showBirthday: 1,
      birthdaySale: '8.8',
      showFans: 1,
      showFansTxt: '粉丝8折',
      url: `/pages/shop/shop?shop_id=${shopId}`,
    });
    expect(answer.lists.slice(1).map((card) => card.stype)).toEqual([2, 2, 2]);
  });

  it('leaves the distances empty without a position', async () => {
    const answer = await post<PageAnswer>(t.app, '/app/main/index_traid', { ...REGION, page: 1, pagesize: 10 });
    expect(answer.lists.map((card) => [card.distance_m, card.distance])).toEqual([
      ['', 0],
      ['', 0],
      ['', 0],
      ['', 0],
    ]);
  });

  it('hides the goods of a closed shop', async () => {
    await t.db.updateTable('shops').set({ status: 0 }).where('id', '=', shopId).execute();
    try {
      for (const path of ['/app/main/index_traid', '/app/main/index_goods']) {
        expect(await post(t.app, path, { ...REGION, traid: 3, page: 1, pagesize: 10 })).toMatchObject({ code: 1, lists: [], total: 0, totalPage: 1 });
      }
    } finally {
      await t.db.updateTable('shops').set({ status: 1 }).where('id', '=', shopId).execute();
    }
  });

  it('pages no deeper than the list depth, however large the page number', async () => {
    const place = { province: '测试省', city: '测试市', district: '深页区' };
    const { id } = await t.db.insertInto('shops').values({ ...place, ...SHOP_POSITION, name: '大店', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const rows = Array.from({ length: MAX_LIST_ITEMS + 30 }, (_, i) => ({ ...place, shop_id: id, type: 1, title: `g${i}`, sale_price: 100, market_price: 100, hot: i, weight: i % 7, created_at: i }));
    for (let start = 0; start < rows.length; start += 500) await t.db.insertInto('goods').values(rows.slice(start, start + 500)).execute();
    const region = { provinceName: '测试省', cityName: '测试市', districtName: '深页区' };
    const lastPage = MAX_LIST_ITEMS / 10;
    for (const [path, fields] of [
      ['/app/main/index_traid', {}],
      ['/app/main/index_goods', { traid: 3 }],
      ['/app/main/index_goods', { traid: 2, ...north(100) }],
    ] as const) {
      const last = await post<PageAnswer & { total: number; totalPage: number }>(t.app, path, { ...region, ...fields, page: lastPage, pagesize: 10 });
      expect(last).toMatchObject({ code: 1, total: MAX_LIST_ITEMS, totalPage: lastPage });
      expect(last.lists).toHaveLength(10);
      expect(await post(t.app, path, { ...region, ...fields, page: lastPage + 1, pagesize: 10 })).toMatchObject({ code: 1, lists: [] });
    }
  });
});
