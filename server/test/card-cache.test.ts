import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_CARDS, keptCardCount } from '../src/domain/catalogue/cards.js';
import { nowSeconds } from '../src/domain/time.js';
import { sqliteFile } from '../src/config.js';
import { makeTestApp, post, testDatabaseKind, type TestApp } from './helpers.js';

// Cards are kept between calls; whatever changes their rows, written straight into the database
// (as an operator's command or hand-typed SQL would) or brought by the clock, shows on the next call.

const REGION = { provinceName: '缓存省', cityName: '缓存市', districtName: '缓存区' };
const PLACE = { province: REGION.provinceName, city: REGION.cityName, district: REGION.districtName };

interface Card {
  stype: number;
  id: number;
  title?: string;
  shop_name: string;
  isms?: number;
  isfansTc: number;
  coupon: { title: string }[];
}

interface PageAnswer {
  code: number;
  lists: Card[];
  total: number;
}

const LISTS = [
  { path: '/app/main/index_traid', fields: { traid: 1 } },
  { path: '/app/main/index_goods', fields: { traid: 3 } },
  { path: '/app/main/index_goods', fields: { traid: 4 } },
  { path: '/app/main/index_goods', fields: { traid: 2, latitude: '31', longitude: '115' } },
] as const;

describe('kept cards', () => {
  let t: TestApp;
  let shopId: number;
  let goodsId: number;
  let offset = 0;

  const list = async (index: number): Promise<PageAnswer> => {
    const { path, fields } = LISTS[index] as (typeof LISTS)[number];
    const answer = await post<PageAnswer>(t.app, path, { ...REGION, page: 1, pagesize: 10, ...fields });
    expect(answer.code).toBe(1);
    return answer;
  };
  const everyList = async (): Promise<PageAnswer[]> => Promise.all(LISTS.map((_, index) => list(index)));
  const goodsCard = (answer: PageAnswer, id = goodsId): Card | undefined => answer.lists.find((card) => card.stype === 2 && card.id === id);
  const shopCard = (answer: PageAnswer): Card | undefined => answer.lists.find((card) => card.stype === 1 && card.id === shopId);
  const run = (statement: string) => sql.raw(statement).execute(t.db);

  beforeAll(async () => {
    t = await makeTestApp();
    const now = nowSeconds();
    shopId = (
      await t.db
        .insertInto('shops')
        .values({ ...PLACE, latitude: 31, longitude: 115, name: '缓存小馆', fans_day: 8, weight: 50, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    goodsId = (
      await t.db
        .insertInto('goods')
        .values({ ...PLACE, shop_id: shopId, type: 1, title: '招牌套餐', sale_price: 1000, market_price: 1200, hot: 90, weight: 40, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  afterAll(async () => {
    await t.close();
  });

  beforeEach(async () => {
    // Every case starts with the cards drawn and kept.
    // The clock stands still inside a case and moves only by `offset`, so a case that steps to
    // the second before a change cannot be carried past it by a slow machine.
    offset = 0;
    const base = realNow();
    vi.spyOn(Date, 'now').mockImplementation(function (this: void) {
      return base + offset * 1000;
    });
    await everyList();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  const realNow = Date.now.bind(Date);

  it('shows a goods row changed by hand on every list', async () => {
    await run(`update goods set title = '新招牌套餐', sale_price = 900 where id = ${goodsId}`);
    for (const answer of await everyList()) expect(goodsCard(answer)?.title).toBe('新招牌套餐');
    await run(`update goods set title = '招牌套餐', sale_price = 1000 where id = ${goodsId}`);
  });

  it("shows the shop's new name on its shop card and its goods cards", async () => {
    await run(`update shops set name = '缓存大馆' where id = ${shopId}`);
    const answers = await everyList();
    expect(shopCard(answers[0] as PageAnswer)?.shop_name).toBe('缓存大馆');
    for (const answer of answers) expect(goodsCard(answer)?.shop_name).toBe('缓存大馆');
  });

  it("follows the shop's coupons: added, sold out, back, moved to another shop, deleted", async () => {
    const labels = async (): Promise<string[][]> => {
      const answers = await everyList();
      return [shopCard(answers[0] as PageAnswer), ...answers.map((answer) => goodsCard(answer))].map((card) => (card?.coupon ?? []).map((label) => label.title));
    };
    const id = (
      await t.db
        .insertInto('coupon_templates')
        .values({ shop_id: shopId, title: '满50减10', money: 1000, upmoney: 5000, in_center: 1, quantity: 5, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    expect(await labels()).toEqual(Array(5).fill(['满50减10']));
    await run(`update coupon_templates set issued = 5 where id = ${id}`);
    expect(await labels()).toEqual(Array(5).fill([]));
    await run(`update coupon_templates set issued = 4 where id = ${id}`);
    expect(await labels()).toEqual(Array(5).fill(['满50减10']));
    await run(`update coupon_templates set shop_id = null where id = ${id}`);
    expect(await labels()).toEqual(Array(5).fill([]));
    await run(`update coupon_templates set shop_id = ${shopId} where id = ${id}`);
    expect(await labels()).toEqual(Array(5).fill(['满50减10']));
    await run(`delete from coupon_templates where id = ${id}`);
    expect(await labels()).toEqual(Array(5).fill([]));
  });

  it("marks the shop card once the shop sells a fans' day package, and unmarks it when that leaves sale", async () => {
    expect(shopCard(await list(0))?.isfansTc).toBe(0);
    const packageId = (
      await t.db
        .insertInto('goods')
        .values({ ...PLACE, shop_id: shopId, type: 4, title: '粉丝日套餐', sale_price: 800, market_price: 1000, hot: 1, weight: 1, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    expect(shopCard(await list(0))?.isfansTc).toBe(1);
    await run(`update goods set status = 0 where id = ${packageId}`);
    expect(shopCard(await list(0))?.isfansTc).toBe(0);
    await run(`delete from goods where id = ${packageId}`);
  });

  it('turns a flash slot on at the second it starts, and off when its sale period ends', async () => {
    const startsAt = nowSeconds() + 60;
    await run(`update goods set is_ms = 1, ms_price = 500, ms_start_minute = 0, ms_end_minute = 1440, ms_from = ${startsAt}, ms_until = ${startsAt + 60} where id = ${goodsId}`);
    for (const answer of await everyList()) expect(goodsCard(answer)?.isms).toBe(0);
    offset = startsAt - nowSeconds() - 1 + offset;
    for (const answer of await everyList()) expect(goodsCard(answer)?.isms).toBe(0);
    offset += 1;
    for (const answer of await everyList()) expect(goodsCard(answer)?.isms).toBe(1);
    offset += 60;
    for (const answer of await everyList()) expect(goodsCard(answer)?.isms).toBe(0);
    await run(`update goods set is_ms = 0, ms_from = null, ms_until = null where id = ${goodsId}`);
  });

  it("opens and closes a coupon's claim window on the labels at the second it changes", async () => {
    const opensAt = nowSeconds() + 100;
    const id = (
      await t.db
        .insertInto('coupon_templates')
        .values({ shop_id: shopId, title: '限时券', money: 500, upmoney: 3000, in_center: 1, claim_from: opensAt, claim_until: opensAt + 100, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const labelled = async (): Promise<boolean[]> => (await everyList()).map((answer) => (goodsCard(answer)?.coupon ?? []).length > 0);
    expect(await labelled()).toEqual([false, false, false, false]);
    offset = opensAt - nowSeconds() - 1 + offset;
    expect(await labelled()).toEqual([false, false, false, false]);
    offset += 1;
    expect(await labelled()).toEqual([true, true, true, true]);
    offset += 99;
    expect(await labelled()).toEqual([true, true, true, true]);
    offset += 1;
    expect(await labelled()).toEqual([false, false, false, false]);
    await run(`delete from coupon_templates where id = ${id}`);
  });

  it('never lists a goods item that left sale or was deleted, nor serves its card to a new row of the same id', async () => {
    await run(`update goods set status = 0 where id = ${goodsId}`);
    for (const answer of await everyList()) expect(goodsCard(answer)).toBeUndefined();
    await run(`update goods set status = 1 where id = ${goodsId}`);
    for (const answer of await everyList()) expect(goodsCard(answer)?.title).toBe('招牌套餐');

    const row = await t.db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow();
    await run(`delete from goods where id = ${goodsId}`);
    for (const answer of await everyList()) expect(goodsCard(answer)).toBeUndefined();
    const { version: _version, ...columns } = row;
    await t.db
      .insertInto('goods')
      .values({ ...columns, title: '同号新品' })
      .execute();
    for (const answer of await everyList()) expect(goodsCard(answer)?.title).toBe('同号新品');
    await run(`update goods set title = '招牌套餐' where id = ${goodsId}`);
  });

  it.skipIf(testDatabaseKind !== 'sqlite')('shows what another connection to the database wrote, in the page and on the cards', async () => {
    const before = await list(0);
    const operator = new BetterSqlite3(sqliteFile(t.config));
    try {
      // Out of the list, then a new title: the page's statement and the card must both see it.
      operator.prepare('update goods set status = 0 where id = ?').run(goodsId);
      for (const answer of await everyList()) expect(goodsCard(answer)).toBeUndefined();
      operator.prepare("update goods set status = 1, title = '别处改的' where id = ?").run(goodsId);
      for (const answer of await everyList()) expect(goodsCard(answer)?.title).toBe('别处改的');
      operator.prepare("update goods set title = '招牌套餐' where id = ?").run(goodsId);
    } finally {
      operator.close();
    }
    expect((await list(0)).total).toBe(before.total);
  });

  it('keeps no more cards than its bound', async () => {
    for (const answer of await everyList()) expect(answer.lists.length).toBeGreaterThan(0);
    expect(keptCardCount(t.db)).toBeGreaterThan(0);
    expect(keptCardCount(t.db)).toBeLessThanOrEqual(KEPT_CARDS);
  });
});
