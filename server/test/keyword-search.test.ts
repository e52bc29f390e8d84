/*
 * Compares what the goods list, shop list and suggestion endpoints answer with the rows in the
 * database. Expected ids are either worked out in plain TypeScript from rows read through t.db, or
 * are those of rows a test has just inserted. Each describe block builds its own seeded app in
 * beforeAll and closes it afterwards, so rows written in one block do not reach another. The index
 * blocks write through t.db directly and then ask the endpoints again; their steps build on one
 * another and must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, type TestApp } from './helpers.js';
import { allPages, WUHAN } from './listPages.js';

// Keyword search of the goods and shop lists and the search suggestions: substrings of the
// searched columns, whatever characters the member types (SQL quotes, LIKE wildcards, FTS5
// syntax), and a search index that follows every change of the rows.

interface GoodsItem {
  id: number;
  title: string;
}

/**
 * The shop list calls its key shop_id where the goods list says id. Both carry the row's database
 * id, which is what lets the tests compare them with the ids returned on insert.
 */
interface ShopItem {
  shop_id: number;
  shop_name: string;
}

/**
 * Default region of the requests. The fixture rows below are stored under the same province, city
 * and district, so a fixture moved elsewhere would drop out of the results.
 */
const REGION = { ...WUHAN, districtName: '武昌区' };

describe('keyword search', () => {
  let t: TestApp;
  let shopId: number;
  // The counts in the keywords table are worked out by hand from these titles, so changing one
  // means recounting. The position matters too: index 6, the plain title, is the one that gets a
  // tag. A title must not also occur in the seed data, because our rows are recognised by title.
  const titles = [
    `老板's "特调" 拿铁`,
    '100%纯果汁_鲜榨',
    '*星标* 套餐 - 双人',
    'OR NEAR (组合) 特惠',
    'x"y"z 反斜杠\\套餐',
    'Latte 燕麦拿铁',
    '普通饮品',
  ];

  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
    const now = Math.floor(Date.now() / 1000);
    // The name takes part in goods matching, so any word in it finds all seven goods at once. The
    // sub_title and address hold special characters as well; the shop_list tests search for those.
    const shop = await t.db
      .insertInto('shops')
      .values({
        name: '测试·Mr Bean咖啡馆',
        sub_title: '店名含 100% 与 _ 的测试',
        province: '湖北省',
        city: '武汉市',
        district: '武昌区',
        address: '武昌区OR路(NEAR)8号',
        latitude: 30.55,
        longitude: 114.33,
        hot: 99999,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    shopId = shop.id;
    // All seven goods share weight 100, so among themselves the expected order falls back to the
    // higher id first.
    await t.db
      .insertInto('goods')
      .values(
        titles.map((title, index) => ({
          shop_id: shopId,
          type: 2,
          title,
          tags: index === 6 ? '夏日限定' : '',
          sale_price: 1000 + index,
          market_price: 2000,
          province: '湖北省',
          city: '武汉市',
          district: '武昌区',
          weight: 100,
          created_at: now,
        })),
      )
      .execute();
  });
  afterAll(() => t.close());

  // The text columns are what matches() reads; weight and id give the expected order, and city and
  // district serve the region predicates.
  interface SearchRow {
    id: number;
    title: string;
    tags: string;
    shop_name: string;
    weight: number;
    city: string;
    district: string;
  }

  /** Goods on sale of open shops, of 武昌区 unless told otherwise. */
  async function searchable(inWuchang = true): Promise<SearchRow[]> {
    // The district compared is the one on the goods row, not the shop's. The inner join brings in
    // the shop name and lets goods of a shop with another status drop out. The fixtures set no
    // status, so they rely on the column default being 1.
    return t.db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.title', 'goods.tags', 'shops.name as shop_name', 'goods.weight', 'goods.city', 'goods.district'])
      .where('goods.status', '=', 1)
      .where('shops.status', '=', 1)
      .$if(inWuchang, (query) => query.where('goods.district', '=', '武昌区'))
      .execute();
  }

  /** Every term a substring of the title, the tags or the shop name, ignoring case. */
  const matches = (row: SearchRow, keyword: string): boolean =>
    keyword
      .trim()
      .split(/\s+/)
      .filter((term) => term !== '')
      .every((term) => [row.title, row.tags, row.shop_name].some((text) => text.toLowerCase().includes(term.toLowerCase())));

  // The number says how many of our seven goods must be found; seed goods may come on top. '"'
  // gives 2, for the titles at index 0 and 4. '%_' gives 0 because the title at index 1 holds both
  // characters but not side by side. '拿铁 OR 果汁' gives 0 because OR is a plain term here, and no
  // single row holds all three. '拿 铁' is two terms of one character and finds the same two goods
  // as '拿铁'.
  const keywords: [string, number][] = [
    ["'", 1],
    ['"', 2],
    ['"特调"', 1],
    ['%', 1],
    ['100%', 1],
    ['_', 1],
    ['纯果汁_鲜', 1],
    ['%_', 0],
    ['*', 1],
    ['*星标*', 1],
    ['OR', 1],
    ['NEAR', 1],
    ['(', 1],
    [')', 1],
    ['(组合)', 1],
    ['NEAR (组合)', 1],
    ['-', 1],
    ['\\', 1],
    ['x"y"z', 1],
    ['latte', 1],
    ['Mr Bean', 7],
    ['拿铁 OR 果汁', 0],
    ['NEAR(拿铁 果汁)', 0],
    ["'; drop table goods; --", 0],
    ['" OR "1"="1', 0],
    ['夏日限定', 1],
    // Two characters: the pair index, whatever the characters are.
    ['拿铁', 2],
    ['咖啡', 7],
    ['LA', 1],
    ['"特', 1],
    ['"y', 1],
    ["'s", 1],
    ['%纯', 1],
    ['_鲜', 1],
    ['\\套', 1],
    ['x_', 0],
    ['x%', 0],
    ['*星', 1],
    ['拿铁 "特', 1],
    ['拿铁 老板', 1],
    ['拿 铁', 2],
  ];

  it.each(keywords)('goods_list keyword %j answers normally and finds exactly its matches', async (keyword, ofOurs) => {
    // The expected ids come from a full read and an in-memory filter, which uses neither index nor
    // SQL pattern. Higher weight comes first, then higher id, the order the list must give for
    // orderby 1.
    const expected = (await searchable())
      .filter((row) => matches(row, keyword))
      .sort((a, b) => b.weight - a.weight || b.id - a.id)
      .map((row) => row.id);
    const { items, pages } = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...REGION, keyword, orderby: 1 });
    // Comparing whole arrays also catches a wrong order, a row repeated on two pages, or one lost
    // between them.
    expect(items.map((item) => item.id)).toEqual(expected);
    // The total covers all pages, not the first one, and must be 0 when nothing matches.
    expect(pages[0]?.total).toBe(expected.length);
    const ours = items.filter((item) => titles.includes(item.title));
    // The hand-counted number is independent of matches(). Without it, a mistake shared by the
    // helper and the server would pass unnoticed.
    expect(ours.length).toBe(ofOurs);
  });

  // Each row pairs the region fields as sent with a predicate that picks the same rows in memory.
  // An empty string in a field means no limit at that level, so three empty fields search
  // everything.
  it.each([
    ['a whole city', { ...WUHAN, districtName: '' }, (row: SearchRow) => row.city === '武汉市'],
    ['a district alone, as the open regions list keeps it', { provinceName: '', cityName: '', districtName: '武昌区' }, (row: SearchRow) => row.district === '武昌区'],
    ['a district with its city', { provinceName: '', cityName: '武汉市', districtName: '武昌区' }, (row: SearchRow) => row.district === '武昌区'],
    ['another district', { ...WUHAN, districtName: '江汉区' }, (row: SearchRow) => row.district === '江汉区'],
    ['no region at all', { provinceName: '', cityName: '', districtName: '' }, () => true],
  ])('finds the same words over %s', async (_name, region, inRegion) => {
    // The words take different ways through the search: '拿铁' and '套餐' have two characters, '老火锅'
    // has three, and 'Mr Bean' is two terms that must both match. A word may have no match in a
    // region; the list must then be empty too.
    for (const keyword of ['拿铁', 'Mr Bean', '老火锅', '套餐']) {
      // Passing false lifts the district condition from the query, leaving the choice of region to
      // inRegion.
      const expected = (await searchable(false))
        .filter((row) => inRegion(row) && matches(row, keyword))
        .sort((a, b) => b.weight - a.weight || b.id - a.id)
        .map((row) => row.id);
      const { items } = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...region, keyword, orderby: 1 });
      expect(items.map((item) => item.id), keyword).toEqual(expected);
    }
  });

  it('leaves the tables as they were after hostile keywords', async () => {
    for (const keyword of ["'; drop table goods; --", '"; delete from shops; --', '*) OR (1=1']) {
      // Code 1 is the normal answer, so the keyword must be treated as text that finds something
      // or nothing, not end in an error. All three endpoints are asked, as each takes the keyword
      // itself.
      expect((await post(t.app, '/app/main/goods_list', { ...REGION, keyword })).code).toBe(1);
      expect((await post(t.app, '/app/main/shop_list', { ...REGION, keyword })).code).toBe(1);
      expect((await post(t.app, '/app/main/search', { ...REGION, keyword })).code).toBe(1);
    }
    // The type argument of countAll is a compile-time statement and converts nothing, hence the
    // Number() below. A dropped table would make this query throw.
    const { count } = await t.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
    // The fixtures add just seven goods, so a count above 100 shows that the seeded rows are still
    // there.
    expect(Number(count)).toBeGreaterThan(100);
  });

  it('finds one- and two-character words, common in Chinese', async () => {
    for (const keyword of ['豆皮', '茶', '汤']) {
      const expected = (await searchable()).filter((row) => matches(row, keyword)).map((row) => row.id);
      // Guards against an empty comparison: with no matching seed goods, a search that finds
      // nothing would pass as well.
      expect(expected.length, keyword).toBeGreaterThan(0);
      const { items } = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...REGION, keyword });
      // No orderby is sent, so the order is left open and both sides are sorted by id. The
      // comparator is needed because a plain sort() compares numbers as text and puts 10 before 9.
      expect(items.map((item) => item.id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    }
  });

  // Each keyword occurs in just one column of the fixture shop, so a column left out of the search
  // fails its own case. '·m' must find '·Mr' despite the case, '0%' lies inside '100%', and '路('
  // inside 'OR路(NEAR)'. The result must be this one shop, so no seed shop of the district may
  // contain any of these.
  it.each([
    ['its name', 'Mr Bean'],
    ['its sub_title', '100%'],
    ['its address', 'OR路(NEAR)'],
    ['a wildcard only it holds', '_'],
    ['two characters of its name, either case', '·m'],
    ['two characters of its sub_title, one a wildcard', '0%'],
    ['two characters of its address, one a bracket', '路('],
  ])('shop_list finds a shop by %s', async (_name, keyword) => {
    const { items } = await allPages<ShopItem>(t.app, '/app/main/shop_list', { ...REGION, keyword });
    expect(items.map((item) => item.shop_id)).toEqual([shopId]);
  });

  it.each(['%', "'", '"', '*', '(', 'NEAR', 'NOT'])('shop_list keyword %j answers normally', async (keyword) => {
    const answer = await post<{ code: number; lists: ShopItem[] }>(t.app, '/app/main/shop_list', { ...REGION, keyword });
    expect(answer.code).toBe(1);
    // An empty list passes this check, so a keyword without matches is fine here; rows that do
    // come back must carry a real id.
    expect(answer.lists.every((shop) => shop.shop_id > 0)).toBe(true);
  });

  it.each([
    ['a NUL alone', '\u0000', ''],
    ['a NUL inside a word', '老火\u0000锅', '老火 锅'],
    ['a NUL in a long word', '蜀香园\u0000老火锅', '蜀香园 老火锅'],
    ['tabs and line breaks', '\t火锅\n', '火锅'],
    ['a zero-width space', '\u200b拿铁', '拿铁'],
  ])('reads %s as a separator', async (_name, keyword, same) => {
    const read = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '', keyword });
    const plain = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...WUHAN, districtName: '', keyword: same });
    // Both requests leave the order to the server, so equal arrays mean the same rows in the same
    // order.
    expect(read.items.map((item) => item.id)).toEqual(plain.items.map((item) => item.id));
    // For these two endpoints just the normal answer is checked, not the rows.
    for (const path of ['/app/main/shop_list', '/app/main/search']) expect((await post(t.app, path, { ...WUHAN, keyword })).code).toBe(1);
  });

  // Quotes, SQL and a wildcard are compared as literal names, match no district and give a normal
  // empty list. The NUL is refused with code 0 before that. An empty array in toMatchObject
  // requires an empty list, while other fields of the answer are ignored.
  it.each([
    ['quotes', '"武昌区"', { code: 1, lists: [] }],
    ['SQL', "武昌区' or 1=1 --", { code: 1, lists: [] }],
    ['a wildcard', '%', { code: 1, lists: [] }],
    ['a NUL, no part of a name', '武昌\u0000区', { code: 0, msg: '请求参数错误' }],
  ])('answers a region name with %s as the unknown place it is', async (_name, districtName, expected) => {
    for (const path of ['/app/main/goods_list', '/app/main/shop_list', '/app/main/search']) {
      // The name is sent once with its province and city and once alone, since a region may arrive
      // either way.
      for (const region of [{ ...WUHAN, districtName }, { districtName }]) {
        expect(await post(t.app, path, { ...region, keyword: '拿铁咖啡' })).toMatchObject(expected);
      }
    }
  });

  it('answers a page past the last match with the same total', async () => {
    // All seven fixture goods match through their shop's name, which at 5 per page makes ceil(7 /
    // 5) = 2 pages.
    const first = await post<{ total: number; totalPage: number }>(t.app, '/app/main/goods_list', { ...REGION, keyword: 'Mr Bean', page: 1, pagesize: 5 });
    // Page 9 starts after 40 rows. The total must still be 7, so it cannot be taken from the rows
    // of the page, of which there are none.
    const past = await post<{ code: number; lists: unknown[]; total: number; totalPage: number }>(t.app, '/app/main/goods_list', { ...REGION, keyword: 'Mr Bean', page: 9, pagesize: 5 });
    expect(first).toMatchObject({ total: 7, totalPage: 2 });
    expect(past).toMatchObject({ code: 1, lists: [], total: 7, totalPage: 2 });
  });

  it('searches the first five terms only: a sixth that nothing matches changes nothing', async () => {
    // Split at spaces this is exactly five terms: Mr, Bean, 咖啡馆, 测试 and 拿铁. The first four are in
    // the shop name and match all seven goods; the fifth leaves two. That shows the fifth term
    // still counts.
    const five = 'Mr Bean 咖啡馆 测试 拿铁';
    const { items } = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...REGION, keyword: five });
    // Both sides are sorted because no orderby is sent and the order is not the point here.
    expect(items.map((item) => item.title).sort()).toEqual(['Latte 燕麦拿铁', `老板's "特调" 拿铁`].sort());
    const six = await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...REGION, keyword: `${five} 无此词` });
    expect(six.items.map((item) => item.id)).toEqual(items.map((item) => item.id));
    // As the first term, the same word finds nothing: it is the place, not the word, that drops it.
    const first = await post<{ code: number; lists: GoodsItem[] }>(t.app, '/app/main/goods_list', { ...REGION, keyword: `无此词 ${five}` });
    // 拿铁 has moved to sixth place and no longer counts, but 无此词 is now among the five and rules
    // out every row.
    expect(first).toMatchObject({ code: 1, lists: [] });
  });

  it('cuts an overlong keyword instead of failing', async () => {
    // One term of 302 characters. What remains after the cut must still find nothing; if only 拿铁
    // were left, the two latte goods would appear.
    const answer = await post(t.app, '/app/main/goods_list', { ...REGION, keyword: `拿铁${'x'.repeat(300)}` });
    expect(answer).toMatchObject({ code: 1, lists: [] });
  });
});

describe('the search index follows the rows', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  // allPages fails the test on any code other than 1, so an empty array here means a normal answer
  // without matches.
  const goodsFound = async (keyword: string, region = REGION): Promise<number[]> =>
    (await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...region, keyword })).items.map((item) => item.id);
  const shopsFound = async (keyword: string, region = REGION): Promise<number[]> =>
    (await allPages<ShopItem>(t.app, '/app/main/shop_list', { ...region, keyword })).items.map((item) => item.shop_id);

  // One goods item and its shop go through their whole life. The words are three characters or
  // longer, unlike those of the pair index block, and must not occur in the seed data, since
  // results are compared with exact id lists.
  it('through inserts, updates and deletes of goods and shops', async () => {
    const now = Math.floor(Date.now() / 1000);
    const shop = await t.db
      .insertInto('shops')
      .values({ name: '量子速读书院', sub_title: '安静的角落', province: '湖北省', city: '武汉市', district: '武昌区', address: '黄鹤楼路1号', latitude: 30.55, longitude: 114.3, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goods = await t.db
      .insertInto('goods')
      .values({ shop_id: shop.id, type: 2, title: '波动阅读体验课', sale_price: 990, market_price: 990, province: '湖北省', city: '武汉市', district: '武昌区', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await goodsFound('波动阅读')).toEqual([goods.id]);
    // The word stands in the shop name and not in the goods title, so the goods item is found
    // through its shop.
    expect(await goodsFound('量子速读')).toEqual([goods.id]);
    expect(await shopsFound('量子速读')).toEqual([shop.id]);

    // After an update both sides matter: the old title must stop matching, and the new title and
    // tag must start to. An index that merely adds entries would fail the first check below.
    await t.db.updateTable('goods').set({ title: '星空冥想体验课', tags: '静心推荐' }).where('id', '=', goods.id).execute();
    expect(await goodsFound('波动阅读')).toEqual([]);
    expect(await goodsFound('星空冥想')).toEqual([goods.id]);
    expect(await goodsFound('静心推荐')).toEqual([goods.id]);

    // The goods row is not touched here. Its search text must still follow the shop's new name and
    // forget the old one.
    await t.db.updateTable('shops').set({ name: '银河书房', sub_title: '靠窗有座', address: '紫阳路9号' }).where('id', '=', shop.id).execute();
    expect(await goodsFound('量子速读')).toEqual([]);
    expect(await goodsFound('银河书房')).toEqual([goods.id]);
    expect(await shopsFound('量子速读')).toEqual([]);
    expect(await shopsFound('靠窗有座')).toEqual([shop.id]);
    expect(await shopsFound('紫阳路9')).toEqual([shop.id]);

    // A move to another district: the goods carry their shop's region.
    const hongshan = { ...WUHAN, districtName: '洪山区' };
    // Shop and goods each have a district column of their own, and the test writes both; changing
    // the shop alone is not assumed to move its goods.
    await t.db.updateTable('shops').set({ district: '洪山区' }).where('id', '=', shop.id).execute();
    await t.db.updateTable('goods').set({ district: '洪山区' }).where('shop_id', '=', shop.id).execute();
    // The text is unchanged, so the old district must lose the item purely because of the move.
    expect(await goodsFound('星空冥想')).toEqual([]);
    expect(await goodsFound('星空冥想', hongshan)).toEqual([goods.id]);
    expect(await shopsFound('银河书房', hongshan)).toEqual([shop.id]);

    // The goods item goes first, while its shop still exists, so the empty result below comes from
    // its own deletion and not from the lost shop.
    await t.db.deleteFrom('goods').where('id', '=', goods.id).execute();
    expect(await goodsFound('星空冥想', hongshan)).toEqual([]);
    await t.db.deleteFrom('shops').where('id', '=', shop.id).execute();
    expect(await shopsFound('银河书房', hongshan)).toEqual([]);
  });
});

describe('the pair index of two-character words follows the rows', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const goodsFound = async (keyword: string, region = REGION): Promise<number[]> =>
    (await allPages<GoodsItem>(t.app, '/app/main/goods_list', { ...region, keyword })).items.map((item) => item.id);
  const shopsFound = async (keyword: string, region = REGION): Promise<number[]> =>
    (await allPages<ShopItem>(t.app, '/app/main/shop_list', { ...region, keyword })).items.map((item) => item.shop_id);
  // Returns the titles of one answer, shops and goods mixed; unlike the lists, suggestions are not
  // paged.
  const suggested = async (keyword: string): Promise<string[]> =>
    (await post<{ lists: { title: string }[] }>(t.app, '/app/main/search', { ...REGION, keyword })).lists.map((item) => item.title);

  it('through inserts, updates, shop renames, moves and deletes', async () => {
    const now = Math.floor(Date.now() / 1000);
    const shop = await t.db
      .insertInto('shops')
      .values({ name: '琥珀书院', sub_title: '', province: '湖北省', city: '武汉市', district: '武昌区', address: '一号', latitude: 30.55, longitude: 114.3, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goods = await t.db
      .insertInto('goods')
      .values({ shop_id: shop.id, type: 2, title: '翡翠QX课', sale_price: 990, market_price: 990, province: '湖北省', city: '武汉市', district: '武昌区', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each change is a function, so it runs in the loop below and not while the table is built.
    // The first does nothing, as the rows are already inserted. Every state builds on the one
    // before: 玛瑙 appears with the new title, survives the shop's renaming and vanishes from 武昌区
    // with the move. 珀书 straddles the middle of 琥珀书院, so overlapping pairs must be found, and qx
    // must find QX.
    const cases: [string, () => Promise<unknown>, Record<string, number[]>][] = [
      ['inserted', async () => undefined, { 翡翠: [goods.id], qx: [goods.id], 琥珀: [goods.id], 书院: [goods.id], 珀书: [goods.id], 玛瑙: [] }],
      ['retitled', () => t.db.updateTable('goods').set({ title: '玛瑙课', tags: '珊瑚' }).where('id', '=', goods.id).execute(), { 翡翠: [], 玛瑙: [goods.id], 珊瑚: [goods.id] }],
      ['its shop renamed', () => t.db.updateTable('shops').set({ name: '松石书房' }).where('id', '=', shop.id).execute(), { 琥珀: [], 松石: [goods.id], 玛瑙: [goods.id] }],
      ['moved to another district', () => t.db.updateTable('goods').set({ district: '洪山区' }).where('id', '=', goods.id).execute(), { 玛瑙: [], 松石: [] }],
    ];
    for (const [name, change, expected] of cases) {
      await change();
      // The label names the step and the word, as one test runs through all of them.
      for (const [keyword, ids] of Object.entries(expected)) expect(await goodsFound(keyword), `${name}: ${keyword}`).toEqual(ids);
    }
    // Just the goods row has moved; its shop is still in 武昌区. Finding it here shows that the goods
    // list goes by the district of the goods row.
    expect(await goodsFound('玛瑙', { ...WUHAN, districtName: '洪山区' })).toEqual([goods.id]);
    expect(await goodsFound('玛瑙', { ...WUHAN, districtName: '' })).toEqual([goods.id]);
    await t.db.deleteFrom('goods').where('id', '=', goods.id).execute();
    expect(await goodsFound('玛瑙', { ...WUHAN, districtName: '洪山区' })).toEqual([]);
  });

  it('finds shops by two characters through inserts, updates, moves and deletes', async () => {
    const now = Math.floor(Date.now() / 1000);
    const shop = await t.db
      .insertInto('shops')
      .values({ name: '青瓷茶寮', sub_title: '竹影', province: '湖北省', city: '武汉市', district: '武昌区', address: '梧桐巷7号', latitude: 30.55, longitude: 114.3, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const hongshan = { ...WUHAN, districtName: '洪山区' };
    // The expectations are tuples, not an object keyed by word, because one step asks for the same
    // word twice: after the move 白瓷 finds nothing in 武昌区 and the shop in 洪山区. The first three
    // inserted words cover name, sub_title and address in turn.
    const cases: [string, () => Promise<unknown>, [string, number[], typeof REGION?][]][] = [
      ['inserted', async () => undefined, [['青瓷', [shop.id]], ['竹影', [shop.id]], ['梧桐', [shop.id]], ['瓷茶', [shop.id]], ['白瓷', []]]],
      [
        'renamed and moved',
        () => t.db.updateTable('shops').set({ name: '白瓷小筑', sub_title: '', address: '枫林路1号' }).where('id', '=', shop.id).execute(),
        [['青瓷', []], ['竹影', []], ['梧桐', []], ['白瓷', [shop.id]], ['枫林', [shop.id]]],
      ],
      ['moved to another district', () => t.db.updateTable('shops').set({ district: '洪山区' }).where('id', '=', shop.id).execute(), [['白瓷', []], ['白瓷', [shop.id], hongshan]]],
      ['deleted', () => t.db.deleteFrom('shops').where('id', '=', shop.id).execute(), [['白瓷', [], hongshan]]],
    ];
    for (const [name, change, expected] of cases) {
      await change();
      // Where a tuple has no region, undefined is passed and the default parameter puts REGION in
      // its place.
      for (const [keyword, ids, region] of expected) expect(await shopsFound(keyword, region), `${name}: ${keyword}`).toEqual(ids);
    }
  });

  it('suggests goods by their own words only, not their shop name', async () => {
    const now = Math.floor(Date.now() / 1000);
    const shop = await t.db
      .insertInto('shops')
      .values({ name: '雪松小馆', sub_title: '', province: '湖北省', city: '武汉市', district: '武昌区', address: '二号', latitude: 30.55, longitude: 114.3, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('goods')
      .values({ shop_id: shop.id, type: 2, title: '琉璃盏套餐', tags: '晚霞', sale_price: 990, market_price: 990, province: '湖北省', city: '武汉市', district: '武昌区', created_at: now })
      .execute();
    // Other goods may be suggested too, so the tests look for this title instead of comparing the
    // whole list.
    expect(await suggested('琉璃')).toContain('琉璃盏套餐');
    expect(await suggested('晚霞')).toContain('琉璃盏套餐');
    // The goods list does match by shop name; suggestions must not. The shop itself may still be
    // suggested under its own name.
    expect(await suggested('雪松')).not.toContain('琉璃盏套餐');
  });
});

describe('search suggestions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  interface Suggestion {
    title: string;
    url: string;
  }

  it('suggests the matching shops first, then goods titles once each, each with its page', async () => {
    const answer = await post<{ code: number; lists: Suggestion[] }>(t.app, '/app/main/search', { ...WUHAN, districtName: '', keyword: '火锅' });
    expect(answer.code).toBe(1);
    const lists = answer.lists;
    expect(lists.length).toBeGreaterThan(2);
    expect(lists.length).toBeLessThanOrEqual(10);
    // Index of the first entry that does not link to a shop page, and so the number of shops in
    // front. It is 0 when no shop leads and -1 when all entries are shops; the next check rejects
    // both.
    const shopCount = lists.findIndex((item) => !item.url.startsWith('/pages/shop/shop?'));
    expect(shopCount).toBeGreaterThan(0);
    expect(lists.slice(shopCount).every((item) => !item.url.startsWith('/pages/shop/shop?'))).toBe(true);
    // Titles must be unique over the whole list, so a goods title equal to a suggested shop's name
    // would fail as well.
    expect(new Set(lists.map((item) => item.title)).size).toBe(lists.length);
    for (const item of lists.slice(shopCount)) {
      expect(item.title).toContain('火锅');
      const gid = /^\/pages\/shop\/goodsDetail\?gid=(\d+)$/.exec(item.url)?.[1];
      // Entries whose link is not a goods page with a gid have no row to look up; for them the
      // title check above is all.
      if (gid === undefined) continue;
      const goods = await t.db.selectFrom('goods').select('title').where('id', '=', Number(gid)).executeTakeFirstOrThrow();
      expect(goods.title).toBe(item.title);
    }
    for (const item of lists.slice(0, shopCount)) {
      // A link without shop_id gives Number(undefined), which is NaN and no shop's id, so the
      // lookup below throws and fails the test.
      const id = Number(/shop_id=(\d+)$/.exec(item.url)?.[1]);
      const shop = await t.db.selectFrom('shops').select(['name', 'city']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(shop).toEqual({ name: item.title, city: '武汉市' });
    }
  });

  it.each(['', '   ', '%', '"', 'NEAR(', "'"])('answers %j normally', async (keyword) => {
    const answer = await post<{ code: number; lists: Suggestion[] }>(t.app, '/app/main/search', { ...WUHAN, keyword });
    expect(answer.code).toBe(1);
    // Blank keywords must suggest nothing, instead of falling back to an unfiltered list. For the
    // other keywords just the normal answer is required.
    if (keyword.trim() === '') expect(answer.lists).toEqual([]);
  });

  it('suggests nothing from another city', async () => {
    const answer = await post<{ code: number; lists: Suggestion[] }>(t.app, '/app/main/search', { provinceName: '湖南省', cityName: '长沙市', districtName: '', keyword: '江汉路' });
    // Shops and goods share this list, so its being empty means the region limits both kinds.
    expect(answer).toMatchObject({ code: 1, lists: [] });
  });
});
