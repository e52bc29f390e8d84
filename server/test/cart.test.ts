/*
 * Sends requests to the add_cart endpoint and checks both the answer and the rows left in
 * cart_lines. One app with its database is started for the whole suite, so tests stay apart by
 * making their own members, shops and goods instead of clearing tables. The sequential cases add,
 * set, remove and refuse units, while the parallel ones send requests together and judge the line
 * that remains. The last group compares the shop count answered by add_cart with the toolbar count
 * of getShowNum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, signIn, signInMember, type Fields, type TestApp } from './helpers.js';
import { makeGoods, makeShop, type FixtureGoods } from './shopFixture.js';

/**
 * car_num counts units, not lines: 3 units of one dish and 4 of another in the same shop answer 7.
 * cartInfo is optional because a removed line has none to show.
 */
interface CartAnswer {
  code: number;
  msg: string;
  car_num?: number;
  cartInfo?: { id: number; goods_id: number; rule_id: number; buy_num: number };
}

/**
 * Set in beforeAll, so it can be read only inside test and hook bodies, not while the tests are
 * being declared.
 */
let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The fields are spread last, so a case can replace any default, even gid. Without isZjAdd the
 * buynum is added to the line; with isZjAdd 1 it becomes the line's quantity.
 */
const addCart = (token: string, goods: FixtureGoods, fields: Fields = {}): Promise<CartAnswer> =>
  post<CartAnswer>(t.app, '/app/order/add_cart', { sessionUid: token, gid: goods.id, rule_id: goods.specId, buynum: 1, ...fields });

/** Units the line of the goods holds (all members: each test has goods of its own). */
async function heldUnits(goods: FixtureGoods): Promise<number> {
  // A missing line and several lines are both just summed (none gives 0), so tests that care about
  // the number of rows count the ids themselves.
  const rows = await t.db.selectFrom('cart_lines').select('buy_num').where('spec_id', '=', goods.specId).execute();
  return rows.reduce((sum, row) => sum + row.buy_num, 0);
}

describe('add_cart', () => {
  it('sends a signed-out visitor to sign-in', async () => {
    const shop = await makeShop(t.db);
    const goods = await makeGoods(t.db, shop);
    // The empty token means no session. The answer has a code of its own, 10001, unlike the 0 of a
    // refused cart change, and names the page to open.
    expect(await addCart('', goods)).toMatchObject({ code: 10001, url: '/pages/index/login' });
  });

  it('adds units, sets the quantity and removes the line at 0, answering the shop count and the line', async () => {
    const token = await signIn(t.db);
    const shop = await makeShop(t.db);
    const [dish, other] = [await makeGoods(t.db, shop), await makeGoods(t.db, shop)];
    const added = await addCart(token, dish, { buynum: 2 });
    expect(added).toMatchObject({ code: 1, car_num: 2, cartInfo: { goods_id: dish.id, rule_id: dish.specId, buy_num: 2 } });
    // The default of 1 is added to the 2 held. The same line id shows that the row was updated and
    // not replaced.
    expect(await addCart(token, dish)).toMatchObject({ code: 1, car_num: 3, cartInfo: { id: added.cartInfo?.id, buy_num: 3 } });
    expect(await addCart(token, other, { buynum: 4 })).toMatchObject({ code: 1, car_num: 7 });

    // Setting 5 replaces the 3 held, so the shop count is 5 + 4 = 9; adding would have given 12.
    expect(await addCart(token, dish, { buynum: 5, isZjAdd: 1 })).toMatchObject({ code: 1, car_num: 9, cartInfo: { buy_num: 5 } });
    // A quantity of 0 is valid only when setting. The same 0 sent as an addition is refused in the
    // table of bounds below.
    const removed = await addCart(token, dish, { buynum: 0, isZjAdd: 1 });
    expect(removed).toMatchObject({ code: 1, car_num: 4 });
    // toMatchObject passes over fields it is not given, so the absence of the line needs its own
    // check.
    expect(removed.cartInfo).toBeUndefined();
    expect(await heldUnits(dish)).toBe(0);
  });

  it('uses the first variant when no rule_id comes', async () => {
    const token = await signIn(t.db);
    const goods = await makeGoods(t.db, await makeShop(t.db));
    // Posts directly because addCart fills in a rule_id by itself.
    expect(await post<CartAnswer>(t.app, '/app/order/add_cart', { sessionUid: token, gid: goods.id, buynum: 1 })).toMatchObject({ code: 1, cartInfo: { rule_id: goods.specId } });
  });

  // Each case first puts held units in the cart, then sends fields; msg null means the request is
  // accepted, and after is what the line must hold. A limit of 0 sets no purchase limit. With
  // stock 5 and 4 held, adding 2 would make 6, so it is refused and the line stays at 4 instead of
  // being filled up to 5.
  it.each([
    { name: 'adding past the stock', stock: 5, limit: 0, held: 4, fields: { buynum: 2 }, msg: '库存不足，购物车中已有4件', after: 4 },
    { name: 'adding up to the stock', stock: 5, limit: 0, held: 4, fields: { buynum: 1 }, msg: null, after: 5 },
    { name: 'setting past the stock', stock: 5, limit: 0, held: 1, fields: { buynum: 6, isZjAdd: 1 }, msg: '库存不足，最多可购买5件', after: 1 },
    { name: 'setting to the stock', stock: 5, limit: 0, held: 1, fields: { buynum: 5, isZjAdd: 1 }, msg: null, after: 5 },
    { name: 'an empty stock', stock: 0, limit: 0, held: 0, fields: { buynum: 1 }, msg: '库存不足', after: 0 },
    { name: 'adding past the purchase limit', stock: 50, limit: 3, held: 2, fields: { buynum: 2 }, msg: '每人限购3件，购物车中已有2件', after: 2 },
    { name: 'setting past the purchase limit', stock: 50, limit: 3, held: 0, fields: { buynum: 4, isZjAdd: 1 }, msg: '每人限购3件', after: 0 },
    { name: 'setting to the purchase limit', stock: 50, limit: 3, held: 0, fields: { buynum: 3, isZjAdd: 1 }, msg: null, after: 3 },
    { name: 'adding no units', stock: 5, limit: 0, held: 1, fields: { buynum: 0 }, msg: '请选择购买数量', after: 1 },
  ])('bounds the line: $name', async ({ stock, limit, held, fields, msg, after }) => {
    const token = await signIn(t.db);
    const goods = await makeGoods(t.db, await makeShop(t.db), { stock, buy_limit: limit });
    // The starting units go through the endpoint too, so held must itself fit the stock and the
    // limit. It is skipped at 0 because adding no units is refused.
    if (held > 0) expect(await addCart(token, goods, { buynum: held })).toMatchObject({ code: 1 });
    const answer = await addCart(token, goods, fields as Fields);
    expect(answer).toMatchObject(msg === null ? { code: 1 } : { code: 0, msg });
    expect(await heldUnits(goods)).toBe(after);
  });

  // These values fail as input, whatever the stock, and share one general message. A plain 0 is
  // not among them: it is well formed and gets a message of its own.
  it.each([
    ['a negative quantity', { buynum: -1 }],
    ['a fraction', { buynum: '1.5' }],
    ['an absurd quantity', { buynum: 10_000_000 }],
    ['no goods', { gid: '' }],
  ])('refuses %s as a bad request', async (_name, fields) => {
    const token = await signIn(t.db);
    const goods = await makeGoods(t.db, await makeShop(t.db));
    expect(await addCart(token, goods, fields)).toMatchObject({ code: 0, msg: '请求参数错误' });
  });

  it('refuses goods that are not sold through the cart, removed goods, closed shops and foreign variants', async () => {
    const token = await signIn(t.db);
    const shop = await makeShop(t.db);
    const pkg = await makeGoods(t.db, shop, { type: 2 });
    const removed = await makeGoods(t.db, shop);
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', removed.id).execute();
    // The goods themselves are on sale here; the closed shop alone makes them answer as removed
    // goods do.
    const closed = await makeGoods(t.db, await makeShop(t.db, { status: 0 }));
    const [mine, foreign] = [await makeGoods(t.db, shop), await makeGoods(t.db, shop)];
    expect(await addCart(token, pkg)).toMatchObject({ code: 0, msg: '该商品不支持加入购物车，请直接购买' });
    expect(await addCart(token, removed)).toMatchObject({ code: 0, msg: '商品已下架' });
    expect(await addCart(token, closed)).toMatchObject({ code: 0, msg: '商品已下架' });
    // Both goods belong to the same open shop, so only the check that the variant belongs to the
    // goods can refuse this pair.
    expect(await addCart(token, { id: mine.id, specId: foreign.specId })).toMatchObject({ code: 0, msg: '请选择商品规格' });
    // A refusal must leave no row behind, so the goods of all four requests are looked up at once.
    expect(await t.db.selectFrom('cart_lines').select('id').where('goods_id', 'in', [pkg.id, removed.id, closed.id, mine.id]).execute()).toEqual([]);
  });
});

describe('add_cart under parallel taps', () => {
  it('stops at the stock: 20 taps of +1 on a stock of 10 hold exactly 10', async () => {
    const token = await signIn(t.db);
    const goods = await makeGoods(t.db, await makeShop(t.db), { stock: 10 });
    // All 20 requests are started before any is awaited, so checks of the stock can overlap.
    // Reading the held units and writing them back without protection would let more than 10
    // through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => addCart(token, goods)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(10);
    expect(answers.filter((answer) => answer.code === 0)).toHaveLength(10);
    expect(await heldUnits(goods)).toBe(10);
    // Some answer must have reported the full 10 and none a higher count. Answers without car_num
    // are taken as 0.
    expect(Math.max(...answers.map((answer) => answer.car_num ?? 0))).toBe(10);
  });

  it('never loses a unit: two taps at once on an empty line hold 2, on a held line add 2', async () => {
    const token = await signIn(t.db);
    const goods = await makeGoods(t.db, await makeShop(t.db), { stock: 100 });
    // Neither request may find a line yet, which is where a second row or a lost unit could arise.
    await Promise.all([addCart(token, goods), addCart(token, goods)]);
    expect(await heldUnits(goods)).toBe(2);
    // 2 + 3 + 4 makes 9; if one request overwrote the other, 5 or 6 would remain.
    await Promise.all([addCart(token, goods, { buynum: 3 }), addCart(token, goods, { buynum: 4 })]);
    expect(await heldUnits(goods)).toBe(9);
    // heldUnits adds rows up, so 9 units split over two lines would pass unnoticed without this
    // count.
    const lines = await t.db.selectFrom('cart_lines').select('id').where('spec_id', '=', goods.specId).execute();
    expect(lines).toHaveLength(1);
  });

  it('keeps the purchase limit across parallel taps', async () => {
    const token = await signIn(t.db);
    // The stock of 100 is far above the 8 taps, so only the limit of 3 can stop them.
    const goods = await makeGoods(t.db, await makeShop(t.db), { stock: 100, buy_limit: 3 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => addCart(token, goods)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(3);
    expect(await heldUnits(goods)).toBe(3);
  });

  it('ends a parallel burst of settings on one of the values set, in one line', async () => {
    const token = await signIn(t.db);
    const goods = await makeGoods(t.db, await makeShop(t.db), { stock: 100 });
    await Promise.all([2, 7, 4, 9].map((buynum) => addCart(token, goods, { buynum, isZjAdd: 1 })));
    // The requests may finish in any order, so each of the four values is a valid end. A sum such
    // as 22 would mean that settings were added up.
    expect([2, 7, 4, 9]).toContain(await heldUnits(goods));
    expect(await t.db.selectFrom('cart_lines').select('id').where('spec_id', '=', goods.specId).execute()).toHaveLength(1);
  });
});

describe('cart counts', () => {
  it('leave out lines of removed goods and closed shops, in the shop count and the toolbar count', async () => {
    const { token } = await signInMember(t.db);
    const [shopA, shopB] = [await makeShop(t.db), await makeShop(t.db)];
    const [a1, a2, b1] = [await makeGoods(t.db, shopA), await makeGoods(t.db, shopA), await makeGoods(t.db, shopB)];
    await addCart(token, a1, { buynum: 2 });
    await addCart(token, a2, { buynum: 3 });
    await addCart(token, b1, { buynum: 4 });
    const toolbar = () => post(t.app, '/app/main/getShowNum', { sessionUid: token });
    expect(await toolbar()).toMatchObject({ code: 1, count: 9 });

    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', a2.id).execute();
    // The tap brings a1 to 3. The 3 units of a2 still exist but are not counted, so the shop
    // answers 3 and the toolbar 3 + 4 = 7.
    expect(await addCart(token, a1)).toMatchObject({ code: 1, car_num: 3 });
    expect(await toolbar()).toMatchObject({ count: 7 });

    await t.db.updateTable('shops').set({ status: 0 }).where('id', '=', shopB).execute();
    // Closing shopB takes its 4 units out of the count without touching the cart line.
    expect(await toolbar()).toMatchObject({ count: 3 });

    // Back on sale, the line is there again as it was.
    await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', a2.id).execute();
    // a2 brings its 3 units back, 3 + 3 = 6, while shopB is still closed. This holds only as long
    // as hidden lines are filtered when counting and not deleted.
    expect(await toolbar()).toMatchObject({ count: 6 });
  });

  it('are each member’s own', async () => {
    const [one, two] = [await signIn(t.db), await signIn(t.db)];
    const goods = await makeGoods(t.db, await makeShop(t.db));
    await addCart(one, goods, { buynum: 2 });
    // Both members hold the same goods, so a line looked up without its member would answer 3
    // here.
    expect(await addCart(two, goods)).toMatchObject({ code: 1, car_num: 1, cartInfo: { buy_num: 1 } });
    expect(await post(t.app, '/app/main/getShowNum', { sessionUid: one })).toMatchObject({ count: 2 });
  });
});
