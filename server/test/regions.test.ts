import { areaList } from '@vant/area-data';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OPEN_TXT, OPEN_TXT_SETTING, openRegionState, type RegionNames } from '../src/domain/content/regions.js';
import { inTransaction } from '../src/db/transaction.js';
import { makeTestApp, post, type TestApp } from './helpers.js';

interface OpenCityAnswer {
  code: number;
  msg: string;
  lists: { title: string[] }[];
  totalPage: number;
  total: number;
}

const openCity = (t: TestApp, fields: Record<string, string | number> = {}) => post<OpenCityAnswer>(t.app, '/app/main/open_city', fields);

const setOpenTxt = (t: TestApp, value: string) =>
  t.db
    .insertInto('settings')
    .values({ key: OPEN_TXT_SETTING, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();

const region = (provinceName: string, cityName: string, districtName: string): RegionNames => ({ provinceName, cityName, districtName });

describe('open regions of the demo city', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  it('lists the open districts of 武汉市 in their order, named as the region tree names them', async () => {
    const answer = await openCity(t, { page: 1, pagesize: 10 });
    expect(answer).toMatchObject({ code: 1, totalPage: 1, total: 5 });
    const titles = answer.lists.map((row) => row.title);
    expect(titles).toEqual([
      ['湖北省', '武汉市', '江岸区'],
      ['湖北省', '武汉市', '江汉区'],
      ['湖北省', '武汉市', '硚口区'],
      ['湖北省', '武汉市', '武昌区'],
      ['湖北省', '武汉市', '洪山区'],
    ]);
    // The app's picker finds a region by these exact names.
    const wuhanDistricts = Object.entries(areaList.county_list)
      .filter(([code]) => code.startsWith('4201'))
      .map(([, name]) => name);
    expect(areaList.province_list['420000']).toBe('湖北省');
    expect(areaList.city_list['420100']).toBe('武汉市');
    for (const [, , district] of titles) expect(wuhanDistricts).toContain(district);
  });

  it('pages the list: every region once, then empty pages that keep totalPage', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => openCity(t, { page, pagesize: 2 })));
    expect(pages.map((answer) => answer.totalPage)).toEqual([3, 3, 3, 3]);
    expect(pages.map((answer) => answer.lists.length)).toEqual([2, 2, 1, 0]);
    const all = (await openCity(t, { page: 1, pagesize: 10 })).lists;
    expect(pages.flatMap((answer) => answer.lists)).toEqual(all);
  });

  it('pages by 10 when the app sends no paging fields', async () => {
    expect(await openCity(t)).toMatchObject({ code: 1, totalPage: 1, lists: expect.arrayContaining([{ title: ['湖北省', '武汉市', '武昌区'] }]) });
  });

  it.each([
    { page: 0, pagesize: 10 },
    { page: 'x', pagesize: 10 },
    { page: 1, pagesize: -3 },
  ])('refuses paging %j', async (fields) => {
    expect(await openCity(t, fields)).toEqual({ code: 0, msg: '请求参数错误' });
  });

  it.each([
    ['an open district', region('湖北省', '武汉市', '武昌区'), 1],
    ['another open district', region('湖北省', '武汉市', '硚口区'), 1],
    ['a district of the same city that is not open', region('湖北省', '武汉市', '汉阳区'), 0],
    ['a city that is not open', region('湖南省', '长沙市', '岳麓区'), 0],
    ['an open district name under another city', region('北京市', '北京市', '武昌区'), 0],
    ['the right city under another province', region('湖南省', '武汉市', '武昌区'), 0],
    ['no names at all', region('', '', ''), 0],
    ['a city without a district', region('湖北省', '武汉市', ''), 0],
    ['the district alone, as the open regions list stores it', region('', '', '江汉区'), 1],
    ['the district with its city only', region('', '武汉市', '洪山区'), 1],
    ['names with stray spaces', region(' 湖北省', '武汉市 ', ' 江岸区 '), 1],
    ['a name longer than any region', region('湖北省', '武汉市', '区'.repeat(500)), 0],
  ])('openRegionState: %s → isopen %i', async (_case, names, isopen) => {
    expect(await openRegionState(t.db, names)).toEqual({ isopen, openTxt: DEFAULT_OPEN_TXT });
  });

  it('works inside a transaction as the home configuration calls it', async () => {
    const state = await inTransaction(t.db, (trx) => openRegionState(trx, region('湖北省', '武汉市', '江汉区')));
    expect(state.isopen).toBe(1);
  });

  it("answers the operator's text, and the default when it is blank", async () => {
    await setOpenTxt(t, '本区域即将开通，敬请关注');
    expect(await openRegionState(t.db, region('湖南省', '长沙市', '岳麓区'))).toEqual({ isopen: 0, openTxt: '本区域即将开通，敬请关注' });
    await setOpenTxt(t, '  ');
    expect((await openRegionState(t.db, region('湖南省', '长沙市', '岳麓区'))).openTxt).toBe(DEFAULT_OPEN_TXT);
  });
});

describe('open regions as data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: false });
  });
  afterAll(() => t.close());

  it('answers an empty first page without regions, and nothing is open', async () => {
    expect(await openCity(t, { page: 1, pagesize: 10 })).toEqual({ code: 1, msg: 'success', lists: [], total: 0, totalPage: 1 });
    expect((await openRegionState(t.db, region('湖北省', '武汉市', '武昌区'))).isopen).toBe(0);
  });

  it('follows the table: a region opened later is open and listed by sort, then by when it was added', async () => {
    const row = (district: string, sort: number) => ({ province_name: '湖南省', city_name: '长沙市', district_name: district, sort, created_at: 0 });
    await t.db.insertInto('open_regions').values([row('岳麓区', 20), row('天心区', 10), row('芙蓉区', 20)]).execute();
    const answer = await openCity(t, { page: 1, pagesize: 10 });
    expect(answer.lists.map((item) => item.title[2])).toEqual(['天心区', '岳麓区', '芙蓉区']);
    expect((await openRegionState(t.db, region('湖南省', '长沙市', '岳麓区'))).isopen).toBe(1);
    await expect(t.db.insertInto('open_regions').values(row('岳麓区', 30)).execute()).rejects.toThrow();
  });
});
