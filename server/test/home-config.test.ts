import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_SETTING } from '../src/domain/content/appVersion.js';
import { birthdayAdvert, closeBirthdayAdvert } from '../src/domain/content/homeConfig.js';
import { jsonList } from '../src/domain/catalogue/catalogue.js';
import { makeTestApp, post, signIn, signInMember, type TestApp } from './helpers.js';

// The home configuration (/app/main/index), the birthday advert and the version check.

interface LinkEntry {
  title: string;
  url: string;
  opentype: string;
  litpic?: string;
}

interface IndexAnswer {
  code: number;
  config: {
    noticle: LinkEntry[];
    menu: LinkEntry[];
    banner: LinkEntry[];
    topShop: (LinkEntry & { price: string; oldprice: string; distxt: string })[][];
    isopen: number;
    openTxt: string;
  };
  BirthDay: { show: number; adInfo: { litpic: string; url: string } };
  coupon: { money: string; endtime: string }[];
}

const WUHAN = { provinceName: '湖北省', cityName: '武汉市' };
const EIGHT_HOURS = 8 * 3600;
/** The current month in China, where the members live. */
const chinaMonth = (): number => new Date(Date.now() + EIGHT_HOURS * 1000).getUTCMonth() + 1;
const birthdayIn = (month: number): string => `1995-${String(month).padStart(2, '0')}-15`;

describe('home configuration of the demo city', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const index = (fields: Record<string, string>) => post<IndexAnswer>(t.app, '/app/main/index', fields);

  it('answers the city-wide notices, menu, banners and featured pages for an open district', async () => {
    const answer = await index({ ...WUHAN, districtName: '武昌区' });
    expect(answer.code).toBe(1);
    const { config } = answer;
    expect(config.isopen).toBe(1);
    expect(config.noticle.length).toBeGreaterThanOrEqual(3);
    expect(config.menu).toHaveLength(10);
    expect(config.banner.length).toBeGreaterThanOrEqual(3);
    for (const entry of [...config.noticle, ...config.menu, ...config.banner, ...config.topShop.flat()]) {
      expect(entry.title).not.toBe('');
      expect(entry.url).toMatch(/^\/pages\//);
      expect(entry.opentype).toBe('navigateTo');
    }
    expect(config.topShop.length).toBeGreaterThanOrEqual(2);
    expect(config.topShop.every((page) => page.length >= 1 && page.length <= 3)).toBe(true);
    for (const entry of config.topShop.flat()) {
      expect(entry.price).toMatch(/^\d+\.\d{2}$/);
      expect(entry.oldprice).toMatch(/^(\d+\.\d{2})?$/);
      expect(entry.distxt).toBe('');
    }
    expect(answer.BirthDay).toEqual({ show: 0, adInfo: { litpic: '/images/demo/birthday/ad.jpg', url: '/pages/shop/birthday' } });
    expect(answer.coupon).toEqual([]);
  });

  it('leads every menu entry to a screen of the app, category lists to categories that have something to show', async () => {
    const { config } = await index({ ...WUHAN, districtName: '江汉区' });
    const screens = config.menu.map((entry) => entry.url.split('?')[0]);
    expect(new Set(screens)).toEqual(new Set(['/pages/shop/goodsList', '/pages/shop/shopList', '/pages/shop/miaosha', '/pages/shop/groupList', '/pages/index/coupon', '/pages/shop/birthday']));
    for (const entry of config.menu) {
      const match = /^\/pages\/shop\/(goodsList|shopList)\?cid=(\d+)$/.exec(entry.url);
      if (!match) continue;
      const table = match[1] === 'goodsList' ? 'goods' : 'shops';
      const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('cate_id', '=', Number(match[2])).where('city', '=', '武汉市').executeTakeFirstOrThrow();
      expect(Number(row.n), entry.url).toBeGreaterThan(0);
    }
  });

  it('prefers a district\'s own entries and falls back to the city\'s kind by kind', async () => {
    const city = await index({ ...WUHAN, districtName: '武昌区' });
    const own = await index({ ...WUHAN, districtName: '洪山区' });
    expect(own.config.banner.map((entry) => entry.title)).toEqual(['光谷火锅', '光谷影城']);
    expect(own.config.banner).not.toEqual(city.config.banner);
    expect(own.config.noticle).toEqual(city.config.noticle);
    expect(own.config.menu).toEqual(city.config.menu);
  });

  it('shows the distance of each featured shop from the member', async () => {
    const { config } = await index({ ...WUHAN, districtName: '江汉区', longitude: '114.2925', latitude: '30.5785' });
    for (const entry of config.topShop.flat()) expect(entry.distxt).toMatch(/^\d+m$|^\d+\.\dkm$/);
  });

  it.each([
    ['a city that is not open', { provinceName: '湖南省', cityName: '长沙市', districtName: '芙蓉区' }],
    ['a district of the demo city that is not open', { ...WUHAN, districtName: '汉阳区' }],
    ['no region at all', { provinceName: '', cityName: '', districtName: '' }],
  ])('says %s is not open', async (_name, region) => {
    const { code, config } = await index(region);
    expect(code).toBe(1);
    expect(config.isopen).toBe(0);
    expect(config.openTxt).not.toBe('');
  });

  it('answers no content for a city without any', async () => {
    const { config } = await index({ provinceName: '湖南省', cityName: '长沙市', districtName: '芙蓉区' });
    expect(config).toMatchObject({ noticle: [], menu: [], banner: [], topShop: [] });
  });

  it('ships every picture the demo data names', async () => {
    const publicDir = join(t.config.publicImagesDir, '..');
    const shops = await t.db.selectFrom('shops').select(['litpic', 'photos', 'imgs', 'room_photos']).execute();
    const goods = await t.db.selectFrom('goods').select(['litpic', 'photos', 'content']).execute();
    const entries = await t.db.selectFrom('home_entries').select('litpic').where('litpic', '!=', '').execute();
    const paths = new Set([
      ...shops.flatMap((row) => [row.litpic, ...jsonList(row.photos), ...jsonList(row.imgs), ...jsonList(row.room_photos)]),
      ...goods.flatMap((row) => [row.litpic, ...jsonList(row.photos), ...jsonList(row.content)]),
      ...entries.map((row) => row.litpic),
      '/images/demo/birthday/ad.jpg',
    ]);
    expect(paths.size).toBeGreaterThan(50);
    for (const path of paths) expect(existsSync(join(publicDir, path)), path).toBe(true);
  });

  it('seeds goods of every kind, with flash sales, group buying and share rewards among them', async () => {
    const rows = await t.db.selectFrom('goods').select(['type', 'is_ms', 'is_group', 'first_money', 'menu_category_id']).execute();
    expect(rows.length).toBeGreaterThanOrEqual(200);
    expect(new Set(rows.map((row) => row.type))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(rows.some((row) => row.is_ms === 1)).toBe(true);
    expect(rows.some((row) => row.is_group === 1)).toBe(true);
    expect(rows.some((row) => row.first_money > 0)).toBe(true);
    expect(rows.some((row) => row.menu_category_id !== null)).toBe(true);
    const specless = await t.db
      .selectFrom('goods')
      .leftJoin('goods_specs', 'goods_specs.goods_id', 'goods.id')
      .select('goods.id')
      .where('goods_specs.id', 'is', null)
      .execute();
    expect(specless).toEqual([]);
    const rooms = await t.db.selectFrom('shops').innerJoin('shop_rooms', 'shop_rooms.shop_id', 'shops.id').select('shops.name').distinct().execute();
    expect(rooms.length).toBeGreaterThanOrEqual(2);
  });
});

describe('birthday advert', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const show = async (sessionUid: string): Promise<number> =>
    (await post<IndexAnswer>(t.app, '/app/main/index', { ...WUHAN, districtName: '武昌区', sessionUid })).BirthDay.show;

  it('shows in the member\'s birthday month until the member closes it', async () => {
    const { token, member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ birthday: birthdayIn(chinaMonth()) }).where('id', '=', member.id).execute();
    expect(await show(token)).toBe(1);
    expect(await show(token)).toBe(1);
    expect(await post(t.app, '/app/main/close_birth', { sessionUid: token })).toMatchObject({ code: 1 });
    expect(await show(token)).toBe(0);
    expect(await post(t.app, '/app/main/close_birth', { sessionUid: token })).toMatchObject({ code: 1 });
    expect(await show(token)).toBe(0);
  });

  it.each([
    ['another month', birthdayIn((chinaMonth() % 12) + 1)],
    ['no birthday', null],
    ['a malformed birthday', 'someday'],
  ])('stays hidden for a member with %s', async (_name, birthday) => {
    const { token, member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ birthday }).where('id', '=', member.id).execute();
    expect(await show(token)).toBe(0);
  });

  it('stays hidden when signed out, and closing it asks for sign-in', async () => {
    expect(await show('')).toBe(0);
    expect(await post(t.app, '/app/main/close_birth', { sessionUid: 'nobody' })).toEqual({ code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' });
  });

  it('comes back the next year, counted in China time', async () => {
    const { member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ birthday: '1990-01-20' }).where('id', '=', member.id).execute();
    const row = await t.db.selectFrom('members').select(['id', 'birthday']).where('id', '=', member.id).executeTakeFirstOrThrow();
    // 2026-01-10 10:00 in China, then 2027-01-01 00:30 in China (still 2026 in UTC).
    const january2026 = Date.UTC(2026, 0, 10, 2, 0) / 1000;
    const newYear2027 = Date.UTC(2026, 11, 31, 16, 30) / 1000;
    expect((await birthdayAdvert(t.db, row, january2026)).show).toBe(1);
    await closeBirthdayAdvert(t.db, member.id, january2026);
    expect((await birthdayAdvert(t.db, row, january2026 + 20 * 86400)).show).toBe(0);
    expect((await birthdayAdvert(t.db, row, newYear2027)).show).toBe(1);
  });
});

describe('version check', () => {
  it('answers the versions of the settings, and the installed version when none is set', async () => {
    const seeded = await makeTestApp({ seed: true });
    const empty = await makeTestApp();
    try {
      expect(await post(seeded.app, '/app/user/get_version', { sessionUid: await signIn(seeded.db) })).toEqual({
        code: 1,
        msg: 'success',
        versionConfig: { version: '1.03', iosVersion: '1.03', AppleId: '1618000000' },
      });
      await seeded.db.updateTable('settings').set({ value: '1.04' }).where('key', '=', VERSION_SETTING.android).execute();
      expect(await post(seeded.app, '/app/user/get_version')).toMatchObject({ versionConfig: { version: '1.04', iosVersion: '1.03' } });
      expect(await post(empty.app, '/app/user/get_version')).toEqual({ code: 1, msg: 'success', versionConfig: { version: '1.03', iosVersion: '1.03', AppleId: '' } });
    } finally {
      await seeded.close();
      await empty.close();
    }
  });
});
