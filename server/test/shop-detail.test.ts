/*
 * Tests the three calls behind a shop's page: the page itself, its menu by group, and its further
 * goods page by page. The calls feed one another as they do in the app: menu group ids come from
 * the page, and dish and rule ids for the cart come from the menu. Seeded shops, found by name,
 * serve where rich content is needed; small shops are made on the spot where a case needs exact
 * rows. Expected counts and prices are often read from the tables, so they hold when the demo data
 * grows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, signIn, type Fields, type TestApp } from './helpers.js';
import { makeGoods, makeShop } from './shopFixture.js';

interface ShopAnswer {
  code: number;
  msg: string;
  /**
   * Only the fields the tests walk through have exact types; the others are unknown and need a
   * cast or a matcher.
   */
  shop: Record<string, unknown> & { dcCate: { id: number; name: string }[]; dpnews: Record<string, unknown>[]; photos: string[] };
  comment: Record<string, unknown>[];
  shareInfo: Record<string, unknown>;
}

interface QuickRow {
  id: number;
  type: number;
  rules: { rule_id: number; stock: number }[];
  /**
   * Missing, not zero, when the caller has none of this goods in the cart; the tests below go by
   * its presence.
   */
  cartInfo?: { buy_num: number; rule_id: number };
  [field: string]: unknown;
}

interface MenuAnswer {
  code: number;
  msg: string;
  dcGoods: { id: number; name: string; goods: QuickRow[] }[];
}

interface GoodsPageAnswer {
  code: number;
  msg: string;
  total: number;
  /**
   * lists and totalPage come with a page of goods only; a failure carries just code, msg and
   * total.
   */
  lists?: { id: number; [field: string]: unknown }[];
  totalPage?: number;
}

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Throws when no shop has the name, so a renamed demo shop fails here and not in a confusing later
 * check.
 */
async function shopNamed(name: string): Promise<number> {
  const row = await t.db.selectFrom('shops').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

const detail = (fields: Fields) => post<ShopAnswer>(t.app, '/app/main/shop_detail', fields);
const menu = (fields: Fields) => post<MenuAnswer>(t.app, '/app/main/get_shop_dcgoods', fields);
const moreGoods = (fields: Fields) => post<GoodsPageAnswer>(t.app, '/app/main/get_more_goods', fields);

describe('shop_detail', () => {
  it('draws a menu shop: banner, video, menu groups, promises, posts, reviews and the share record', async () => {
    const shopId = await shopNamed('蜀香园老火锅(江汉路店)');
    // The position is 0.0004 degrees of latitude from the shop's own, roughly 44 metres, so the
    // distance is expected in whole metres, such as 44m.
    const answer = await detail({ shop_id: shopId, longitude: '114.2931', latitude: '30.5790' });
    expect(answer).toMatchObject({ code: 1 });
    const { shop } = answer;
    expect(shop).toMatchObject({
      shop_name: '蜀香园老火锅(江汉路店)',
      isFoods: 1,
      isroom: 0,
      isfav: 0,
      isups: 0,
      cartNum: 0,
      province: '湖北省',
      city: '武汉市',
      district: '江汉区',
      address: '江汉路步行街118号3楼',
      latitude: '30.5786',
      longitude: '114.2931',
      business_time: '11:00-02:00',
      service: ['免费WiFi', '可停车', '支持外带', '随时退'],
      distanct_m: expect.stringMatching(/^\d+m$/),
    });
    expect(shop.photos.length).toBeGreaterThan(1);
    expect(shop.video).toMatch(/^\/images\/demo\/video\/video-\d\d\.mp4$/);
    expect(shop.dcCate.map((group) => group.name)).toEqual(['堂食点单', '外带自提']);
    // The group to open first is the first one listed. A shop without groups gives 0, as the next
    // test checks.
    expect(shop.showCid).toBe(shop.dcCate[0]?.id);
    expect((shop.dpgoods as unknown[]).length).toBeGreaterThan(0);
    expect(shop.dpnews.length).toBeGreaterThan(0);
    // Every post has to belong to this shop and carry a picture and a play count.
    for (const post of shop.dpnews) expect(post).toMatchObject({ shop_id: shopId, litpic: expect.stringMatching(/\.jpg$/), play: expect.any(Number) });
    expect(typeof shop.content).toBe('string');
    expect(Array.isArray(shop.imgs)).toBe(true);

    expect(answer.comment.length).toBeGreaterThan(0);
    for (const review of answer.comment) {
      expect(review).toMatchObject({ nickname: expect.any(String), addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), star: expect.any(Number), content: expect.any(String) });
      expect(Array.isArray(review.photos)).toBe(true);
    }
    const times = answer.comment.map((review) => String(review.addtime));
    // Dates written year first sort as text in the order of time, so a sorted and reversed copy
    // equal to the original means newest first. Reviews of the same day may stand in any order.
    expect([...times].sort().reverse()).toEqual(times);

    // The caller is not signed in, so the link must end right after the shop id, without a
    // referrer. The origin is left open here.
    expect(answer.shareInfo).toMatchObject({
      shop_id: shopId,
      share_title: '蜀香园老火锅(江汉路店)',
      share_wxurl: `/pages/shop/shop?shop_id=${shopId}`,
      share_url: expect.stringMatching(new RegExp(`^https?://[^/]+/pages/shop/shop\\?shop_id=${shopId}$`)),
      share_imageUrl: shop.litpic,
    });
  });

  it('draws a shop with rooms and a salon without a menu', async () => {
    const tea = await detail({ shop_id: await shopNamed('汉街茶语茶馆') });
    // Rooms and a menu are separate matters: this shop has the first and not the second.
    expect(tea.shop).toMatchObject({ isroom: 1, isFoods: 0, dcCate: [], showCid: 0 });
    const salon = await detail({ shop_id: await shopNamed('丝语美发沙龙(中山公园店)') });
    expect(salon.shop).toMatchObject({ isroom: 0, isFoods: 0, dcCate: [], service: ['免费咨询', '需预约', '随时退'] });
    expect((salon.shop.dpgoods as unknown[]).length).toBeGreaterThan(0);
    // No position: no distance, the app shows its own.
    expect(salon.shop.distanct_m).toBeNull();
  });

  // Prices are stored in hundredths and shown with two decimals, whole amounts too: 8850 becomes
  // 88.50 and 12000 becomes 120.00. A shop without rooms still has both fields, as an empty list
  // and 0.00, so the app need not handle missing ones.
  it.each([
    { name: 'a shop with rooms', rooms: { is_room: 1, room_money: 8850, room_photos: JSON.stringify(['/images/room/a.jpg', '/images/room/b.jpg']) }, roomImg: ['/images/room/a.jpg', '/images/room/b.jpg'], room_money: '88.50' },
    { name: 'a shop with rooms at a whole price', rooms: { is_room: 1, room_money: 12000, room_photos: JSON.stringify(['/images/room/c.jpg']) }, roomImg: ['/images/room/c.jpg'], room_money: '120.00' },
    { name: 'a shop without rooms', rooms: {}, roomImg: [], room_money: '0.00' },
  ])('gives the room screen its pictures and booking price: $name', async ({ rooms, roomImg, room_money }) => {
    const shopId = await makeShop(t.db);
    // An update without any column is not valid SQL, so the case without rooms leaves the shop as
    // makeShop made it.
    if (Object.keys(rooms).length > 0) await t.db.updateTable('shops').set(rooms).where('id', '=', shopId).execute();
    expect((await detail({ shop_id: shopId })).shop).toMatchObject({ isroom: Number(Object.keys(rooms).length > 0), roomImg, room_money });
  });

  it('answers the seeded room shop’s booking price from its row', async () => {
    const shopId = await shopNamed('汉街茶语茶馆');
    const row = await t.db.selectFrom('shops').select(['room_money', 'room_photos']).where('id', '=', shopId).executeTakeFirstOrThrow();
    const { shop } = await detail({ shop_id: shopId });
    // Without this a price of 0 on both sides would satisfy the comparison below.
    expect(row.room_money).toBeGreaterThan(0);
    // The shown text is turned back into hundredths. toBeCloseTo allows for the rounding error of
    // multiplying a decimal fraction by 100.
    expect(Number(shop.room_money) * 100).toBeCloseTo(row.room_money);
    expect(shop.room_money).toMatch(/^\d+\.\d\d$/);
    expect(shop.roomImg).toEqual(JSON.parse(row.room_photos));
    expect((shop.roomImg as string[]).length).toBeGreaterThan(0);
  });

  it('shows the follow and upvote figures as the rows count them', async () => {
    const shopId = await shopNamed('一隅咖啡(江汉路店)');
    const { shop } = await detail({ shop_id: shopId });
    // Counts the follow and upvote rows themselves, so the figures shown must agree with the rows
    // behind them.
    const [follows, ups] = await Promise.all([
      t.db.selectFrom('shop_follows').select('member_id').where('shop_id', '=', shopId).execute(),
      t.db.selectFrom('shop_ups').select('member_id').where('shop_id', '=', shopId).execute(),
    ]);
    expect(shop).toMatchObject({ fans: follows.length, ups: ups.length });
  });

  it('carries the member as referrer in the share record and counts their cart in this shop', async () => {
    const token = await signIn(t.db);
    const shopId = await shopNamed('蜀香园老火锅(江汉路店)');
    // The dish is taken from the menu answer, so its id and rule id are ones the cart call
    // accepts. The throw below stops the test with a clear message if the menu is empty.
    const { dcGoods } = await menu({ shop_id: shopId, sessionUid: token });
    const dish = dcGoods[0]?.goods[0];
    if (!dish) throw new Error('no dish');
    await post(t.app, '/app/order/add_cart', { sessionUid: token, gid: dish.id, rule_id: dish.rules[0]?.rule_id ?? 0, buynum: 3 });
    const answer = await detail({ shop_id: shopId, sessionUid: token });
    expect(answer.shop.cartNum).toBe(3);
    // For a signed-in member the path goes on with topuid and a number; a visitor's link ends at
    // the shop id.
    expect(String(answer.shareInfo.share_wxurl)).toMatch(new RegExp(`^/pages/shop/shop\\?shop_id=${shopId}&topuid=\\d+$`));
    // The same cart seen from another shop counts 0, so the three pieces are counted for their own
    // shop only.
    expect((await detail({ shop_id: await shopNamed('一隅咖啡(江汉路店)'), sessionUid: token })).shop.cartNum).toBe(0);
  });

  // The cases are functions because a closed shop can be made only once beforeAll has built the
  // app. All three get the same answer, so a caller cannot tell a closed shop from one that never
  // existed.
  it.each([
    ['a closed shop', async () => ({ shop_id: await makeShop(t.db, { status: 0 }) })],
    ['an unknown shop', async () => ({ shop_id: 987_654 })],
    ['no shop', async () => ({})],
  ])('answers %s with a clear failure', async (_name, fields) => {
    expect(await detail(await fields())).toEqual({ code: 0, msg: '店铺不存在或已关闭' });
  });

  it('stops showing a shop the moment it closes, even with answers reused', async () => {
    // Needs an app of its own, as answerCacheSeconds is set when the app is built. With 300
    // seconds the second call falls well inside the time an answer may be reused, so only noticing
    // the closed shop can give the refusal.
    const cached = await makeTestApp({ seed: false, config: { answerCacheSeconds: 300 } });
    try {
      const shopId = await makeShop(cached.db);
      // Must succeed first, so that there is an answer that could be reused.
      expect(await post(cached.app, '/app/main/shop_detail', { shop_id: shopId })).toMatchObject({ code: 1 });
      await cached.db.updateTable('shops').set({ status: 0 }).where('id', '=', shopId).execute();
      expect(await post(cached.app, '/app/main/shop_detail', { shop_id: shopId })).toEqual({ code: 0, msg: '店铺不存在或已关闭' });
    } finally {
      await cached.close();
    }
  });
});

describe('get_shop_dcgoods', () => {
  it('answers the categories of the chosen menu group with their quick-buy rows', async () => {
    const shopId = await shopNamed('蜀香园老火锅(江汉路店)');
    const { shop } = await detail({ shop_id: shopId });
    // Relies on the group order the first test of this file checks: dine-in, then takeaway.
    const [dineIn, takeAway] = shop.dcCate;
    const first = await menu({ shop_id: shopId, cid: dineIn?.id ?? 0 });
    expect(first.code).toBe(1);
    // Compares the whole list, so the order of the categories counts as well as their names. The
    // dishes below are checked more loosely: these three must be there, in any order, with others
    // allowed.
    expect(first.dcGoods.map((category) => category.name)).toEqual(['锅底', '精品荤菜', '新鲜素菜', '特色小吃', '酒水饮料']);
    expect(first.dcGoods[0]?.goods.map((row) => row.title)).toEqual(expect.arrayContaining(['牛油麻辣锅底', '番茄菌汤锅底', '鸳鸯锅底']));
    const row = first.dcGoods[0]?.goods[0];
    expect(row).toMatchObject({ type: 1, sale_price: expect.stringMatching(/^\d+\.\d\d$/), litpic: expect.any(String), rules: [{ rule_id: expect.any(Number), stock: expect.any(Number) }] });
    // The caller is a visitor, so the field has to be absent altogether.
    expect(row).not.toHaveProperty('cartInfo');

    const second = await menu({ shop_id: shopId, cid: takeAway?.id ?? 0 });
    expect(second.dcGoods.map((category) => category.name)).toEqual(['自提锅底', '自提小菜']);
    // A group of another shop reads as this shop's first.
    const otherShopGroup = (await detail({ shop_id: await shopNamed('一隅咖啡(江汉路店)') })).shop.dcCate[0]?.id ?? 0;
    expect((await menu({ shop_id: shopId, cid: otherShopGroup })).dcGoods).toEqual(first.dcGoods);
  });

  it('gives the member’s rows their cart quantities, and takes them away when set to 0', async () => {
    const token = await signIn(t.db);
    const shopId = await shopNamed('光谷·巴渝人家火锅');
    const before = await menu({ shop_id: shopId, sessionUid: token });
    // Takes the first dish of the second category, so a cart quantity has to be found beyond the
    // first category too.
    const dish = before.dcGoods[1]?.goods[0];
    if (!dish) throw new Error('no dish');
    const ruleId = dish.rules[0]?.rule_id ?? 0;
    // Here buynum is the quantity wanted, not an amount to add: 2 gives a cart of 2, and the later
    // call with 0 empties it, where adding 0 would have left 2.
    const add = await post(t.app, '/app/order/add_cart', { sessionUid: token, gid: dish.id, rule_id: ruleId, buynum: 2, isZjAdd: 1 });
    expect(add).toMatchObject({ code: 1, car_num: 2, cartInfo: { buy_num: 2 } });
    const after = await menu({ shop_id: shopId, sessionUid: token });
    const rows = after.dcGoods.flatMap((category) => category.goods);
    expect(rows.find((row) => row.id === dish.id)?.cartInfo).toMatchObject({ buy_num: 2, rule_id: ruleId });
    // Just one row may carry a cart quantity; a quantity spread to other dishes would fail here.
    expect(rows.filter((row) => row.cartInfo)).toHaveLength(1);
    // Another visitor's menu shows no cart.
    expect((await menu({ shop_id: shopId })).dcGoods.flatMap((category) => category.goods).some((row) => row.cartInfo)).toBe(false);

    await post(t.app, '/app/order/add_cart', { sessionUid: token, gid: dish.id, rule_id: ruleId, buynum: 0, isZjAdd: 1 });
    expect((await menu({ shop_id: shopId, sessionUid: token })).dcGoods.flatMap((category) => category.goods).some((row) => row.cartInfo)).toBe(false);
  });

  it('refuses a shop without a menu and a closed shop', async () => {
    expect(await menu({ shop_id: await shopNamed('丝语美发沙龙(中山公园店)') })).toEqual({ code: 0, msg: '该店铺暂无菜单' });
    // The two failures have different messages: an open shop without a menu is not reported as
    // closed.
    expect(await menu({ shop_id: await makeShop(t.db, { status: 0 }) })).toEqual({ code: 0, msg: '店铺不存在或已关闭' });
  });
});

describe('get_more_goods', () => {
  // Asks for page after page until an answer has a code other than 1, and returns that answer as
  // past. The loop has no page limit and relies on the call to fail once the goods run out. With
  // 11 goods it would read pages of 5, 5 and 1 and stop at page 4.
  async function allPages(fields: Fields): Promise<{ ids: number[]; totals: number[]; past: GoodsPageAnswer }> {
    const ids: number[] = [];
    const totals: number[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await moreGoods({ ...fields, page });
      // Taken before the code is looked at, so the total of the failing last page is recorded and
      // checked with the others.
      totals.push(answer.total);
      if (answer.code !== 1) return { ids, totals, past: answer };
      expect(answer.lists?.length).toBeLessThanOrEqual(5);
      ids.push(...(answer.lists ?? []).map((row) => row.id));
    }
  }

  it('pages through the shop’s goods outside its menu, five a page, then says there are no more', async () => {
    const shopId = await shopNamed('蜀香园老火锅(江汉路店)');
    // The same choice made directly on the table: on sale in this shop and in no menu category.
    const expected = await t.db.selectFrom('goods').select('id').where('shop_id', '=', shopId).where('status', '=', 1).where('menu_category_id', 'is', null).execute();
    const { ids, totals, past } = await allPages({ shop_id: shopId, type: 2 });
    // The count and the set are both needed: a goods shown on two pages leaves the set right but
    // the count too high, while a wrong goods in place of another shows only in the set.
    expect(ids.length).toBe(expected.length);
    expect(new Set(ids)).toEqual(new Set(expected.map((row) => row.id)));
    // One value in the set means every page, the failing one included, gave the same total.
    expect(new Set(totals)).toEqual(new Set([expected.length]));
    expect(past).toEqual({ code: 0, msg: '已经没有更多商品了', total: expected.length });

    const first = await moreGoods({ shop_id: shopId, type: 2, page: 1 });
    expect(first.lists?.[0]).toMatchObject({
      type: expect.any(Number),
      title: expect.any(String),
      sale_price: expect.stringMatching(/^\d+\.\d\d$/),
      market_price: expect.stringMatching(/^\d+\.\d\d$/),
      first_money: expect.stringMatching(/^\d+\.\d\d$/),
      xnsales: expect.any(Number),
      rules: expect.any(Array),
    });
    // A last page that is not full still counts: 11 goods make 3 pages.
    expect(first.totalPage).toBe(Math.ceil(expected.length / 5));
  });

  it('lists the other goods of the item’s shop for the goods page, never the item itself', async () => {
    const shopId = await shopNamed('丝语美发沙龙(中山公园店)');
    const goods = await t.db.selectFrom('goods').select('id').where('shop_id', '=', shopId).where('status', '=', 1).orderBy('id').execute();
    const item = goods[0]?.id ?? 0;
    // Only the item is given; the call has to find the shop from it.
    const { ids, past } = await allPages({ gid: item });
    expect(ids).not.toContain(item);
    // The goods are sorted by id and the item is the first, so slice(1) leaves what the call
    // should list. The total leaves the item out as well.
    expect(new Set(ids)).toEqual(new Set(goods.slice(1).map((row) => row.id)));
    expect(past).toMatchObject({ code: 0, total: goods.length - 1 });
  });

  // A row shows `ms_price` for a birthday package and for anything on flash sale, `sale_price`
  // otherwise: the price it shows must be there and be the one the item sells at.
  const now = Math.floor(Date.now() / 1000);
  // Slots are given in minutes from midnight, so 0 to 1440 covers the whole day and leaves the
  // decision to the from and until times.
  const allDay = { ms_start_minute: 0, ms_end_minute: 24 * 60 };
  // Began an hour ago, and a null end means it has not ended.
  const onFlash = { is_ms: 1, ms_price: 600, ms_from: now - 3600, ms_until: null, ...allDay };
  // Ended an hour ago. Its slot covers the whole day, so only the end time can switch it off.
  const flashOver = { is_ms: 1, ms_price: 600, ms_from: now - 7200, ms_until: now - 3600, ...allDay };
  // A one-minute slot half a day away (China time): on sale, but its slot is not running now.
  const slotAway = ((Math.floor((now + 8 * 3600) / 60) % (24 * 60)) + 12 * 60) % (24 * 60);
  // At 10:15 China time the minute is 615; adding 720 gives 1335, a slot from 22:15 to 22:16. At
  // 20:00, 1200 + 720 wraps round to 480, which is 08:00. The slot is therefore far from the
  // present whenever the test runs, and it ends no later than minute 1440.
  const slotNotNow = { is_ms: 1, ms_price: 600, ms_from: now - 3600, ms_until: null, ms_start_minute: Math.min(slotAway, 24 * 60 - 1), ms_end_minute: Math.min(slotAway, 24 * 60 - 1) + 1 };
  // The goods sell at 1200, shown as 12.00, and on flash sale at 600, shown as 6.00. Type 3 fills
  // ms_price even without a running sale, then with the ordinary price; the other types leave it
  // an empty string unless a sale is running.
  it.each([
    { name: 'ordinary goods', type: 1, flash: {}, isms: 0, ms_price: '' },
    { name: 'a package', type: 2, flash: {}, isms: 0, ms_price: '' },
    { name: 'a package on flash sale', type: 2, flash: onFlash, isms: 1, ms_price: '6.00' },
    { name: 'a birthday package', type: 3, flash: {}, isms: 0, ms_price: '12.00' },
    { name: 'a birthday package on flash sale', type: 3, flash: onFlash, isms: 1, ms_price: '6.00' },
    { name: 'a birthday package whose flash sale is over', type: 3, flash: flashOver, isms: 0, ms_price: '12.00' },
    { name: 'a package whose flash slot is not running now', type: 2, flash: slotNotNow, isms: 0, ms_price: '' },
    { name: 'a fans’ day package', type: 4, flash: {}, isms: 0, ms_price: '' },
    { name: 'a voucher', type: 5, flash: {}, isms: 0, ms_price: '' },
  ])('prices the row of $name', async ({ type, flash, isms, ms_price }) => {
    // A new shop for each case, so the list can be expected to hold exactly this one row.
    const shopId = await makeShop(t.db);
    const goods = await makeGoods(t.db, shopId, { type, sale_price: 1200 });
    if (Object.keys(flash).length > 0) await t.db.updateTable('goods').set(flash).where('id', '=', goods.id).execute();
    const answer = await moreGoods({ shop_id: shopId, type: 2, page: 1 });
    expect(answer.lists).toEqual([expect.objectContaining({ id: goods.id, type, isms, ms_price, sale_price: '12.00' })]);
  });

  it('leaves out goods off sale and answers an empty shop or a removed item as failures', async () => {
    const shopId = await makeShop(t.db);
    // Two goods in one shop, the second then taken off sale, serve the three checks that follow.
    const [kept, removed] = [await makeGoods(t.db, shopId, { type: 2 }), await makeGoods(t.db, shopId, { type: 2 })];
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', removed.id).execute();
    expect(await moreGoods({ shop_id: shopId, type: 2, page: 1 })).toMatchObject({ code: 1, total: 1, lists: [{ id: kept.id }] });
    // The item itself is on sale, but the only other goods of its shop is not, so nothing is left
    // to list.
    expect(await moreGoods({ gid: kept.id, page: 1 })).toEqual({ code: 0, msg: '暂无商品', total: 0 });
    // Asking by an item that is off sale fails with its own message, although the shop still has a
    // goods on sale.
    expect(await moreGoods({ gid: removed.id, page: 1 })).toEqual({ code: 0, msg: '商品已下架', total: 0 });
    expect(await moreGoods({ shop_id: await makeShop(t.db, { status: 0 }), type: 2, page: 1 })).toEqual({ code: 0, msg: '店铺不存在或已关闭', total: 0 });
  });
});
