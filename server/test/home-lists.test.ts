import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, type Fields, type TestApp } from './helpers.js';

// The home lists on the demo city: orders, region filter, paging, distances.

interface CardAnswer {
  stype: number;
  id: number;
  shop_id: number;
  distance_m: string;
  [field: string]: unknown;
}

interface PageAnswer {
  code: number;
  msg: string;
  lists: CardAnswer[];
  totalPage: number;
  total: number;
}

const WUHAN = { provinceName: '湖北省', cityName: '武汉市' };
const JIANGHAN_ROAD = { longitude: '114.2925', latitude: '30.5785' };
const OPTICS_VALLEY = { longitude: '114.3985', latitude: '30.5055' };
const CHANGSHA = { longitude: '112.9770', latitude: '28.1960' };

/** Haversine on the mean Earth radius, written here on its own so the test does not lean on the server's. */
function meters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/** The distance a card shows, back in metres: "850m" exactly, "1.2km" to 50 m. */
function shownMeters(text: string): { value: number; tolerance: number } {
  const match = /^(\d+)m$|^(\d+\.\d)km$/.exec(text);
  if (!match) throw new Error(`not a distance text: ${text}`);
  return match[1] !== undefined ? { value: Number(match[1]), tolerance: 0.5 } : { value: Number(match[2]) * 1000, tolerance: 50 };
}

describe('home lists on the demo city', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  async function allPages(path: string, fields: Fields, pagesize = 10): Promise<{ cards: CardAnswer[]; pages: PageAnswer[] }> {
    const pages: PageAnswer[] = [];
    for (let page = 1; ; page++) {
      const answer = await post<PageAnswer>(t.app, path, { ...fields, page, pagesize });
      expect(answer.code).toBe(1);
      pages.push(answer);
      if (page >= answer.totalPage) break;
    }
    return { cards: pages.flatMap((page) => page.lists), pages };
  }

  interface GoodsRow {
    id: number;
    hot: number;
    weight: number;
    created_at: number;
    shop_id: number;
    district: string;
    latitude: number;
    longitude: number;
  }

  async function goodsOf(region: { city?: string; district?: string }): Promise<GoodsRow[]> {
    let query = t.db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.hot', 'goods.weight', 'goods.created_at', 'goods.shop_id', 'shops.district', 'shops.latitude', 'shops.longitude'])
      .where('goods.status', '=', 1)
      .where('shops.status', '=', 1);
    if (region.city) query = query.where('shops.city', '=', region.city);
    if (region.district) query = query.where('shops.district', '=', region.district);
    return query.execute();
  }

  const ids = (cards: readonly CardAnswer[]): string[] => cards.map((card) => `${card.stype}:${card.id}`);

  it.each([
    ['3 (most popular)', 3, (a: GoodsRow, b: GoodsRow) => b.hot - a.hot || b.id - a.id],
    ['4 (newest)', 4, (a: GoodsRow, b: GoodsRow) => b.created_at - a.created_at || b.id - a.id],
  ])('index_goods traid %s lists every goods item of the district once, in order, page by page', async (_name, traid, order) => {
    const expected = (await goodsOf({ city: '武汉市', district: '武昌区' })).sort(order);
    expect(expected.length).toBeGreaterThan(40);
    const { cards, pages } = await allPages('/app/main/index_goods', { ...WUHAN, districtName: '武昌区', traid });
    expect(ids(cards)).toEqual(expected.map((row) => `2:${row.id}`));
    expect(pages[0]?.totalPage).toBe(Math.ceil(expected.length / 10));
    expect(pages[0]?.total).toBe(expected.length);
    expect(pages.slice(0, -1).every((page) => page.lists.length === 10)).toBe(true);
  });

  it('index_traid mixes shop and goods cards by recommendation weight, stable across pages', async () => {
    const shops = await t.db.selectFrom('shops').select(['id', 'weight']).where('district', '=', '江汉区').where('status', '=', 1).execute();
    const goods = await goodsOf({ city: '武汉市', district: '江汉区' });
    const expected = [...shops.map((row) => ({ ...row, stype: 1 })), ...goods.map((row) => ({ id: row.id, weight: row.weight, stype: 2 }))].sort(
      (a, b) => b.weight - a.weight || a.stype - b.stype || b.id - a.id,
    );
    const { cards, pages } = await allPages('/app/main/index_traid', { ...WUHAN, districtName: '江汉区', traid: 1 }, 7);
    expect(ids(cards)).toEqual(expected.map((row) => `${row.stype}:${row.id}`));
    expect(pages[0]?.totalPage).toBe(Math.ceil(expected.length / 7));
    expect(new Set(cards.map((card) => card.stype))).toEqual(new Set([1, 2]));
  });

  it.each([
    ['江汉路, in 江汉区', '江汉区', JIANGHAN_ROAD],
    ['光谷, in 洪山区', '洪山区', OPTICS_VALLEY],
    ['光谷, over the whole city (empty district)', '', OPTICS_VALLEY],
    ['长沙, far from every shop of 硚口区', '硚口区', CHANGSHA],
  ])('index_goods traid 2 from %s is nearest first', async (_name, districtName, position) => {
    const here = { longitude: Number(position.longitude), latitude: Number(position.latitude) };
    const rows = await goodsOf({ city: '武汉市', district: districtName });
    const expected = rows
      .map((row) => ({ ...row, meters: meters(here, row) }))
      .sort((a, b) => a.meters - b.meters || a.shop_id - b.shop_id || b.hot - a.hot || b.id - a.id);
    const { cards, pages } = await allPages('/app/main/index_goods', { ...WUHAN, districtName, traid: 2, ...position });
    expect(ids(cards)).toEqual(expected.map((row) => `2:${row.id}`));
    expect(pages[0]?.total).toBe(expected.length);
    for (const [index, card] of cards.entries()) {
      const shown = shownMeters(card.distance_m);
      expect(Math.abs(shown.value - (expected[index]?.meters ?? NaN))).toBeLessThanOrEqual(shown.tolerance);
    }
  });

  it('index_goods traid 2 without a position falls back to the most popular, without distances', async () => {
    const nearest = await post<PageAnswer>(t.app, '/app/main/index_goods', { ...WUHAN, districtName: '江岸区', traid: 2, page: 1, pagesize: 10, longitude: '', latitude: '' });
    const popular = await post<PageAnswer>(t.app, '/app/main/index_goods', { ...WUHAN, districtName: '江岸区', traid: 3, page: 1, pagesize: 10 });
    expect(ids(nearest.lists)).toEqual(ids(popular.lists));
    expect(nearest.lists.every((card) => card.distance_m === '' && card.distance === 0)).toBe(true);
  });

  it.each([
    ['a district', { ...WUHAN, districtName: '江岸区' }, ['江岸区']],
    ['a district not open', { ...WUHAN, districtName: '汉阳区' }, ['汉阳区']],
    ['a district alone (as the open regions list stores it)', { districtName: '洪山区' }, ['洪山区']],
    ['a city without district', { ...WUHAN, districtName: '' }, ['江汉区', '武昌区', '江岸区', '洪山区', '硚口区', '汉阳区']],
    ['another city', { provinceName: '湖南省', cityName: '长沙市', districtName: '' }, ['芙蓉区', '天心区']],
  ])('lists only the goods and shops of %s', async (_name, region, districts) => {
    for (const path of ['/app/main/index_traid', '/app/main/index_goods']) {
      const { cards } = await allPages(path, { ...region, traid: path.endsWith('traid') ? 1 : 3 }, 50);
      const shopIds = [...new Set(cards.map((card) => card.shop_id))];
      const shops = await t.db.selectFrom('shops').select(['id', 'district']).where('id', 'in', shopIds).execute();
      expect(new Set(shops.map((shop) => shop.district))).toEqual(new Set(districts));
    }
  });

  it('answers an empty last page past the end, with totalPage at least 1 for an empty region', async () => {
    const past = await post<PageAnswer>(t.app, '/app/main/index_goods', { ...WUHAN, districtName: '江汉区', traid: 3, page: 999, pagesize: 10 });
    expect(past.lists).toEqual([]);
    expect(past.totalPage).toBeGreaterThan(1);
    const none = await post<PageAnswer>(t.app, '/app/main/index_traid', { provinceName: '湖北省', cityName: '武汉市', districtName: '新洲区', page: 1, pagesize: 10 });
    expect(none).toMatchObject({ code: 1, lists: [], total: 0, totalPage: 1 });
  });

  it.each([['1'], ['5'], ['x'], ['']])('refuses traid %j on index_goods', async (traid) => {
    expect(await post(t.app, '/app/main/index_goods', { ...WUHAN, districtName: '江汉区', traid, page: 1, pagesize: 10 })).toEqual({ code: 0, msg: '请求参数错误' });
  });
});
