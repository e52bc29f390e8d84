import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '../src/config.js';
import type { Database, HomeEntryKind } from '../src/db/schema.js';
import { BIRTHDAY_AD_SETTING, DEFAULT_BIRTHDAY_AD } from '../src/domain/content/homeConfig.js';
import { DEFAULT_OPEN_TXT, OPEN_TXT_SETTING, type RegionNames } from '../src/domain/content/regions.js';
import type { FilledJson } from '../src/plugins/jsonTemplate.js';
import { homeConfigAnswer, homeConfigJson } from '../src/routes/main/homeConfigAnswer.js';
import { makeTestApp, post, signInMember, testDatabaseKind, type TestApp } from './helpers.js';

// The home configuration is kept between calls while its rows stay as they were; whatever is
// written to them, by anyone and any means, shows on the next call (the answer cache is off).

interface Entry {
  title: string;
  url: string;
  distxt?: string;
}

interface IndexAnswer {
  code: number;
  config: { noticle: Entry[]; menu: Entry[]; banner: Entry[]; topShop: Entry[][]; isopen: number; openTxt: string };
  BirthDay: { show: number; adInfo: { litpic: string; url: string } };
  coupon: unknown[];
}

const WUCHANG: RegionNames = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区' };
const HONGSHAN: RegionNames = { ...WUCHANG, districtName: '洪山区' };
const POSITION = { longitude: '114.3455', latitude: '30.5589' };

const jsonText = (json: FilledJson): string => {
  const out = Buffer.alloc(json.byteLength);
  json.writeTo(out, 0);
  return out.toString('utf8');
};

describe('home configuration kept between calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const index = (region: RegionNames, extra: Record<string, string> = {}) => post<IndexAnswer>(t.app, '/app/main/index', { ...region, ...POSITION, ...extra });

  /** The answer drawn afresh from the database, as a visitor gets it. */
  const drawnNow = async (region: RegionNames): Promise<IndexAnswer> => {
    const answer = await homeConfigAnswer(t.db, region);
    const position = { longitude: Number(POSITION.longitude), latitude: Number(POSITION.latitude) };
    return { code: 1, msg: 'success', config: JSON.parse(jsonText(homeConfigJson(answer, position))), BirthDay: { show: 0, adInfo: answer.adInfo }, coupon: [] } as IndexAnswer;
  };

  /** Calls twice (the second from what is kept), writes, and answers the call after the write. */
  const afterWrite = async (region: RegionNames, write: (db: Kysely<Database>) => Promise<unknown>): Promise<{ before: IndexAnswer; after: IndexAnswer }> => {
    await index(region);
    const before = await index(region);
    await write(t.db);
    const after = await index(region);
    expect(after).toEqual(await drawnNow(region));
    expect(await index(region)).toEqual(after);
    return { before, after };
  };

  const firstEntryId = async (kind: HomeEntryKind, region: Partial<RegionNames> = {}): Promise<number> => {
    const row = await t.db
      .selectFrom('home_entries')
      .select('id')
      .where('kind', '=', kind)
      .where('city', '=', '武汉市')
      .where('district', '=', region.districtName ?? '')
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  it('answers what a fresh draw answers, for each region kept apart', async () => {
    for (const region of [WUCHANG, HONGSHAN, WUCHANG, HONGSHAN]) expect(await index(region)).toEqual(await drawnNow(region));
    expect((await index(HONGSHAN)).config.banner.map((entry) => entry.title)).toEqual(['光谷火锅', '光谷影城']);
    expect((await index(WUCHANG)).config.banner.map((entry) => entry.title)).not.toContain('光谷火锅');
  });

  it('shows an entry retitled by hand-typed SQL', async () => {
    const id = await firstEntryId('notice');
    const { after } = await afterWrite(WUCHANG, (db) => sql`update home_entries set title = ${'今日上新'} where id = ${id}`.execute(db));
    expect(after.config.noticle[0]?.title).toBe('今日上新');
  });

  it('shows a district entry added, then switched off, then removed, falling back to the city kind by kind', async () => {
    const { before, after: added } = await afterWrite(WUCHANG, (db) =>
      sql`insert into home_entries (kind, province, city, district, title, url, sort, status, created_at)
          values ('banner', '湖北省', '武汉市', '武昌区', ${'武昌专场'}, '/pages/index/coupon', 1, 1, 0)`.execute(db),
    );
    expect(added.config.banner.map((entry) => entry.title)).toEqual(['武昌专场']);
    expect(added.config.menu).toEqual(before.config.menu);
    expect(added.config.noticle).toEqual(before.config.noticle);

    const id = await firstEntryId('banner', { districtName: '武昌区' });
    const { after: off } = await afterWrite(WUCHANG, (db) => sql`update home_entries set status = 0 where id = ${id}`.execute(db));
    expect(off.config.banner).toEqual(before.config.banner);

    await afterWrite(WUCHANG, (db) => sql`update home_entries set status = 1 where id = ${id}`.execute(db));
    const { after: removed } = await afterWrite(WUCHANG, (db) => sql`delete from home_entries where id = ${id}`.execute(db));
    expect(removed.config.banner).toEqual(before.config.banner);
  });

  it('shows a city entry removed', async () => {
    const id = await firstEntryId('menu');
    const { before, after } = await afterWrite(WUCHANG, (db) => sql`delete from home_entries where id = ${id}`.execute(db));
    expect(after.config.menu).toHaveLength(before.config.menu.length - 1);
  });

  it('shows the new distance of a featured shop that moved', async () => {
    const row = await t.db
      .selectFrom('home_entries')
      .select('shop_id')
      .where('kind', '=', 'featured')
      .where('shop_id', 'is not', null)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { before, after } = await afterWrite(WUCHANG, (db) => sql`update shops set latitude = latitude + 0.2 where id = ${row.shop_id}`.execute(db));
    expect(after.config.topShop[0]?.[0]?.distxt).not.toBe(before.config.topShop[0]?.[0]?.distxt);
  });

  it('shows the birthday advert picture removed, set and changed', async () => {
    const { after: removed } = await afterWrite(WUCHANG, (db) => sql`delete from settings where key = ${BIRTHDAY_AD_SETTING.litpic}`.execute(db));
    expect(removed.BirthDay.adInfo.litpic).toBe(DEFAULT_BIRTHDAY_AD.litpic);
    const { after: set } = await afterWrite(WUCHANG, (db) => sql`insert into settings (key, value) values (${BIRTHDAY_AD_SETTING.litpic}, '/images/a.jpg')`.execute(db));
    expect(set.BirthDay.adInfo.litpic).toBe('/images/a.jpg');
    const { after: changed } = await afterWrite(WUCHANG, (db) => sql`update settings set value = '/images/b.jpg' where key = ${BIRTHDAY_AD_SETTING.litpic}`.execute(db));
    expect(changed.BirthDay.adInfo.litpic).toBe('/images/b.jpg');
  });

  it('shows the region closed and opened again, and the closed text changed', async () => {
    const { after: closed } = await afterWrite(WUCHANG, (db) => sql`delete from open_regions where district_name = '武昌区'`.execute(db));
    expect(closed.config).toMatchObject({ isopen: 0, openTxt: DEFAULT_OPEN_TXT });
    const { after: text } = await afterWrite(WUCHANG, (db) => sql`insert into settings (key, value) values (${OPEN_TXT_SETTING}, '下月开通')`.execute(db));
    expect(text.config.openTxt).toBe('下月开通');
    const { after: opened } = await afterWrite(WUCHANG, (db) =>
      sql`insert into open_regions (province_name, city_name, district_name, sort, created_at) values ('湖北省', '武汉市', '武昌区', 40, 0)`.execute(db),
    );
    expect(opened.config.isopen).toBe(1);
  });

  // Another process (an operator's command) writes through a connection of its own.
  it.skipIf(testDatabaseKind !== 'sqlite')('shows what another connection to the database wrote', async () => {
    const id = await firstEntryId('notice');
    const { after } = await afterWrite(WUCHANG, async () => {
      const operator = new BetterSqlite3(sqliteFile(t.config));
      try {
        operator.prepare('update home_entries set title = ? where id = ?').run('另一进程写入', id);
      } finally {
        operator.close();
      }
    });
    expect(after.config.noticle[0]?.title).toBe('另一进程写入');
  });

  it('gives a signed-in member the kept configuration with their own advert and coupons', async () => {
    const { token } = await signInMember(t.db);
    const visitor = await index(WUCHANG);
    const member = await index(WUCHANG, { sessionUid: token });
    expect(member.config).toEqual(visitor.config);
    expect(member.BirthDay.adInfo).toEqual(visitor.BirthDay.adInfo);
  });
});
