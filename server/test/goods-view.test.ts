/*
 * Checks what goods_view answers for items of each price kind, and how groups fill up. beforeAll
 * creates one app, one open shop and a set of items kept by name in `ids`; the tests then move the
 * shared `clock` and ask for an item through `view`. Data and clock carry over from test to test,
 * so a test that does not set clock.now runs at the time the one before it left. The member tests
 * each sign in a member of their own, and the demo city test uses a separate seeded app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { joinGroup, openGroup } from '../src/domain/orders/groupBuys.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { insertGoods, insertMember, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The goods page's item for every price kind, at moments before, during and after a flash
// sale's slot, with the open groups of group buying and the member's own marks.

interface Info {
  id: number;
  type: number;
  isms: number;
  ms_price: string;
  /**
   * Seconds until the running slot ends, and 0 when no flash sale is on.
   */
  overtime: number;
  /**
   * 3 before the slot, 2 while it runs and 1 once it is over, as the slot cases below expect.
   */
  ms_status: number;
  /**
   * Seconds until the slot starts, 0 from its first second on.
   */
  ms_starttime: number;
  isgroup: number;
  groupprice: string;
  groupnum: number;
  sale_price: string;
  market_price: string;
  isfav: number;
  /**
   * Left out for items without group buying, and an empty array for a group item that has no open
   * group. `people` is the number of members still missing, `endtime` the seconds left.
   */
  groupList?: { order_id: number; nickname: string; head_ico: string; people: number; endtime: number }[];
  rules: { rule_id: number; title: string; stock: number; group_price: string; isBold: number; isRed: number }[];
  shop_id: number;
  shop_name: string;
  coupon: { title: string }[];
  content: string[];
}

interface View {
  code: number;
  msg: string;
  info: Info;
  photos: string[];
  comment: unknown[];
  /**
   * May come as a number or as text, so the tests pass it through Number() before comparing.
   */
  cartNum: number | string;
  config: { share_url: string; share_title: string; gid: number };
  shareInfo: { share_wxurl: string; share_title: string };
  shop: { linkphone: string; distanct_m: string; isfav: number; isups: number; fans: number; ups: number; hot: number };
}

// 2026-12-22 in China time; the flash slot runs 10:00-12:00.
const at = (hour: number, minute = 0): number => serviceTime(2026, 12, 22, hour, minute);
/**
 * The app is given this very object, so assigning clock.now moves its time; replacing the object
 * would leave the app on the old one.
 */
const clock: Clock = { now: at(9) };
let t: TestApp;
let shopId: number;
const ids: Record<string, number> = {};

const view = (gid: number, fields: Record<string, string | number> = {}): Promise<View> => post<View>(t.app, '/app/main/goods_view', { gid, ...fields });

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db);
  // Fields not named in these calls take the defaults of insertGoods. The 58.00 expected for the
  // package, birthday and fans items rests on its default price.
  ids.ordinary = await insertGoods(t.db, shopId, { type: 1, title: '招牌牛肉面', sale_price: 1800, market_price: 1800 });
  ids.package = await insertGoods(t.db, shopId, { type: 2, photos: '["/images/a.jpg","/images/b.jpg"]', content: '["/images/c.jpg"]' });
  ids.voucher = await insertGoods(t.db, shopId, { type: 5, title: '100元代金券', sale_price: 9000, market_price: 10000 });
  ids.birthday = await insertGoods(t.db, shopId, { type: 3, title: '生日蛋糕套餐' });
  ids.fans = await insertGoods(t.db, shopId, { type: 4, title: '粉丝日套餐' });
  // The slot covers minutes 600 to 720 of the day. The sale began at midnight the day before and
  // has no end, so on the 22nd only the time of day decides whether it is running.
  ids.flash = await insertGoods(t.db, shopId, {
    type: 2,
    is_ms: 1,
    ms_price: 2900,
    ms_stock: 20,
    ms_start_minute: 10 * 60,
    ms_end_minute: 12 * 60,
    ms_from: at(0) - 86_400,
    ms_until: null,
  });
  ids.soldOutFlash = await insertGoods(t.db, shopId, { type: 2, is_ms: 1, ms_price: 2900, ms_stock: 0, ms_start_minute: 10 * 60, ms_end_minute: 12 * 60, ms_from: null, ms_until: null });
  // The first variant has a group price of its own, 4500 against the item's 4600. The second has
  // neither a group price nor a stock, which shows what the answer gives for a variant with
  // nothing set.
  ids.group = await insertGoods(t.db, shopId, {
    type: 2,
    is_group: 1,
    group_price: 4600,
    group_num: 3,
    specs: [
      { title: '双人餐', price: 5800, group_price: 4500, stock: 12 },
      { title: '含饮料两杯', price: 0 },
    ],
  });
  ids.offSale = await insertGoods(t.db, shopId, { status: 0 });
  // The item in this shop is itself on sale, so a refusal can only come from the shop's status.
  const closedShop = await insertShop(t.db, { status: 0 });
  ids.closedShop = await insertGoods(t.db, closedShop);
});

afterAll(async () => {
  // If beforeAll fails before the app exists, `t` is still undefined; the optional call keeps a
  // second error from covering the first.
  await t?.close();
});

describe('goods_view price kinds', () => {
  it.each([
    ['ordinary', 1, '18.00'],
    ['package', 2, '58.00'],
    ['voucher', 5, '90.00'],
    ['birthday', 3, '58.00'],
    ['fans', 4, '58.00'],
  ] as const)('a %s item shows its normal band without groups', async (kind, type, price) => {
    // 11:00 lies inside the flash slot of the other items, so isms 0 here comes from the item and
    // not from the hour.
    clock.now = at(11);
    const answer = await view(ids[kind] as number);
    expect(answer.code).toBe(1);
    expect(answer.info).toMatchObject({ id: ids[kind], type, isms: 0, isgroup: 0, sale_price: price, overtime: 0, shop_id: shopId, shop_name: '测试小馆' });
    // The key itself must be missing; an empty array would fail.
    expect(answer.info).not.toHaveProperty('groupList');
    expect(answer.info.rules[0]).toMatchObject({ title: '标准', stock: 50 });
  });

  it('answers the pictures, the detail pictures and the shop block', async () => {
    const answer = await view(ids.package as number);
    // The pictures are stored as JSON text in the row and have to arrive as real arrays in their
    // stored order.
    expect(answer.photos).toEqual(['/images/a.jpg', '/images/b.jpg']);
    expect(answer.info.content).toEqual(['/images/c.jpg']);
    expect(answer.shop).toMatchObject({ linkphone: '027-88886666', isfav: 0, isups: 0, distanct_m: '' });
    expect(answer.comment).toEqual([]);
  });

  it('measures the shop distance from the position sent', async () => {
    const answer = await view(ids.package as number, { longitude: '114.3455', latitude: '30.5679' });
    // A distance of about one kilometre may fall on either side of the change of unit, so 990m to
    // 999m pass as well as 1.0km.
    expect(answer.shop.distanct_m).toMatch(/^1\.0km$|^99\dm$/);
  });

  // The slot includes its first second and excludes its last bound. At 9:30 the start is 30 * 60 =
  // 1800 seconds away, at 11:15 the end is 45 * 60 = 2700 away, and at 12:00 sharp the sale
  // already counts as over.
  it.each([
    ['before the slot', at(9, 30), { isms: 0, overtime: 0, ms_status: 3, ms_starttime: 1800 }],
    ['at its start', at(10), { isms: 1, overtime: 7200, ms_status: 2, ms_starttime: 0 }],
    ['during it', at(11, 15), { isms: 1, overtime: 2700, ms_status: 2, ms_starttime: 0 }],
    ['at its end', at(12), { isms: 0, overtime: 0, ms_status: 1, ms_starttime: 0 }],
    ['after it', at(18), { isms: 0, overtime: 0, ms_status: 1, ms_starttime: 0 }],
  ])('a flash-sale item %s', async (_moment, now, expected) => {
    clock.now = now;
    const answer = await view(ids.flash as number);
    // Both prices are answered at every moment; it is isms that tells which one applies.
    expect(answer.info).toMatchObject({ ...expected, ms_price: '29.00', sale_price: '58.00' });
  });

  it('a flash sale without flash stock left is not sold at its flash price', async () => {
    // The time is within the slot, so only the empty flash stock can turn the sale off.
    clock.now = at(11);
    expect((await view(ids.soldOutFlash as number)).info).toMatchObject({ isms: 0, overtime: 0 });
  });

  it('refuses an item off sale, one of a closed shop and an unknown one', async () => {
    // The three cases share one message, so the answer does not tell an item off sale from one
    // that never existed.
    for (const gid of [ids.offSale, ids.closedShop, 999_999] as number[]) {
      expect(await view(gid)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    }
    expect(await post(t.app, '/app/main/goods_view', {})).toMatchObject({ code: 0 });
  });
});

describe('goods_view open groups', () => {
  it('lists only joinable groups, the soonest to close first, with their seconds left', async () => {
    clock.now = at(14);
    // Kept apart from clock.now, which moves on later in this test while the closing times stay
    // relative to this moment.
    const now = clock.now;
    // Promise.all returns the ids in the order of the names, whichever insert finishes first, so
    // leaders[0] is 阿明.
    const leaders = await Promise.all(['阿明', '小红', '老王', '阿杰', '小李'].map((name) => insertMember(t.db, name, `/uploads/${name}.jpg`)));
    const group = (leader: number, joined: number, closesAt: number, status: 'open' | 'full' | 'failed') =>
      t.db.insertInto('group_buys').values({ goods_id: ids.group as number, leader_id: leader, size: 3, joined, closes_at: closesAt, status, created_at: now - 600 }).returning('id').executeTakeFirstOrThrow();
    // Inserted before the group that closes sooner, so a list in insertion order would fail.
    const later = await group(leaders[0] as number, 1, now + 7200, 'open');
    const sooner = await group(leaders[1] as number, 2, now + 600, 'open');
    await group(leaders[2] as number, 1, now - 1, 'open'); // its time ran out
    await group(leaders[3] as number, 3, now + 900, 'full');
    await group(leaders[4] as number, 1, now + 900, 'failed');

    const answer = await view(ids.group as number);
    expect(answer.info).toMatchObject({ isgroup: 1, groupprice: '46.00', groupnum: 3, isms: 0 });
    // Variants report their own group price: 45.00 for the first although the item says 46.00, and
    // 0.00 for the one without any.
    expect(answer.info.rules.map((rule) => [rule.title, rule.group_price, rule.stock])).toEqual([
      ['双人餐', '45.00', 12],
      ['含饮料两杯', '0.00', 0],
    ]);
    // With size 3, two joined leave 1 place and one joined leaves 2. order_id carries the id of
    // the group.
    expect(answer.info.groupList).toEqual([
      { order_id: sooner.id, nickname: '小红', head_ico: '/uploads/小红.jpg', people: 1, endtime: 600 },
      { order_id: later.id, nickname: '阿明', head_ico: '/uploads/阿明.jpg', people: 2, endtime: 7200 },
    ]);

    // Ten minutes on, the sooner group has closed and the other's countdown moved with the clock.
    clock.now = now + 600;
    // The sooner group closes at now + 600, exactly the current second, and is already gone. The
    // other has 7200 - 600 = 6600 seconds left.
    expect((await view(ids.group as number)).info.groupList).toEqual([{ order_id: later.id, nickname: '阿明', head_ico: '/uploads/阿明.jpg', people: 2, endtime: 6600 }]);
  });

  it('answers an empty list for a group item without open groups', async () => {
    // A new item, because the group item in `ids` still has an open group from the test before.
    const lonely = await insertGoods(t.db, shopId, { is_group: 1, group_price: 3000, group_num: 2 });
    expect((await view(lonely)).info.groupList).toEqual([]);
  });
});

describe('goods_view for a member', () => {
  it('shows the heart after goods_add_fav and takes it away on the second tap', async () => {
    const { token } = await signInMember(t.db);
    const gid = ids.package as number;
    expect((await view(gid, { sessionUid: token })).info.isfav).toBe(0);
    expect(await post(t.app, '/app/member/goods_add_fav', { sessionUid: token, gid })).toMatchObject({ code: 1, iscoll: 1 });
    expect((await view(gid, { sessionUid: token })).info.isfav).toBe(1);
    expect(await post(t.app, '/app/member/goods_add_fav', { sessionUid: token, gid })).toMatchObject({ code: 1, iscoll: 0 });
    expect((await view(gid, { sessionUid: token })).info.isfav).toBe(0);
  });

  it('keeps one favourite row however many parallel taps land, in the state the last tap left', async () => {
    const { token, member } = await signInMember(t.db);
    const gid = ids.voucher as number;
    // All seven requests are started before any is awaited, so they can meet in the handler while
    // it is adding or removing the row.
    const answers = await Promise.all(Array.from({ length: 7 }, () => post<{ code: number; iscoll: number }>(t.app, '/app/member/goods_add_fav', { sessionUid: token, gid })));
    expect(answers.every((answer) => answer.code === 1)).toBe(true);
    const rows = await t.db.selectFrom('goods_favourites').selectAll().where('member_id', '=', member.id).execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    // Either end state is accepted, but the page has to agree with the table: isfav 1 with one
    // row, 0 with none.
    expect((await view(gid, { sessionUid: token })).info.isfav).toBe(rows.length);
  });

  it('asks a visitor to sign in before keeping a favourite', async () => {
    expect(await post(t.app, '/app/member/goods_add_fav', { gid: ids.package as number })).toMatchObject({ code: 10001, url: '/pages/index/login' });
  });

  it("shows the member's follow and upvote of the shop, the shop's cart units and share links naming the member", async () => {
    const { token, member } = await signInMember(t.db);
    const gid = ids.ordinary as number;
    await t.db.insertInto('shop_follows').values({ member_id: member.id, shop_id: shopId, created_at: 1 }).execute();
    await t.db.insertInto('shop_ups').values({ member_id: member.id, shop_id: shopId, created_at: 1 }).execute();
    // A cart line names a variant as well as an item, so the id of the item's variant is looked up
    // first.
    const spec = await t.db.selectFrom('goods_specs').select('id').where('goods_id', '=', gid).executeTakeFirstOrThrow();
    await t.db.insertInto('cart_lines').values({ member_id: member.id, shop_id: shopId, goods_id: gid, spec_id: spec.id, buy_num: 3, created_at: 1, updated_at: 1 }).execute();

    const answer = await view(gid, { sessionUid: token });
    expect(answer.shop).toMatchObject({ isfav: 1, isups: 1 });
    // Counts units and not lines: a single line with buy_num 3 gives 3.
    expect(Number(answer.cartNum)).toBe(3);
    expect(answer.shareInfo.share_wxurl).toBe(`/pages/shop/goodsDetail?gid=${gid}&topuid=${member.id}`);
    expect(answer.config).toMatchObject({ gid, share_title: '招牌牛肉面' });
    // The host depends on the setup, so only its form is checked. The question mark is escaped
    // because a bare one would make the letter before it optional.
    expect(answer.config.share_url).toMatch(new RegExp(`^https?://[^/]+/pages/shop/goodsDetail\\?gid=${gid}&topuid=${member.id}$`));

    // The same item without a session: the cart is empty and the link carries no topuid, although
    // the member's rows are still there.
    const visitor = await view(gid);
    expect(Number(visitor.cartNum)).toBe(0);
    expect(visitor.shareInfo.share_wxurl).toBe(`/pages/shop/goodsDetail?gid=${gid}`);
  });
});

describe('goods_view on the demo city', () => {
  it('shows the seeded open groups of a group-buying item with running countdowns', async () => {
    const demo = await makeTestApp({ seed: true });
    try {
      const goods = await demo.db.selectFrom('goods').select('id').where('is_group', '=', 1).where('is_ms', '=', 0).orderBy('id').executeTakeFirstOrThrow();
      const answer = await post<View>(demo.app, '/app/main/goods_view', { gid: goods.id });
      expect(answer.info.isgroup).toBe(1);
      const groups = answer.info.groupList ?? [];
      // Without this check the loop below would pass on an empty list.
      expect(groups.length).toBeGreaterThan(0);
      for (const group of groups) {
        expect(group.endtime).toBeGreaterThan(0);
        expect(group.people).toBeGreaterThan(0);
        expect(group.nickname).not.toBe('');
      }
      // Every seeded group's joined count is its member rows.
      const counts = await demo.db
        .selectFrom('group_buys')
        .leftJoin('group_buy_members', 'group_buy_members.group_id', 'group_buys.id')
        .select(['group_buys.id', 'group_buys.joined', (eb) => eb.fn.count<number | string>('group_buy_members.id').as('rows')])
        .groupBy(['group_buys.id', 'group_buys.joined'])
        .execute();
      // The left join keeps groups without member rows, and counting the member id gives 0 for
      // them. Number() is needed because some database drivers return counts as text.
      expect(counts.every((row) => Number(row.rows) === row.joined)).toBe(true);
    } finally {
      await demo.close();
    }
  });
});

describe('joining a group', () => {
  it('fills a group to its size and no further under parallel joins, then stops listing it', async () => {
    clock.now = at(15);
    const gid = await insertGoods(t.db, shopId, { is_group: 1, group_price: 3000, group_num: 3 });
    const leader = await insertMember(t.db, '团长');
    const group = await inTransaction(t.db, (trx) => openGroup(trx, { goodsId: gid, leaderId: leader, size: 3, hours: 24 }, clock.now));
    const joiners = await Promise.all(Array.from({ length: 6 }, (_, index) => insertMember(t.db, `团员${index}`)));
    // Each join runs in a transaction of its own and resolves to true only if the member got a
    // place.
    const joined = await Promise.all(joiners.map((memberId) => inTransaction(t.db, (trx) => joinGroup(trx, group.id, memberId, clock.now))));
    // The leader takes the first of the three places, so two of the six joiners get in and four
    // are turned away.
    expect(joined.filter(Boolean)).toHaveLength(2);
    // A member already in it cannot join twice.
    expect(await inTransaction(t.db, (trx) => joinGroup(trx, group.id, leader, clock.now))).toBe(false);

    const row = await t.db.selectFrom('group_buys').select(['joined', 'status']).where('id', '=', group.id).executeTakeFirstOrThrow();
    const members = await t.db.selectFrom('group_buy_members').select('member_id').where('group_id', '=', group.id).execute();
    // The stored count, the status and the member rows must all tell the same story; a join that
    // lost the race may leave no row behind.
    expect(row).toEqual({ joined: 3, status: 'full' });
    expect(members).toHaveLength(3);
    expect((await view(gid)).info.groupList).toEqual([]);
  });

  it('refuses to join a group whose time has run out', async () => {
    const gid = await insertGoods(t.db, shopId, { is_group: 1, group_price: 3000, group_num: 2 });
    const leader = await insertMember(t.db, '晚到团长');
    const group = await inTransaction(t.db, (trx) => openGroup(trx, { goodsId: gid, leaderId: leader, size: 2, hours: 1 }, clock.now));
    const late = await insertMember(t.db, '迟到者');
    // The group was opened for one hour, so clock.now + 3600 is its closing second, and joining at
    // that very second is already too late.
    expect(await inTransaction(t.db, (trx) => joinGroup(trx, group.id, late, clock.now + 3600))).toBe(false);
    // Only the leader's row remains, so the refused join wrote nothing.
    expect((await t.db.selectFrom('group_buy_members').select('member_id').where('group_id', '=', group.id).execute()).length).toBe(1);
  });
});
