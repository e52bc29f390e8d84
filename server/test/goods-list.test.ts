/*
 * Checks the goods_list answers against a small in-memory model. One app is seeded, a few rows are
 * changed, and the Wuhan goods joined to their shops are then read once into `rows`; the tests
 * filter and sort that array and compare ids, order and totals with what the endpoint returns.
 * Because `rows` and `now` are fixed in beforeAll, a later write to goods or shops in the first
 * block would make the model and the database disagree. The second block covers the filter lists
 * and shop categories on an app of its own, since it changes categories.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceDay, serviceTime } from '../src/domain/serviceTime.js';
import { makeTestApp, post, type Fields, type TestApp } from './helpers.js';
import { allPages, JIANGHAN_ROAD, meters, WUHAN } from './listPages.js';

// The goods lists on the demo city: every filter and order of the goods list screen, the flash
// sale, group buying and the birthday zone, against the same list worked out here from the rows.

interface Row {
  id: number;
  shop_id: number;
  /**
   * Null for goods without a category; null never equals foodId, so the cid cases leave such goods
   * out.
   */
  cate_id: number | null;
  type: number;
  title: string;
  /**
   * Whole cents, as are the other prices of a row, while the cards carry two-decimal strings.
   */
  sale_price: number;
  market_price: number;
  first_money: number;
  sales: number;
  hot: number;
  weight: number;
  /**
   * Unix seconds, comparable with `now` and DAY.
   */
  created_at: number;
  is_ms: number;
  /**
   * Minutes after midnight, so 630 is 10:30.
   */
  ms_start_minute: number;
  ms_end_minute: number;
  /**
   * Unix seconds, the first moment of the sale; null sets no lower bound, just as a null ms_until
   * sets no end.
   */
  ms_from: number | null;
  ms_until: number | null;
  is_group: number;
  group_price: number;
  group_num: number;
  ms_new_guest: number;
  status: number;
  district: string;
  shop_status: number;
  latitude: number;
  longitude: number;
}

/**
 * The part of a card these tests read. The type is only claimed for the parsed answer, so a
 * missing field shows up in an assertion and not here.
 */
interface Item {
  id: number;
  title: string;
  type: number;
  groupprice: string;
  groupnum: number;
  allgroup: number;
  newGuest: number;
  subscribe: number;
  ms_price: string;
  distance: number;
  distance_m: string;
}

type Order = (a: Row, b: Row) => number;
/**
 * Builds a comparator for one column. Ties fall to the higher id in both directions, because a
 * difference of 0 or -0 is falsy: goods 4 and 9 at the same price list 9 first, ascending or
 * descending. Number() turns a null into 0.
 */
const by =
  (key: keyof Row, direction: 'asc' | 'desc'): Order =>
  (a, b) => {
    const diff = Number(a[key]) - Number(b[key]);
    return (direction === 'asc' ? diff : -diff) || b.id - a.id;
  };

const DAY = 24 * 60 * 60;

describe('goods_list on the demo city', () => {
  let t: TestApp;
  let rows: Row[];
  let foodId: number;
  // Unix seconds, taken once so that every expected list is judged at the same instant.
  let now: number;

  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
    now = Math.floor(Date.now() / 1000);
    // A closed shop and a goods item taken off sale: neither may show anywhere.
    const closed = await t.db.selectFrom('shops').select('id').where('district', '=', '江汉区').orderBy('id').executeTakeFirstOrThrow();
    // The shop is picked from 江汉区 on purpose: the district test below relies on that district
    // having goods of a closed shop.
    await t.db.updateTable('shops').set({ status: 0 }).where('id', '=', closed.id).execute();
    const offSale = await t.db.selectFrom('goods').select('id').where('district', '=', '武昌区').orderBy('id').executeTakeFirstOrThrow();
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', offSale.id).execute();

    // Group prices in the opposite order to sale prices, so a list ordered by the wrong one shows.
    const group = await t.db.selectFrom('goods').select('id').where('city', '=', '武汉市').where('is_group', '=', 1).orderBy('sale_price').orderBy('id').execute();
    // The goods come in rising sale price, so with three of them the group prices become 300, 200
    // and 100. No two are equal, which leaves no ties for the id to settle.
    for (const [index, item] of group.entries()) {
      await t.db.updateTable('goods').set({ group_price: 100 * (group.length - index) }).where('id', '=', item.id).execute();
    }

    // Read after the writes above, or the model would miss them. Goods off sale and goods of
    // closed shops stay in, so the tests can filter them out themselves and check that such rows
    // exist.
    rows = await t.db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select([
        'goods.id', 'goods.shop_id', 'goods.cate_id', 'goods.type', 'goods.title', 'goods.sale_price', 'goods.market_price', 'goods.first_money',
        'goods.sales', 'goods.hot', 'goods.weight', 'goods.created_at', 'goods.is_ms', 'goods.ms_start_minute', 'goods.ms_end_minute', 'goods.ms_from',
        'goods.ms_until', 'goods.is_group', 'goods.group_price', 'goods.group_num', 'goods.ms_new_guest', 'goods.status', 'goods.district',
        'shops.status as shop_status', 'shops.latitude', 'shops.longitude',
      ])
      .where('goods.city', '=', '武汉市')
      .execute();
    foodId = (await t.db.selectFrom('shop_categories').select('id').where('name', '=', '美食').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  // An item needs both flags: its own status and that of its shop.
  const onSale = (row: Row): boolean => row.status === 1 && row.shop_status === 1;
  // The sale runs from ms_from inclusive to ms_until exclusive, with null as an open side. The
  // minutes of the daily slot play no part here.
  const flashNow = (row: Row): boolean => row.is_ms === 1 && (row.ms_from === null || row.ms_from <= now) && (row.ms_until === null || row.ms_until > now);

  // Each case holds a name, the fields sent, the filter and the order; the on-sale rule is added
  // by the test. The table is built while the tests are being collected, before beforeAll has run,
  // so cid -1 stands in for foodId. The filters may name foodId and now because they read them
  // only when called.
  const cases: [string, Fields, (row: Row) => boolean, Order][] = [
    ['orderby 1 "综合": recommendation weight', { orderby: 1 }, () => true, by('weight', 'desc')],
    ['orderby 2 "销量": sales', { orderby: 2 }, () => true, by('sales', 'desc')],
    ['orderby 3 (after the layout toggle) keeps "综合"', { orderby: 3 }, () => true, by('weight', 'desc')],
    ['cid: one shop category', { orderby: 1, cid: -1 }, (row) => row.cate_id === foodId, by('weight', 'desc')],
    ['isnew 1: put on sale in the last 30 days', { orderby: 1, isnew: 1 }, (row) => row.created_at >= now - 30 * DAY, by('weight', 'desc')],
    ['sort 1: price from low to high', { orderby: 1, sort: 1 }, () => true, by('sale_price', 'asc')],
    ['sort 2: price from high to low', { orderby: 2, sort: 2 }, () => true, by('sale_price', 'desc')],
    ['sort 3: most popular', { sort: 3 }, () => true, by('hot', 'desc')],
    ['sort 4: newest', { sort: 4 }, () => true, by('created_at', 'desc')],
    ['issale 1: discounted', { issale: 1 }, (row) => row.market_price > row.sale_price, by('weight', 'desc')],
    ['issale 2: on flash sale now', { issale: 2 }, flashNow, by('weight', 'desc')],
    ['issale 3: group buying', { issale: 3 }, (row) => row.is_group === 1, by('weight', 'desc')],
    ['issale 4: share reward', { issale: 4 }, (row) => row.first_money > 0, by('weight', 'desc')],
    ['cid, isnew, issale and sort together', { cid: -1, isnew: 1, issale: 4, sort: 1 }, (row) => row.cate_id === foodId && row.created_at >= now - 30 * DAY && row.first_money > 0, by('sale_price', 'asc')],
    ['isgroup, orderby -1 "综合"', { isgroup: 1, orderby: -1 }, (row) => row.is_group === 1, by('weight', 'desc')],
    ['isgroup, orderby 0 "价格": group price', { isgroup: 1, orderby: 0 }, (row) => row.is_group === 1, by('group_price', 'asc')],
    ['isgroup, orderby 1 "销量"', { isgroup: 1, orderby: 1 }, (row) => row.is_group === 1, by('sales', 'desc')],
    ['isbirthday, traid 1: recommended', { isbirthday: 1, traid: 1 }, (row) => row.type === 3, by('weight', 'desc')],
    ['isbirthday, traid 3: most popular', { isbirthday: 1, traid: 3 }, (row) => row.type === 3, by('hot', 'desc')],
    ['isbirthday, traid 4: newest', { isbirthday: 1, traid: 4 }, (row) => row.type === 3, by('created_at', 'desc')],
    ['isbirthday, traid 2 without a position: most popular', { isbirthday: 1, traid: 2 }, (row) => row.type === 3, by('hot', 'desc')],
    ['isms without a slot: every flash sale running now, by slot', { isms: 1 }, flashNow, (a, b) => a.ms_start_minute - b.ms_start_minute || b.hot - a.hot || b.id - a.id],
  ];

  it.each(cases)('%s', async (_name, fields, keep, order) => {
    // The last spread wins, replacing cid -1 with the real category id; cases without a cid send
    // none.
    const sent = { ...WUHAN, districtName: '', ...fields, ...(fields.cid === -1 ? { cid: foodId } : {}) };
    // filter returns a new array, so sorting it leaves the shared `rows` in place.
    const expected = rows.filter((row) => onSale(row) && keep(row)).sort(order);
    // An empty expectation would also match an endpoint that answers nothing, so each case must
    // select at least one item.
    expect(expected.length).toBeGreaterThan(0);
    const { items, pages } = await allPages<Item>(t.app, '/app/main/goods_list', sent);
    expect(items.map((item) => item.id)).toEqual(expected.map((row) => row.id));
    expect(pages[0]?.total).toBe(expected.length);
    // Pages hold 10 items: 23 goods make 3 pages, the last one with 3.
    expect(pages[0]?.totalPage).toBe(Math.max(1, Math.ceil(expected.length / 10)));
  });

  it('orders group goods by their group price, which here runs against their sale price', async () => {
    const group = rows.filter((row) => onSale(row) && row.is_group === 1);
    const byGroupPrice = [...group].sort(by('group_price', 'asc')).map((row) => row.id);
    expect(byGroupPrice.length).toBeGreaterThan(2);
    // Checks the premise of the test: if both orders were the same, the comparison below could not
    // tell which price the list was sorted by.
    expect(byGroupPrice).not.toEqual([...group].sort(by('sale_price', 'asc')).map((row) => row.id));
    const { items } = await allPages<Item>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '', isgroup: 1, orderby: 0 });
    expect(items.map((item) => item.id)).toEqual(byGroupPrice);
  });

  it('answers at most 50 rows for a page size of 1000', async () => {
    const listed = rows.filter(onSale).length;
    // With 50 goods or fewer, the length below would prove no cap. totalPage has to follow the
    // capped size too: 120 goods make 3 pages, not the single page that 1000 would give.
    expect(listed).toBeGreaterThan(50);
    const answer = await post<{ code: number; lists: Item[]; total: number; totalPage: number }>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '', orderby: 1, page: 1, pagesize: 1000 });
    expect(answer.lists).toHaveLength(50);
    expect(answer).toMatchObject({ code: 1, total: listed, totalPage: Math.ceil(listed / 50) });
  });

  it('keeps to the district sent, without closed shops or goods off sale', async () => {
    const expected = rows.filter((row) => onSale(row) && row.district === '江汉区').sort(by('weight', 'desc'));
    const { items } = await allPages<Item>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '江汉区', orderby: 1 }, 7);
    expect(items.map((item) => item.id)).toEqual(expected.map((row) => row.id));
    // Shows that the district does have goods of a closed shop, so their absence from the answer
    // is a real exclusion.
    expect(rows.some((row) => row.district === '江汉区' && row.shop_status === 0)).toBe(true);
  });

  it('lists the birthday zone nearest first with traid 2 and a position', async () => {
    const here = { longitude: Number(JIANGHAN_ROAD.longitude), latitude: Number(JIANGHAN_ROAD.latitude) };
    // Goods of one shop share its coordinates and tie on distance, so the order goes on with the
    // shop id, then popularity, then the higher id. Leaving out any of these steps would make the
    // expected order differ within a shop or between shops at one spot.
    const expected = rows
      .filter((row) => onSale(row) && row.type === 3)
      .map((row) => ({ ...row, meters: meters(here, row) }))
      .sort((a, b) => a.meters - b.meters || a.shop_id - b.shop_id || b.hot - a.hot || b.id - a.id);
    const { items } = await allPages<Item>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '', isbirthday: 1, traid: 2, ...JIANGHAN_ROAD });
    expect(items.map((item) => item.id)).toEqual(expected.map((row) => row.id));
    expect(items[0]?.distance).toBeGreaterThan(0);
    // Accepts whole metres such as 850m, or kilometres with one decimal such as 1.2km.
    expect(items[0]?.distance_m).toMatch(/^\d+m$|^\d+\.\dkm$/);
  });

  it('lists a flash-sale slot by its start, today or on a given day', async () => {
    const today = serviceDay(now);
    // Turns a minute of the day into today's Unix time: minute 630 becomes hour 10, minute 30.
    const slotAt = (minute: number): number => serviceTime(today.year, today.month, today.day, Math.floor(minute / 60), minute % 60);
    const slots = [...new Set(rows.filter((row) => onSale(row) && row.is_ms === 1).map((row) => row.ms_start_minute))];
    // With a single start time, a list that ignored the slot asked for would still pass.
    expect(slots.length).toBeGreaterThan(1);
    for (const minute of slots) {
      const startsAt = slotAt(minute);
      // An item belongs to the slot when its sale period overlaps it. A slot from minute 600 to
      // 720 lasts 120 * 60 = 7200 seconds, so ms_from must lie before startsAt + 7200 and ms_until
      // after startsAt.
      const expected = rows
        .filter((row) => onSale(row) && row.is_ms === 1 && row.ms_start_minute === minute)
        .filter((row) => (row.ms_from === null || row.ms_from < startsAt + (row.ms_end_minute - row.ms_start_minute) * 60) && (row.ms_until === null || row.ms_until > startsAt))
        .sort(by('hot', 'desc'));
      // A bare time such as 09:05, without a date, asks for today's slot; the request after the
      // loop sends a full date instead.
      const label = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
      const { items, pages } = await allPages<Item>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '', isms: 1, datetime: label });
      expect(items.map((item) => item.id)).toEqual(expected.map((row) => row.id));
      expect(pages[0]?.total).toBe(expected.length);
      expect(items.every((item) => item.ms_price !== '')).toBe(true);
    }
    // The demo flash sales began yesterday: a slot long before has none.
    const before = await post<{ code: number; lists: Item[] }>(t.app, '/app/main/goods_list', { ...WUHAN, isms: 1, datetime: '2020-01-01 10:00' });
    expect(before).toMatchObject({ code: 1, lists: [] });
  });

  it('answers the group and flash-sale fields of its cards', async () => {
    const { items } = await allPages<Item>(t.app, '/app/main/goods_list', { ...WUHAN, isgroup: 1, orderby: -1 });
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const item of items) {
      const row = byId.get(item.id);
      // A group price of 4600 has to read '46.00'. A card whose id is not in `rows` fails here as
      // well, because its groupnum would be compared with undefined.
      expect(item).toMatchObject({ groupnum: row?.group_num, groupprice: ((row?.group_price ?? 0) / 100).toFixed(2), subscribe: 0 });
      expect(item.allgroup).toBeGreaterThanOrEqual(0);
    }
    const flash = await allPages<Item>(t.app, '/app/main/goods_list', { ...WUHAN, isms: 1 });
    expect(flash.items.map((item) => item.newGuest)).toEqual(flash.items.map((item) => byId.get(item.id)?.ms_new_guest));
    // Without one flagged item, the comparison above could pass on zeros alone.
    expect(flash.items.some((item) => item.newGuest === 1)).toBe(true);
  });

  it('answers an empty page past the end, and totalPage 1 for no match', async () => {
    const past = await post<{ code: number; lists: Item[]; totalPage: number }>(t.app, '/app/main/goods_list', { ...WUHAN, orderby: 1, page: 999, pagesize: 10 });
    expect(past.code).toBe(1);
    expect(past.lists).toEqual([]);
    // No match still counts as one page, so totalPage stays at 1 while total is 0.
    const none = await post<{ code: number; lists: Item[]; totalPage: number; total: number }>(t.app, '/app/main/goods_list', { ...WUHAN, cid: 99999 });
    expect(none).toMatchObject({ code: 1, lists: [], totalPage: 1, total: 0 });
  });

  // Bad input has to be refused with code 0, not ignored or repaired. The second case is well
  // formed but names a day February lacks, so a parser that rolled it over into March would be
  // caught.
  it.each([
    ['a flash-sale slot that is no time', { isms: 1, datetime: '25:00' }],
    ['a flash-sale slot on no day', { isms: 1, datetime: '2026-02-30 10:00' }],
    ['an order that is no number', { orderby: 'abc' }],
    ['a category that is no number', { cid: '1 or 1=1' }],
  ])('refuses %s', async (_name, fields) => {
    const answer = await post(t.app, '/app/main/goods_list', { ...WUHAN, ...fields });
    expect(answer).toMatchObject({ code: 0, msg: '请求参数错误' });
  });
});

describe('goods_list_init and get_shopcate', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  it('answers the filter lists, the shop categories and the name of the category asked', async () => {
    const categories = await t.db.selectFrom('shop_categories').select(['id', 'name']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
    const chosen = categories[2];
    const answer = await post<{ code: number; config: Record<string, unknown> }>(t.app, '/app/main/goods_list_init', { cid: chosen?.id ?? 0 });
    expect(answer.code).toBe(1);
    // Both lists start with the id 0 entry for "all", followed by the shown categories by sort and
    // then id. Arrays in toMatchObject must agree in length and order, so an extra or misplaced
    // category fails.
    expect(answer.config).toMatchObject({ cname: chosen?.name, cateList: [{ id: 0, name: '全部' }, ...categories], shopCate: [{ id: 0, name: '全部' }, ...categories] });
    for (const list of ['newList', 'sortList', 'saleList']) {
      const options = answer.config[list] as { id: number; name: string }[];
      expect(options[0]?.id).toBe(0);
      expect(options.every((option) => typeof option.name === 'string' && option.name !== '')).toBe(true);
    }
  });

  // Whether the cid is left out, 0 or unknown, the call still succeeds and only the name is empty.
  it.each([
    ['no cid', {}],
    ['cid 0', { cid: 0 }],
    ['an unknown cid', { cid: 99999 }],
  ])('answers cname "" for %s', async (_name, fields) => {
    expect(await post(t.app, '/app/main/goods_list_init', fields)).toMatchObject({ code: 1, config: { cname: '' } });
  });

  it('lists the shown shop categories in the operator order for the categories screen', async () => {
    const hidden = await t.db.selectFrom('shop_categories').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await t.db.updateTable('shop_categories').set({ status: 0 }).where('id', '=', hidden.id).execute();
    // A sort of -1 is meant to come before the other categories, so the first entry shows that the
    // list follows `sort` and not the id.
    await t.db.updateTable('shop_categories').set({ sort: -1 }).where('name', '=', '酒店住宿').execute();
    const answer = await post<{ code: number; cate: { id: number; name: string }[] }>(t.app, '/app/main/get_shopcate');
    expect(answer.code).toBe(1);
    expect(answer.cate[0]?.name).toBe('酒店住宿');
    expect(answer.cate.map((category) => category.id)).not.toContain(hidden.id);
    // Compares the exact set of keys, so an extra column such as status or sort in the answer
    // would fail.
    expect(Object.keys(answer.cate[0] ?? {}).sort()).toEqual(['id', 'name']);
  });
});
