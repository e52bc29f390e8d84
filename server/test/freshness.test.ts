import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '../src/config.js';
import { currentSchema, openPostgres, openSqlite, type DatabaseHandle } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { inTransaction } from '../src/db/transaction.js';
import { deleteAccount } from '../src/domain/members/deletion.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { createSession } from '../src/domain/members/sessions.js';
import { signInMember, testDatabaseKind } from './helpers.js';
import { insertGoods, insertMember, insertShop } from './goodsPageFixtures.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';

// With the answer cache on and the clock standing still, whatever another process writes to a
// price, a stock, the sale or shop state or a reviewer's name shows on the very next call of the
// goods page, the shop's menu and the shop's goods list; and a flash slot starts on all of them
// at its second.

interface Rule {
  stock: number;
  price: string;
}
interface Row {
  id: number;
  isms: number;
  sale_price: string;
  rules: Rule[];
}
interface GoodsView {
  code: number;
  msg?: string;
  info: { sale_price: string; isms: number; rules: Rule[] };
  comment: { nickname: string; head_ico: string }[];
}
interface Menu {
  code: number;
  msg?: string;
  dcGoods: { id: number; goods: Row[] }[];
}
interface GoodsList {
  code: number;
  msg?: string;
  lists: Row[];
}

const at = (hour: number, minute = 0, second = 0): number => serviceTime(2026, 12, 22, hour, minute) + second;
// The app's clock, its answer cache's included.
let t: ClockedApp;
/** Another connection to the same database, as another server process or the operator has. */
let other: DatabaseHandle;
let shopId: number;
let groupId: number;
/** Sold outside the menu, on a daily flash slot 10:00-11:00. */
let itemId: number;
/** The other item outside the menu: its goods page lists the item. */
let neighbourId: number;
/** A dish of the menu, on the same flash slot. */
let dishId: number;
let reviewerId: number;

const FLASH = { is_ms: 1, ms_price: 990, ms_stock: 10, ms_start_minute: 10 * 60, ms_end_minute: 11 * 60, ms_from: null, ms_until: null } as const;

async function openOtherConnection(db: Kysely<Database>): Promise<DatabaseHandle> {
  if (testDatabaseKind === 'sqlite') return openSqlite(sqliteFile(t.config));
  const connectionString = process.env.TEST_DATABASE_URL;
  if (!connectionString) throw new Error('TEST_DATABASE_URL is not set');
  return openPostgres({ connectionString, schema: await currentSchema(db), maxConnections: 2 });
}

const goodsView = (gid = itemId) => t.call<GoodsView>('/app/main/goods_view', { gid });
const menu = () => t.call<Menu>('/app/main/get_shop_dcgoods', { shop_id: shopId, cid: groupId });
const shopList = () => t.call<GoodsList>('/app/main/get_more_goods', { shop_id: shopId, page: 1, pagesize: 5 });
const othersOfNeighbour = () => t.call<GoodsList>('/app/main/get_more_goods', { gid: neighbourId, page: 1, pagesize: 5 });
const homeList = (path: string, fields: Record<string, number>) =>
  t.call<GoodsList>(path, { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', page: 1, pagesize: 10, ...fields });

const dishOf = (answer: Menu): Row | undefined => answer.dcGoods?.flatMap((category) => category.goods).find((row) => row.id === dishId);
const itemOf = (answer: GoodsList): Row | undefined => answer.lists?.find((row) => row.id === itemId);

interface Seen {
  view: GoodsView;
  menu: Menu;
  shopList: GoodsList;
  othersOfNeighbour: GoodsList;
}

const everyCall = async (): Promise<Seen> => ({ view: await goodsView(), menu: await menu(), shopList: await shopList(), othersOfNeighbour: await othersOfNeighbour() });

const run = (query: ReturnType<typeof sql>): Promise<unknown> => query.execute(other.db);

beforeAll(async () => {
  t = await makeClockedApp({ start: at(9), config: { answerCacheSeconds: 15 } });
  other = await openOtherConnection(t.db);
  shopId = await insertShop(t.db, { name: '老街面馆', status: 1 });
  itemId = await insertGoods(t.db, shopId, { title: '双人套餐', sale_price: 5800, status: 1, weight: 2, ...FLASH, specs: [{ title: '标准', price: 5800, stock: 20 }] });
  neighbourId = await insertGoods(t.db, shopId, { title: '单人套餐', sale_price: 3200, status: 1, weight: 1 });
  const group = await t.db.insertInto('menu_groups').values({ shop_id: shopId, name: '堂食', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  groupId = group.id;
  const category = await t.db.insertInto('menu_categories').values({ shop_id: shopId, group_id: groupId, name: '面', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  dishId = await insertGoods(t.db, shopId, { title: '牛肉面', type: 1, sale_price: 2200, status: 1, menu_category_id: category.id, ...FLASH, specs: [{ title: '大碗', price: 2200, stock: 30 }] });
  reviewerId = await insertMember(t.db, '小林', '/uploads/lin.jpg');
  await t.db
    .insertInto('reviews')
    .values({ shop_id: shopId, goods_id: itemId, member_id: reviewerId, star: 5, content: '很好吃', nickname: '小林', head_ico: '/uploads/lin.jpg', created_at: at(8) })
    .execute();
});

afterAll(async () => {
  await other?.close();
  await t?.close();
});

describe(`with the answer cache on, what another connection writes shows on the next call (${testDatabaseKind})`, () => {
  it('answers every call before anything changes', async () => {
    const seen = await everyCall();
    expect(seen.view.info).toMatchObject({ sale_price: '58.00', isms: 0 });
    expect(dishOf(seen.menu)).toMatchObject({ sale_price: '22.00', isms: 0 });
    expect(itemOf(seen.shopList)).toMatchObject({ sale_price: '58.00' });
    expect(itemOf(seen.othersOfNeighbour)).toMatchObject({ sale_price: '58.00' });
  });

  // Each case: the state it starts from (null: as the case before left it), seen by every call
  // so the answers are cached, then the change, then the next calls.
  it.each<[string, (() => ReturnType<typeof sql>) | null, () => ReturnType<typeof sql>, (seen: Seen) => void]>([
    [
      'a price change',
      null,
      () => sql`update goods set sale_price = sale_price + ${100} where id in (${itemId}, ${dishId})`,
      (seen) => {
        expect(seen.view.info.sale_price).toBe('59.00');
        expect(dishOf(seen.menu)?.sale_price).toBe('23.00');
        expect(itemOf(seen.shopList)?.sale_price).toBe('59.00');
        expect(itemOf(seen.othersOfNeighbour)?.sale_price).toBe('59.00');
      },
    ],
    [
      'stock at 0',
      null,
      () => sql`update goods_specs set stock = ${0} where goods_id in (${itemId}, ${dishId})`,
      (seen) => {
        expect(seen.view.info.rules[0]?.stock).toBe(0);
        expect(dishOf(seen.menu)?.rules[0]?.stock).toBe(0);
        expect(itemOf(seen.shopList)?.rules[0]?.stock).toBe(0);
        expect(itemOf(seen.othersOfNeighbour)?.rules[0]?.stock).toBe(0);
      },
    ],
    [
      'the goods taken off sale',
      null,
      () => sql`update goods set status = ${0} where id in (${itemId}, ${dishId})`,
      (seen) => {
        expect(seen.view).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
        expect(dishOf(seen.menu)).toBeUndefined();
        expect(itemOf(seen.shopList)).toBeUndefined();
        expect(itemOf(seen.othersOfNeighbour)).toBeUndefined();
      },
    ],
    [
      'the goods back on sale',
      () => sql`update goods set status = ${0} where id in (${itemId}, ${dishId})`,
      () => sql`update goods set status = ${1} where id in (${itemId}, ${dishId})`,
      (seen) => {
        expect(seen.view).toMatchObject({ code: 1, info: { sale_price: '59.00' } });
        expect(dishOf(seen.menu)).toMatchObject({ sale_price: '23.00' });
        expect(itemOf(seen.shopList)).toMatchObject({ sale_price: '59.00' });
        expect(itemOf(seen.othersOfNeighbour)).toMatchObject({ sale_price: '59.00' });
      },
    ],
    [
      'the shop closed',
      null,
      () => sql`update shops set status = ${0} where id = ${shopId}`,
      (seen) => {
        expect(seen.view).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
        expect(seen.menu).toMatchObject({ code: 0, msg: '店铺不存在或已关闭' });
        expect(seen.shopList).toMatchObject({ code: 0, msg: '店铺不存在或已关闭' });
        expect(seen.othersOfNeighbour).toMatchObject({ code: 0, msg: '商品已下架' });
      },
    ],
    [
      'the shop open again',
      () => sql`update shops set status = ${0} where id = ${shopId}`,
      () => sql`update shops set status = ${1} where id = ${shopId}`,
      (seen) => {
        expect(seen.view.code).toBe(1);
        expect(seen.menu.code).toBe(1);
        expect(itemOf(seen.shopList)).toBeDefined();
        expect(itemOf(seen.othersOfNeighbour)).toBeDefined();
      },
    ],
  ])('%s', async (_change, start, write, check) => {
    // Past any cached answer's seconds: the answers cached next are of the starting state.
    t.advance(60);
    if (start) await run(start());
    await everyCall();
    await run(write());
    check(await everyCall());
  });

  it("drops a deleted reviewer's name and avatar from the goods page", async () => {
    t.advance(60);
    expect((await goodsView()).comment[0]).toMatchObject({ nickname: '小林', head_ico: '/uploads/lin.jpg' });
    await inTransaction(other.db, (trx) => deleteAccount(trx, reviewerId, at(9)));
    expect((await goodsView()).comment[0]).toMatchObject({ nickname: '匿名用户', head_ico: '' });
  });

  it('starts the flash slot at its second on the goods page, the menu and the goods list alike', async () => {
    t.setNow(at(10) - 1);
    const before = await everyCall();
    expect([before.view.info.isms, dishOf(before.menu)?.isms, itemOf(before.shopList)?.isms, itemOf(before.othersOfNeighbour)?.isms]).toEqual([0, 0, 0, 0]);
    t.setNow(at(10));
    const started = await everyCall();
    expect([started.view.info.isms, dishOf(started.menu)?.isms, itemOf(started.shopList)?.isms, itemOf(started.othersOfNeighbour)?.isms]).toEqual([1, 1, 1, 1]);
    t.setNow(at(9));
  });
});

describe(`a writer racing readers (${testDatabaseKind})`, () => {
  /** Prices the writer commits, rising by a cent each. */
  const WRITES = 60;
  const READERS = 4;
  const START_CENTS = 10_000;

  const cents = (price: string | undefined): number => Math.round(Number(price) * 100);

  it('never answers a price older than one committed before the call was sent', async () => {
    await run(sql`update goods set sale_price = ${START_CENTS} where id in (${itemId}, ${dishId})`);
    let committed = START_CENTS;
    let writing = true;
    const stale: string[] = [];

    let sent = 0;
    const writer = async (): Promise<void> => {
      for (let step = 1; step <= WRITES; step++) {
        await run(sql`update goods set sale_price = ${START_CENTS + step} where id in (${itemId}, ${dishId})`);
        committed = START_CENTS + step;
        // The next commit waits for a read sent after this one, so reads and writes interleave.
        const sentBefore = sent;
        while (sent === sentBefore) await new Promise((resolve) => setImmediate(resolve));
      }
      writing = false;
    };

    const reads: [string, () => Promise<number>][] = [
      ['goods_view', async () => cents((await goodsView()).info.sale_price)],
      ['get_shop_dcgoods', async () => cents(dishOf(await menu())?.sale_price)],
      ['get_more_goods by shop', async () => cents(itemOf(await shopList())?.sale_price)],
      ['get_more_goods by goods', async () => cents(itemOf(await othersOfNeighbour())?.sale_price)],
      ['index_traid', async () => cents(itemOf(await homeList('/app/main/index_traid', {}))?.sale_price)],
      ['index_goods popular', async () => cents(itemOf(await homeList('/app/main/index_goods', { traid: 3 }))?.sale_price)],
    ];
    const reader = async (index: number): Promise<void> => {
      for (let round = 0; writing || round < 2; round++) {
        const [name, read] = reads[(index + round) % reads.length]!;
        const floor = committed;
        sent += 1;
        const seen = await read();
        if (!(seen >= floor)) stale.push(`${name} answered ${seen} after ${floor} was committed`);
      }
    };

    await Promise.all([writer(), ...Array.from({ length: READERS }, (_, index) => reader(index))]);
    expect(stale).toEqual([]);
    expect(sent).toBeGreaterThan(WRITES);
    for (const [, read] of reads) expect(await read()).toBe(START_CENTS + WRITES);
  });
});

describe(`the home calls read the app's clock (${testDatabaseKind})`, () => {
  const birthdayShown = async (sessionUid: string): Promise<number> =>
    (await t.call<{ BirthDay: { show: number } }>('/app/main/index', { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', sessionUid })).BirthDay.show;

  it('shows the birthday advert in the clock\'s birthday month, closes it for the clock\'s year and brings it back the next', async () => {
    const { member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ birthday: '1990-12-05' }).where('id', '=', member.id).execute();
    t.setNow(at(9));
    const token = await createSession(t.db, member.id, t.now);
    expect(await birthdayShown(token)).toBe(1);
    expect(await t.call('/app/main/close_birth', { sessionUid: token })).toMatchObject({ code: 1 });
    expect(await birthdayShown(token)).toBe(0);
    t.setNow(serviceTime(2027, 12, 1, 9, 0));
    expect(await birthdayShown(await createSession(t.db, member.id, t.now))).toBe(1);
    t.setNow(at(9));
  });
});

describe(`with the answer cache on, the home lists show what another connection writes on the next call (${testDatabaseKind})`, () => {
  interface HomeCard {
    stype: number;
    id: number;
    sale_price?: string;
    ms_price?: string;
    isms?: number;
  }
  interface HomeList {
    code: number;
    lists: HomeCard[];
  }

  const REGION = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', page: 1, pagesize: 10 };
  const LISTS = [
    ['recommended', '/app/main/index_traid', {}],
    ['popular', '/app/main/index_goods', { traid: 3 }],
    ['newest', '/app/main/index_goods', { traid: 4 }],
  ] as const;

  const everyList = async (): Promise<Record<string, HomeList>> => {
    const seen: Record<string, HomeList> = {};
    for (const [name, path, fields] of LISTS) seen[name] = await t.call<HomeList>(path, { ...REGION, ...fields });
    return seen;
  };
  const itemCards = (seen: Record<string, HomeList>): (HomeCard | undefined)[] => LISTS.map(([name]) => seen[name]?.lists.find((card) => card.stype === 2 && card.id === itemId));
  const shopCardOf = (seen: Record<string, HomeList>): HomeCard | undefined => seen.recommended?.lists.find((card) => card.stype === 1 && card.id === shopId);

  const onSaleAndOpen = () => sql`update goods set status = ${1}, sale_price = ${5800} where id = ${itemId}`;

  // Each case: the state it starts from, seen by every list so the pages are cached, then the
  // change by the other connection, then the next calls.
  it.each<[string, () => ReturnType<typeof sql>, () => ReturnType<typeof sql>, (seen: Record<string, HomeList>) => void]>([
    [
      'a price change',
      onSaleAndOpen,
      () => sql`update goods set sale_price = ${5900} where id = ${itemId}`,
      (seen) => expect(itemCards(seen).map((card) => card?.sale_price)).toEqual(['59.00', '59.00', '59.00']),
    ],
    [
      'the goods taken off sale',
      onSaleAndOpen,
      () => sql`update goods set status = ${0} where id = ${itemId}`,
      (seen) => expect(itemCards(seen)).toEqual([undefined, undefined, undefined]),
    ],
    [
      'the goods back on sale',
      () => sql`update goods set status = ${0}, sale_price = ${5800} where id = ${itemId}`,
      () => sql`update goods set status = ${1} where id = ${itemId}`,
      (seen) => expect(itemCards(seen).map((card) => card?.sale_price)).toEqual(['58.00', '58.00', '58.00']),
    ],
    [
      'the shop closed',
      onSaleAndOpen,
      () => sql`update shops set status = ${0} where id = ${shopId}`,
      (seen) => {
        expect(itemCards(seen)).toEqual([undefined, undefined, undefined]);
        expect(shopCardOf(seen)).toBeUndefined();
      },
    ],
    [
      'the shop open again',
      () => sql`update shops set status = ${0} where id = ${shopId}`,
      () => sql`update shops set status = ${1} where id = ${shopId}`,
      (seen) => {
        expect(itemCards(seen).map((card) => card?.sale_price)).toEqual(['58.00', '58.00', '58.00']);
        expect(shopCardOf(seen)).toBeDefined();
      },
    ],
  ])('%s', async (_change, start, write, check) => {
    // Past any cached answer's seconds: the answers cached next are of the starting state.
    t.advance(60);
    await run(onSaleAndOpen());
    await run(sql`update shops set status = ${1} where id = ${shopId}`);
    await run(start());
    await everyList();
    await run(write());
    check(await everyList());
  });

  it('starts a flash slot another connection set at its second on every list', async () => {
    t.advance(60);
    await run(onSaleAndOpen());
    await run(sql`update goods set is_ms = ${0} where id = ${itemId}`);
    t.setNow(at(10) - 1);
    await everyList();
    await run(sql`update goods set is_ms = ${1}, ms_price = ${990}, ms_start_minute = ${10 * 60}, ms_end_minute = ${11 * 60} where id = ${itemId}`);
    expect(itemCards(await everyList()).map((card) => [card?.isms, card?.ms_price])).toEqual([
      [0, '9.90'],
      [0, '9.90'],
      [0, '9.90'],
    ]);
    t.setNow(at(10));
    expect(itemCards(await everyList()).map((card) => [card?.isms, card?.ms_price])).toEqual([
      [1, '9.90'],
      [1, '9.90'],
      [1, '9.90'],
    ]);
    t.setNow(at(9));
  });
});
