/*
 * Fetches the shop page, changes something it shows, fetches it again and compares. One app, one
 * shop and one hand-set clock serve all tests, and the rows written by one test stay for the next.
 * The cases of the first test form a chain: the coupon that runs out, the menu group that is
 * renamed and the review that is hidden were each inserted by an earlier case, so their order
 * matters. Later tests add members, whose flags change by HTTP calls as well as by SQL.
 */
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '../src/config.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signIn, signInMember, testDatabaseKind, type TestApp } from './helpers.js';
import { insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { makeGoods } from './shopFixture.js';

// The shop page is kept ready between calls: whatever anyone writes to the rows it shows (here
// by hand-typed SQL, as an operator or another process would) is on the very next call; the
// coupons on offer follow the clock to the second, and each member's flags follow their taps.

interface ShopAnswer {
  code: number;
  shop: {
    shop_name: string;
    fans: number;
    ups: number;
    /**
     * isfav, isups and cartNum belong to the caller and are 0 for a visitor without a session;
     * fans and ups are the same for everyone.
     */
    isfav: number;
    isups: number;
    cartNum: number;
    /**
     * In the cases below, 1 while a goods of type 4 is on sale in the shop and 0 once it is taken
     * off.
     */
    isfansTc: number;
    coupon: { title: string }[];
    dcCate: { id: number; name: string }[];
    dpgoods: { id: number; title: string }[];
    dpnews: { id: number; title: string; play: number }[];
  };
  comment: { id: number; content: string }[];
  shareInfo: { share_title: string };
}

/**
 * Gives a moment of one fixed day in seconds, so at(14) - 1 is 13:59:59 and no result depends on
 * the real date.
 */
const at = (hour: number, minute = 0): number => serviceTime(2026, 12, 22, hour, minute);
/**
 * One object handed to the app and changed in place: setting clock.now moves the app's time
 * without building a new app. Tests that depend on the time set it first, as another may have
 * moved it.
 */
const clock: Clock = { now: at(9) };
let t: TestApp;
let shopId: number;

/**
 * shopId is read when the call is made, after beforeAll has set it. Without a sessionUid the call
 * is a visitor's.
 */
const detail = (fields: Record<string, string | number> = {}): Promise<ShopAnswer> => post<ShopAnswer>(t.app, '/app/main/shop_detail', { shop_id: shopId, ...fields });
/**
 * Executes a statement straight on the database, past the routes of the app, so nothing there is
 * told of the change.
 */
const run = (query: ReturnType<typeof sql>): Promise<unknown> => query.execute(t.db);

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '江边茶馆', fans_day: 8, is_foods: 1 });
  // Weight 5 against the 1 of the package inserted later; the expected list has this goods first.
  await makeGoods(t.db, shopId, { title: '龙井一壶', weight: 5 });
});

afterAll(async () => {
  // t is still undefined if beforeAll failed, and the question mark keeps that first error from
  // being joined by another.
  await t?.close();
});

describe(`shop_detail kept between calls (${testDatabaseKind})`, () => {
  // Each row holds a name, a write and a check of the answer that follows it. The write takes the
  // shop id as an argument because shopId is not yet set when the table is built. Checks count on
  // earlier rows: after the coupon is inserted, setting quantity and issued both to 3 leaves none
  // to hand out, so the list is empty again. The type 4 package brings dpgoods to two titles, and
  // taking it off sale brings it back to one.
  it.each<[string, (shopId: number) => ReturnType<typeof sql>, (answer: ShopAnswer) => void]>([
    ['the shop name', (id) => sql`update shops set name = ${'江边茶馆(新店)'} where id = ${id}`, (a) => expect([a.shop.shop_name, a.shareInfo.share_title]).toEqual(['江边茶馆(新店)', '江边茶馆(新店)'])],
    ['its counts', (id) => sql`update shops set fans = ${40}, ups = ${9} where id = ${id}`, (a) => expect(a.shop).toMatchObject({ fans: 40, ups: 9 })],
    [
      'a coupon of the shop',
      (id) => sql`insert into coupon_templates (title, money, shop_id, in_center, status, created_at) values (${'满50减8'}, ${800}, ${id}, ${1}, ${1}, ${1})`,
      (a) => expect(a.shop.coupon).toEqual([{ title: '满50减8' }]),
    ],
    ['the coupon handed out to its last', (id) => sql`update coupon_templates set quantity = ${3}, issued = ${3} where shop_id = ${id}`, (a) => expect(a.shop.coupon).toEqual([])],
    ['a menu group', (id) => sql`insert into menu_groups (shop_id, name, sort) values (${id}, ${'堂食'}, ${1})`, (a) => expect(a.shop.dcCate.map((group) => group.name)).toEqual(['堂食'])],
    ['the menu group renamed', (id) => sql`update menu_groups set name = ${'堂食点单'} where shop_id = ${id}`, (a) => expect(a.shop.dcCate.map((group) => group.name)).toEqual(['堂食点单'])],
    ['a goods title', (id) => sql`update goods set title = ${'明前龙井'} where shop_id = ${id}`, (a) => expect(a.shop.dpgoods.map((row) => row.title)).toEqual(['明前龙井'])],
    [
      'a fans day package going on sale',
      (id) =>
        sql`insert into goods (shop_id, type, title, sale_price, market_price, province, city, district, status, created_at, weight) values (${id}, ${4}, ${'粉丝套餐'}, ${100}, ${100}, ${'湖北省'}, ${'武汉市'}, ${'武昌区'}, ${1}, ${1}, ${1})`,
      (a) => expect([a.shop.isfansTc, a.shop.dpgoods.map((row) => row.title)]).toEqual([1, ['明前龙井', '粉丝套餐']]),
    ],
    ['a goods off sale', (id) => sql`update goods set status = ${0} where shop_id = ${id} and type = ${4}`, (a) => expect([a.shop.isfansTc, a.shop.dpgoods.length]).toEqual([0, 1])],
    [
      'a new post',
      (id) => sql`insert into shop_videos (shop_id, title, video, created_at) values (${id}, ${'新茶到店'}, ${'/v/1.mp4'}, ${at(8)})`,
      (a) => expect(a.shop.dpnews.map((news) => [news.title, news.play])).toEqual([['新茶到店', 0]]),
    ],
    ['the post played', (id) => sql`update shop_videos set plays = plays + ${1} where shop_id = ${id}`, (a) => expect(a.shop.dpnews[0]?.play).toBe(1)],
    [
      'a new review',
      (id) => sql`insert into reviews (shop_id, star, content, nickname, created_at) values (${id}, ${4}, ${'环境好'}, ${'小林'}, ${at(8)})`,
      (a) => expect(a.comment.map((review) => review.content)).toEqual(['环境好']),
    ],
    ['the review hidden', (id) => sql`update reviews set status = ${0} where shop_id = ${id}`, (a) => expect(a.comment).toEqual([])],
  ])('shows %s written straight into the database on the next call', async (_change, write, check) => {
    clock.now = at(9);
    // This first call makes sure a page has been drawn before the write. Without it the second
    // call could simply be the first drawing, and a stale page would go unnoticed.
    expect((await detail()).code).toBe(1);
    await run(write(shopId));
    check(await detail());
  });

  it('refuses the shop the moment it closes and shows it again when it opens', async () => {
    // Has the open shop drawn first, so the refusal below cannot come from a page that was never
    // kept.
    expect((await detail()).code).toBe(1);
    await run(sql`update shops set status = ${0} where id = ${shopId}`);
    expect(await detail()).toMatchObject({ code: 0, msg: '店铺不存在或已关闭' });
    // Opening the shop again is also needed by the tests after this one, which use the same shop.
    await run(sql`update shops set status = ${1} where id = ${shopId}`);
    expect((await detail()).code).toBe(1);
  });

  it('offers a coupon from the second its claim window opens until the second it closes', async () => {
    // Claimable from 14:00 to 15:00. The shop's earlier coupon is handed out to its last by now,
    // so this is the only one that can appear.
    await run(sql`insert into coupon_templates (title, money, shop_id, in_center, status, claim_from, claim_until, created_at) values (${'午茶券'}, ${500}, ${shopId}, ${1}, ${1}, ${at(14)}, ${at(15)}, ${1})`);
    for (const [now, coupons] of [
      [at(14) - 1, []],
      [at(14), [{ title: '午茶券' }]],
      [at(15) - 1, [{ title: '午茶券' }]],
      [at(15), []],
    ] as const) {
      // No row changes between these calls, only the clock, so a page kept by row changes alone
      // would fail here. The start counts and the end does not: offered at 14:00:00 and 14:59:59,
      // gone at 15:00:00.
      clock.now = now;
      expect((await detail()).shop.coupon).toEqual(coupons);
    }
  });

  it("keeps each member's flags and cart their own and follows their taps at once", async () => {
    clock.now = at(9);
    const [first, second] = [await signIn(t.db), await signIn(t.db)];
    // Read instead of assumed: an earlier case set fans to 40 by SQL without adding any follow
    // rows, so only the difference means something.
    const before = (await detail()).shop.fans;
    expect(await post(t.app, '/app/member/follow_add_fav', { sessionUid: first, shop_id: shopId })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/member/shop_ups_add', { sessionUid: second, shop_id: shopId })).toMatchObject({ code: 1 });
    // The count is shared and the flag is not: after one follow both members see before + 1, but
    // only the one who followed has isfav 1.
    expect((await detail({ sessionUid: first })).shop).toMatchObject({ isfav: 1, isups: 0, fans: before + 1 });
    expect((await detail({ sessionUid: second })).shop).toMatchObject({ isfav: 0, isups: 1, fans: before + 1 });
    expect((await detail()).shop).toMatchObject({ isfav: 0, isups: 0, cartNum: 0, fans: before + 1 });

    const dish = await makeGoods(t.db, shopId, { title: '桂花糕' });
    expect(await post(t.app, '/app/order/add_cart', { sessionUid: first, gid: dish.id, rule_id: dish.specId, buynum: 2 })).toMatchObject({ code: 1 });
    // cartNum adds up pieces, not lines: one line with buynum 2 gives 2.
    expect((await detail({ sessionUid: first })).shop.cartNum).toBe(2);
    expect((await detail({ sessionUid: second })).shop.cartNum).toBe(0);
    // The same call a second time takes the follow back, so the flag returns to 0 and the count to
    // where it began.
    expect(await post(t.app, '/app/member/follow_add_fav', { sessionUid: first, shop_id: shopId })).toMatchObject({ code: 1 });
    expect((await detail({ sessionUid: first })).shop).toMatchObject({ isfav: 0, fans: before });
  });

  it("shows a member's follow, upvote and cart written straight into the database, and their sign-out", async () => {
    clock.now = at(9);
    const { token, member } = await signInMember(t.db);
    const dish = await makeGoods(t.db, shopId, { title: '绿豆糕' });
    // Every use makes a fresh call and gives [isfav, isups, cartNum], so each expectation below
    // shows the effect of the one write before it.
    const flags = async () => {
      const { isfav, isups, cartNum } = (await detail({ sessionUid: token })).shop;
      return [isfav, isups, cartNum];
    };
    expect(await flags()).toEqual([0, 0, 0]);
    await run(sql`insert into shop_follows (member_id, shop_id, created_at) values (${member.id}, ${shopId}, ${1})`);
    expect(await flags()).toEqual([1, 0, 0]);
    await run(sql`insert into shop_ups (member_id, shop_id, created_at) values (${member.id}, ${shopId}, ${1})`);
    expect(await flags()).toEqual([1, 1, 0]);
    await run(sql`insert into cart_lines (member_id, shop_id, goods_id, spec_id, buy_num, created_at, updated_at) values (${member.id}, ${shopId}, ${dish.id}, ${dish.specId}, ${3}, ${1}, ${1})`);
    expect(await flags()).toEqual([1, 1, 3]);
    // The cart line stays in its table; its goods going off sale is enough to bring the count from
    // 3 to 0.
    await run(sql`update goods set status = ${0} where id = ${dish.id}`);
    expect(await flags()).toEqual([1, 1, 0]);
    // The follow and upvote rows are still there. The flags fall to 0 because the token no longer
    // leads to a member, and the page is then answered as to a visitor instead of being refused.
    await run(sql`delete from sessions where member_id = ${member.id}`);
    expect(await flags()).toEqual([0, 0, 0]);
  });

  // Limited to SQLite, as it opens the app's database file through a second connection of its own.
  // The write therefore does not pass through the connection the app uses.
  it.skipIf(testDatabaseKind !== 'sqlite')("follows another connection's writes of a member's flags and session on the next call", async () => {
    clock.now = at(9);
    const { token, member } = await signInMember(t.db);
    const isfav = async () => (await detail({ sessionUid: token })).shop.isfav;
    expect(await isfav()).toBe(0);
    const operator = new BetterSqlite3(sqliteFile(t.config));
    try {
      operator.prepare('insert into shop_follows (member_id, shop_id, created_at) values (?, ?, 1)').run(member.id, shopId);
      expect(await isfav()).toBe(1);
      // The row stays but its expiry is moved far into the past, so the flag drops by the expiry
      // check and not because the session is missing.
      operator.prepare('update sessions set expires_at = 1 where member_id = ?').run(member.id);
      expect(await isfav()).toBe(0);
    } finally {
      // Closes the second connection even when an expectation above throws.
      operator.close();
    }
  });
});
