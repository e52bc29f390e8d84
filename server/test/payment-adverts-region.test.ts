import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, post, type TestApp } from './helpers.js';
import { buyerWithBalance, unpaidOrder, type Buyer } from './paymentFixture.js';
import { makeShop } from './shopFixture.js';

// The advert after a payment is one set for the member's region, and never one of a shop that
// the member has just paid; without such an advert the cashier goes to the order list.

type Names = readonly [province: string, city: string, district: string];

const WUCHANG: Names = ['湖北省', '武汉市', '武昌区'];
const regionOf = ([provinceName, cityName, districtName]: Names) => ({ provinceName, cityName, districtName });

let t: TestApp;
let buyer: Buyer;
beforeAll(async () => {
  t = await makeTestApp();
  buyer = await buyerWithBalance(t.db);
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.db.deleteFrom('adverts').execute();
});

async function liveAdvert(region: Names, shopId: number | null = null): Promise<number> {
  const [province, city, district] = region;
  const row = await t.db
    .insertInto('adverts')
    .values({ title: '本地好店', litpic: '/images/banner_coupon.png', url: '/pages/index/coupon', province, city, district, shop_id: shopId, status: 1, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An unpaid order with one shop order of each given shop. */
async function orderOfShops(...shopIds: number[]): Promise<number> {
  const now = nowSeconds();
  const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 100, now });
  for (const [index, shopId] of shopIds.entries()) {
    await t.db.insertInto('shop_orders').values({ order_id: oid, member_id: buyer.memberId, shop_id: shopId, order_num: `S${oid}x${index}`, status: 1, created_at: now }).execute();
  }
  return oid;
}

const askAdvert = (member: Names, oid?: number) => post(t.app, '/app/order/getAdinfo', { sessionUid: buyer.token, ...regionOf(member), ...(oid === undefined ? {} : { oid }) });

describe('the advert after payment follows the member\'s region', () => {
  it.each([
    { set: '武昌区 itself', advert: WUCHANG, member: WUCHANG, shown: true },
    { set: 'the whole of 武汉市', advert: ['湖北省', '武汉市', ''], member: WUCHANG, shown: true },
    { set: 'the whole of 湖北省', advert: ['湖北省', '', ''], member: WUCHANG, shown: true },
    { set: 'every region', advert: ['', '', ''], member: WUCHANG, shown: true },
    { set: 'another district of the city', advert: ['湖北省', '武汉市', '洪山区'], member: WUCHANG, shown: false },
    { set: 'another city', advert: ['湖南省', '长沙市', ''], member: WUCHANG, shown: false },
    { set: 'a district of the same name in another city', advert: ['湖北省', '黄石市', '武昌区'], member: WUCHANG, shown: false },
    { set: '武昌区, asked without a region', advert: WUCHANG, member: ['', '', ''], shown: false },
  ] satisfies { set: string; advert: Names; member: Names; shown: boolean }[])('an advert set for $set: shown $shown', async ({ advert, member, shown }) => {
    const id = await liveAdvert(advert);
    const answer = await askAdvert(member, await orderOfShops());
    if (shown) expect(answer).toMatchObject({ code: 1, adInfo: { id, title: '本地好店', url: '/pages/index/coupon' } });
    else expect(answer).toMatchObject({ code: 0 });
  });

  it('answers one of the region\'s adverts when adverts of other regions are live too', async () => {
    const id = await liveAdvert(['湖北省', '武汉市', '']);
    await liveAdvert(['湖南省', '长沙市', '']);
    await liveAdvert(['湖北省', '武汉市', '江汉区']);
    for (let ask = 0; ask < 6; ask++) expect(await askAdvert(WUCHANG)).toMatchObject({ code: 1, adInfo: { id } });
  });
});

describe('the advert after payment is never of a shop just paid', () => {
  it.each([
    { order: 'of that shop alone', paid: ['advertised'], shown: false },
    { order: 'of that shop and another (a cart order)', paid: ['other', 'advertised'], shown: false },
    { order: 'of another shop', paid: ['other'], shown: true },
    { order: 'without shop orders (a recharge)', paid: [], shown: true },
  ] satisfies { order: string; paid: ('advertised' | 'other')[]; shown: boolean }[])('an order $order: the shop\'s advert shown $shown', async ({ paid, shown }) => {
    const shops = { advertised: await makeShop(t.db), other: await makeShop(t.db) };
    const id = await liveAdvert(WUCHANG, shops.advertised);
    const answer = await askAdvert(WUCHANG, await orderOfShops(...paid.map((name) => shops[name])));
    if (shown) expect(answer).toMatchObject({ code: 1, adInfo: { id } });
    else expect(answer).toMatchObject({ code: 0 });
  });

  it('answers another advert of the region in place of the paid shop\'s', async () => {
    const shop = await makeShop(t.db);
    await liveAdvert(WUCHANG, shop);
    const other = await liveAdvert(['湖北省', '武汉市', '']);
    const oid = await orderOfShops(shop);
    for (let ask = 0; ask < 6; ask++) expect(await askAdvert(WUCHANG, oid)).toMatchObject({ code: 1, adInfo: { id: other } });
  });
});

describe('the demo adverts', () => {
  let demo: TestApp;
  beforeAll(async () => {
    demo = await makeTestApp({ seed: true });
  });
  afterAll(() => demo.close());

  it('are set for the demo city, and the café\'s for its own district only', async () => {
    const rows = await demo.db.selectFrom('adverts').select(['province', 'city', 'district', 'shop_id']).where('status', '=', 1).orderBy('id').execute();
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows.every((row) => row.province === '湖北省' && row.city === '武汉市')).toBe(true);
    const ofShops = rows.filter((row) => row.shop_id !== null);
    expect(ofShops).toHaveLength(1);
    const shop = await demo.db.selectFrom('shops').select(['district']).where('id', '=', ofShops[0]!.shop_id!).executeTakeFirstOrThrow();
    expect(ofShops[0]!.district).toBe(shop.district);
  });

  it('show nothing to a member in a city they are not set for', async () => {
    const member = await buyerWithBalance(demo.db);
    expect(await post(demo.app, '/app/order/getAdinfo', { sessionUid: member.token, provinceName: '湖南省', cityName: '长沙市', districtName: '岳麓区' })).toMatchObject({ code: 0 });
  });
});
