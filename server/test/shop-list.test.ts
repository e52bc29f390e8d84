/*
 * Checks the shop list endpoint against answers worked out in memory. The setup seeds an app,
 * closes one shop and then reads the shop rows straight from the database. A test filters and
 * sorts those rows with the small predicates and comparators below, and expects the endpoint to
 * give the same ids in the same order. The app, the rows and the category id are shared by the
 * tests, which only read them, so a test that writes to shops would put the snapshot out of step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, type Fields, type TestApp } from './helpers.js';
import { allPages, JIANGHAN_ROAD, meters, WUHAN } from './listPages.js';

// The shop lists on the demo city: nearest and most popular first, by category and keyword,
// with the fields of both shop cards and of the pickup-store rows.

interface Row {
  id: number;
  name: string;
  sub_title: string;
  cate_id: number | null;
  hot: number;
  district: string;
  city: string;
  status: number;
  latitude: number;
  longitude: number;
  address: string;
  linkphone: string;
}

interface ShopItem {
  shop_id: number;
  shop_name: string;
  litpic: string;
  sub_title: string;
  distance: number;
  distance_m: string;
  hot: number;
  address: string;
  linkphone: string;
  url: string;
  [field: string]: unknown;
}

/**
 * The position goes out as form fields, while meters works on numbers, hence the conversion.
 */
const HERE = { longitude: Number(JIANGHAN_ROAD.longitude), latitude: Number(JIANGHAN_ROAD.latitude) };
/**
 * Equal hot falls back to the higher id: with hot 5 on shops 3 and 7, shop 7 comes first.
 */
const byHot = (a: Row, b: Row): number => b.hot - a.hot || b.id - a.id;
/**
 * Ties go the other way here: at the same distance the lower id comes first. Without a fixed tie
 * rule the exact id comparison below could fail at random.
 */
const byDistance = (a: Row, b: Row): number => meters(HERE, a) - meters(HERE, b) || a.id - b.id;

describe('shop_list on the demo city', () => {
  let t: TestApp;
  let rows: Row[];
  let foodId: number;

  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
    // The district's shop with the highest id is closed, so there is a shop that the lists must
    // leave out.
    const closed = await t.db.selectFrom('shops').select('id').where('district', '=', '江汉区').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await t.db.updateTable('shops').set({ status: 0 }).where('id', '=', closed.id).execute();
    // Read after the update above: an earlier snapshot would still show the closed shop with
    // status 1, and the tests would expect it in the lists.
    rows = await t.db
      .selectFrom('shops')
      .select(['id', 'name', 'sub_title', 'cate_id', 'hot', 'district', 'city', 'status', 'latitude', 'longitude', 'address', 'linkphone'])
      .execute();
    foodId = (await t.db.selectFrom('shop_categories').select('id').where('name', '=', '美食').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  const open = (row: Row): boolean => row.status === 1 && row.city === '武汉市';
  // A keyword counts when it stands in any one of the three texts, so a shop can match by address
  // alone.
  const holds =
    (word: string) =>
    (row: Row): boolean =>
      [row.name, row.sub_title, row.address].some((text) => text.includes(word));

  // The table is built before beforeAll runs, so foodId is not known yet. A cid of -1 marks its
  // place in the fields, while the filters read foodId only when they are called inside a test.
  const cases: [string, Fields, (row: Row) => boolean, (a: Row, b: Row) => number][] = [
    ['orderby 1 "离我最近" with a position', { orderby: 1, ...JIANGHAN_ROAD }, () => true, byDistance],
    ['orderby 2 "人气最旺"', { orderby: 2, ...JIANGHAN_ROAD }, () => true, byHot],
    ['orderby 1 without a position: most popular', { orderby: 1 }, () => true, byHot],
    ['orderby 3 (after the category button) keeps nearest first', { orderby: 3, cid: -1, ...JIANGHAN_ROAD }, (row) => row.cate_id === foodId, byDistance],
    ['orderby 4 (after the layout toggle) keeps nearest first', { orderby: 4, ...JIANGHAN_ROAD }, () => true, byDistance],
    ['the categories screen: cid only', { cid: -1, ...JIANGHAN_ROAD }, (row) => row.cate_id === foodId, byDistance],
    ['cid, most popular', { orderby: 2, cid: -1 }, (row) => row.cate_id === foodId, byHot],
    ['keyword, nearest', { orderby: 1, keyword: '江汉', ...JIANGHAN_ROAD }, holds('江汉'), byDistance],
    ['the pickup-store list: keyword only', { keyword: '路', ...JIANGHAN_ROAD }, holds('路'), byDistance],
  ];

  it.each(cases)('%s', async (_name, fields, keep, order) => {
    // Later spreads win, so the real category id replaces the -1 marker here.
    const sent = { ...WUHAN, districtName: '', ...fields, ...(fields.cid === -1 ? { cid: foodId } : {}) };
    const expected = rows.filter((row) => open(row) && keep(row)).sort(order);
    // One row or none would pass under any order, so a case needs at least two shops to prove its
    // sorting.
    expect(expected.length).toBeGreaterThan(1);
    const { items, pages } = await allPages<ShopItem>(t.app, '/app/main/shop_list', sent, 4);
    expect(items.map((item) => item.shop_id)).toEqual(expected.map((row) => row.id));
    expect(pages[0]?.total).toBe(expected.length);
    // With 4 shops a page, 9 matches would make ceil(9 / 4) = 3 pages; total counts the matches
    // over all pages.
    expect(pages[0]?.totalPage).toBe(Math.ceil(expected.length / 4));
  });

  it('keeps to the district sent and leaves closed shops out', async () => {
    const expected = rows.filter((row) => open(row) && row.district === '江汉区').sort(byDistance);
    // Makes sure the snapshot does hold a closed shop in this district; otherwise leaving closed
    // shops out would be proved by nothing.
    expect(rows.some((row) => row.district === '江汉区' && row.status === 0)).toBe(true);
    const { items } = await allPages<ShopItem>(t.app, '/app/main/shop_list', { ...WUHAN, districtName: '江汉区', orderby: 1, ...JIANGHAN_ROAD });
    expect(items.map((item) => item.shop_id)).toEqual(expected.map((row) => row.id));
  });

  it('answers every field of both shop cards and of a pickup-store row', async () => {
    const answer = await post<{ code: number; lists: ShopItem[] }>(t.app, '/app/main/shop_list', { ...WUHAN, districtName: '江汉区', orderby: 1, ...JIANGHAN_ROAD });
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const item of answer.lists) {
      const row = byId.get(item.shop_id);
      // An unknown shop id falls back to distance 0 and is then caught below, where the expected
      // name is undefined.
      const distance = meters(HERE, row ?? HERE);
      // A difference of up to 1 is let through, so an answer rounded to whole metres still passes.
      expect(Math.abs(item.distance - distance)).toBeLessThanOrEqual(1);
      expect(item).toMatchObject({ shop_name: row?.name, hot: row?.hot, address: row?.address, linkphone: row?.linkphone, url: `/pages/shop/shop?shop_id=${item.shop_id}` });
      // Either whole metres or kilometres with exactly one decimal: "850m" and "1.2km" pass,
      // "1.25km" does not.
      expect(item.distance_m).toMatch(/^\d+m$|^\d+\.\dkm$/);
      for (const field of ['litpic', 'sub_title', 'isfans', 'isfansTc', 'fans_date', 'coupon', 'showBirthday', 'birthdaySale', 'showFans', 'showFansTxt']) {
        // Checks presence, not the value; the second argument names the absent field in the
        // failure message.
        expect(item, field).toHaveProperty(field);
      }
    }
  });

  it('answers distance 0 and an empty distance_m without a position', async () => {
    const answer = await post<{ code: number; lists: ShopItem[] }>(t.app, '/app/main/shop_list', { ...WUHAN, orderby: 1 });
    // every() is true for an empty list, so the length is checked first.
    expect(answer.lists.length).toBeGreaterThan(0);
    expect(answer.lists.every((item) => item.distance === 0 && item.distance_m === '')).toBe(true);
  });

  it('answers the shop search with the back end first page for a keyword alone', async () => {
    const answer = await post<{ code: number; lists: ShopItem[]; totalPage: number }>(t.app, '/app/main/shop_list', { ...WUHAN, keyword: '咖啡' });
    expect(answer.code).toBe(1);
    expect(answer.lists.length).toBeGreaterThan(0);
    // No page size is sent here, so the bound of 10 is the server's own.
    expect(answer.lists.length).toBeLessThanOrEqual(10);
    expect(answer.lists.every((item) => item.shop_name.includes('咖啡') || item.sub_title.includes('咖啡') || item.address.includes('咖啡'))).toBe(true);
  });

  it('answers an empty list for no match, with totalPage 1', async () => {
    const answer = await post(t.app, '/app/main/shop_list', { ...WUHAN, keyword: '这家店不存在' });
    // The page count has a floor: ceil(0 / 4) would be 0, but an empty result still answers 1.
    expect(answer).toMatchObject({ code: 1, lists: [], total: 0, totalPage: 1 });
  });
});
