import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { seedDemo } from '../src/db/seed/index.js';
import { inTransaction } from '../src/db/transaction.js';
import { grantWelcomeCoupons } from '../src/domain/orders/coupons.js';
import { SETTING, writeSetting } from '../src/domain/content/settings.js';
import { nowSeconds } from '../src/domain/time.js';
import { encodedJson, JsonTemplate, okJson } from '../src/plugins/jsonTemplate.js';
import { formBody, makeTestDatabase, signInMember, type Fields, type TestDatabase } from './helpers.js';

// The answer cache: public answers reused for their time to live, loads shared and bounded;
// the member's own parts and the distances from the member always of the request.

describe('ANSWER_CACHE_SECONDS', () => {
  it.each([
    [undefined, 15],
    ['0', 0],
    [' 60 ', 60],
    ['', 15],
  ])('reads %j as %i seconds', (value, seconds) => {
    expect(loadConfig({ ANSWER_CACHE_SECONDS: value }).answerCacheSeconds).toBe(seconds);
  });

  it.each(['-1', '1.5', 'soon', '3601'])('refuses %j', (value) => {
    expect(() => loadConfig({ ANSWER_CACHE_SECONDS: value })).toThrow(ConfigError);
  });
});

describe('JsonTemplate', () => {
  it.each([
    ['no holes', () => ({ title: '楚河汉街', list: [1, 2] }), [], { title: '楚河汉街', list: [1, 2] }],
    [
      'holes among texts that look like JSON and markers',
      (hole: (index: number) => string) => ({ a: hole(0), b: '"distance":0 \\ 中文 :0"', c: [hole(1), { d: hole(0) }] }),
      ['683', '"3.8km"'],
      { a: 683, b: '"distance":0 \\ 中文 :0"', c: ['3.8km', { d: 683 }] },
    ],
    ['a value not given', (hole: (index: number) => string) => ({ a: hole(3) }), [], { a: null }],
  ])('fills %s into the answer exactly', (_case, value, values, expected) => {
    const filled = JsonTemplate.of(value).fill(values);
    const reply = { type: () => reply } as never;
    const kept = encodedJson(JSON.stringify({ shop: '蜀香园', tags: ['随时退'] }));
    const text = okJson<{ lists: unknown; total: number; note: string; kept: unknown }>(reply, { lists: filled, total: '12', note: JSON.stringify('满100减10'), kept }).toString('utf8');
    expect(JSON.parse(text)).toEqual({ code: 1, msg: 'success', lists: expected, total: 12, note: '满100减10', kept: { shop: '蜀香园', tags: ['随时退'] } });
  });
});

// ---- the home calls ------------------------------------------------------------------

const PLACE = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区' };
const POSITIONS: Fields[] = [{}, { longitude: '114.3455', latitude: '30.5589' }, { longitude: '114.2925', latitude: '30.5785' }];
const TTL = 15;

interface Card {
  id: number;
  distance: number;
  distance_m: string;
  title?: string;
  [field: string]: unknown;
}
interface Answer {
  code: number;
  config: {
    noticle: { title: string }[];
    topShop: { distxt: string }[][];
    isopen: number;
    spashimg: string;
  };
  lists: Card[];
  BirthDay: { show: number };
  coupon: { money: string }[];
}

const EIGHT_HOURS = 8 * 3600;
const chinaMonth = (): number => new Date(Date.now() + EIGHT_HOURS * 1000).getUTCMonth() + 1;

describe('cached home calls', () => {
  let database: TestDatabase;
  let cached: FastifyInstance;
  let fresh: FastifyInstance;
  let clock = nowSeconds();

  const appWith = (seconds: number): FastifyInstance =>
    buildApp({
      config: {
        ...loadConfig({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent', ANSWER_CACHE_SECONDS: String(seconds) }),
        appDist: join(database.dataDir, 'no-app-build'),
      },
      db: database.db,
      now: () => clock,
      logger: false,
    });

  beforeAll(async () => {
    database = await makeTestDatabase();
    await seedDemo(database.db);
    cached = appWith(TTL);
    fresh = appWith(0);
    await Promise.all([cached.ready(), fresh.ready()]);
  });
  afterAll(async () => {
    await Promise.all([cached.close(), fresh.close()]);
    await database.close();
  });

  const call = async (app: FastifyInstance, path: string, fields: Fields = {}): Promise<Answer> => {
    const response = await app.inject({
      method: 'POST',
      url: `/app/main/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(app.config, fields),
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    return response.json<Answer>();
  };

  const calls: [string, Fields][] = [
    ['spash', {}],
    ['index', PLACE],
    ['index', { ...PLACE, districtName: '洪山区' }],
    ['index_traid', { ...PLACE, page: 1, pagesize: 10 }],
    ['index_traid', { ...PLACE, districtName: '', page: 1, pagesize: 10 }],
    ['index_traid', { ...PLACE, page: 3, pagesize: 10 }],
    ['index_goods', { ...PLACE, page: 1, pagesize: 10, traid: 3 }],
    ['index_goods', { ...PLACE, page: 2, pagesize: 10, traid: 4 }],
  ];

  it('answers exactly what an uncached server does, the distances measured from each member', async () => {
    for (const [path, fields] of calls) {
      for (const position of POSITIONS) {
        const ask = { ...fields, ...position };
        // Twice, so that the second answer comes out of the cache.
        await call(cached, path, ask);
        expect(await call(cached, path, ask), `${path} ${JSON.stringify(ask)}`).toEqual(await call(fresh, path, ask));
      }
    }
    const distances = async (position: Fields) => (await call(cached, 'index_traid', { ...PLACE, ...position, page: 1 })).lists.map((card) => card.distance_m);
    const [none, here, there] = await Promise.all(POSITIONS.map(distances));
    expect(none!.every((text) => text === '')).toBe(true);
    expect(here!.every((text) => /^\d+(m|\.\dkm)$/.test(text))).toBe(true);
    expect(here).not.toEqual(there);
    const featured = async (position: Fields) => (await call(cached, 'index', { ...PLACE, ...position })).config.topShop.flat().map((entry) => entry.distxt);
    expect(await featured(POSITIONS[1]!)).not.toEqual(await featured(POSITIONS[2]!));
  });

  it.each([
    [
      'the splash settings',
      'spash',
      {},
      () => writeSetting(database.db, SETTING.spashImage, '/images/new-splash.jpg'),
      (answer: Answer) => answer.config.spashimg,
    ],
    [
      'the home content',
      'index',
      PLACE,
      () => database.db.updateTable('home_entries').set({ title: '今日新公告' }).where('kind', '=', 'notice').execute(),
      (answer: Answer) => answer.config.noticle[0]?.title,
    ],
    [
      'the open state of the region',
      'index',
      PLACE,
      () => database.db.deleteFrom('open_regions').execute(),
      (answer: Answer) => answer.config.isopen,
    ],
  ])('keeps %s for its time to live', async (_what, path, fields, change, read) => {
    const before = read(await call(cached, path, fields));
    await change();
    const after = read(await call(fresh, path, fields));
    expect(after).not.toEqual(before);
    clock += TTL - 1;
    expect(read(await call(cached, path, fields))).toEqual(before);
    clock += 1;
    expect(read(await call(cached, path, fields))).toEqual(after);
  });

  // The home lists' cards show prices and sale states: never held by the answer cache.
  it.each([
    [
      'a recommended page',
      'index_traid',
      { ...PLACE, page: 1 },
      () => database.db.updateTable('goods').set({ title: '新品上市' }).where('district', '=', PLACE.districtName).execute(),
      (answer: Answer) => answer.lists.find((card) => card.title !== undefined)?.title,
    ],
    [
      'a page of the newest goods',
      'index_goods',
      { ...PLACE, page: 1, traid: 4 },
      () => database.db.updateTable('goods').set({ sales: 123456 }).where('district', '=', PLACE.districtName).execute(),
      (answer: Answer) => answer.lists[0]?.xnsales,
    ],
  ])('shows a change to %s on the next call', async (_what, path, fields, change, read) => {
    const before = read(await call(cached, path, fields));
    await change();
    const after = read(await call(fresh, path, fields));
    expect(after).not.toEqual(before);
    expect(read(await call(cached, path, fields))).toEqual(after);
  });

  it('never keeps the member\'s own birthday advert or coupons', async () => {
    const birthday = await signInMember(database.db);
    const other = await signInMember(database.db);
    await database.db.updateTable('members').set({ birthday: `1995-${String(chinaMonth()).padStart(2, '0')}-15` }).where('id', '=', birthday.member.id).execute();
    const home = (sessionUid: string) => call(cached, 'index', { ...PLACE, sessionUid });

    expect((await home(birthday.token)).BirthDay.show).toBe(1);
    expect((await home(other.token)).BirthDay.show).toBe(0);
    expect((await home('')).BirthDay.show).toBe(0);
    expect(await call(cached, 'close_birth', { sessionUid: birthday.token })).toMatchObject({ code: 1 });
    expect((await home(birthday.token)).BirthDay.show).toBe(0);

    expect((await home(other.token)).coupon).toEqual([]);
    await inTransaction(database.db, (trx) => grantWelcomeCoupons(trx, other.member.id, nowSeconds()));
    expect((await home(other.token)).coupon.map((coupon) => coupon.money)).toEqual(['10', '20']);
    expect((await home(birthday.token)).coupon).toEqual([]);
    expect((await home('')).coupon).toEqual([]);
  });
});
