/*
 * Takes real orders through the HTTP calls and then tries to review them. usedOrder brings an
 * order to the state in which a review is allowed, and save sends a valid review of which a case
 * changes single fields. Refusals are checked twice, in the answer and in what is stored or listed
 * afterwards. The shop and its goods are shared and accepted reviews stay, so the first case,
 * which expects to see only its own review and a score of 4.0, must run before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEW_MSG, shopScore } from '../src/domain/orders/buyerReviews.js';
import { buyAndPay, staffOf, type Purchase } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';

// Reviews by the buyer: one per goods line, only by the order's member, only after use; the
// text kept as plain text, pictures only our own uploads; the shop's score moves with them.

const PHOTO = '/uploads/20261224/0123456789abcdef0123456789abcdef.jpg';
let t: TestApp;
let shopId: number;
let goodsId: number;

beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '评价小馆' });
  // The stock has to last for the whole file, since each case buys at least once.
  goodsId = await insertGoods(t.db, shopId, { title: '双人套餐', specs: [{ title: '标准', price: 8800, stock: 100 }] });
});

afterAll(async () => {
  await t?.close();
});

/**
 * Signs in a new member, buys and pays, then has staff of the shop redeem the order's code, which
 * makes the order used. The member's token comes back with the purchase because only that member
 * may review it.
 */
async function usedOrder(): Promise<Purchase & { token: string }> {
  const { token } = await signInMember(t.db);
  const bought = await buyAndPay(t.app, token, { goodsId });
  const staff = await staffOf(t.db, shopId);
  // Checked here so that a broken redemption fails at its cause and not later as a refused review.
  expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
  return { ...bought, token };
}

/**
 * The defaults make a review that is accepted; the empty infoid leaves the choice of the line to
 * the server. Fields passed in override the defaults.
 */
const save = (token: string, oid: number, fields: Record<string, string | number> = {}) =>
  post(t.app, '/app/order/comment_save', { sessionUid: token, oid, infoid: '', star: 5, content: '很好吃', photos: '', ...fields });

describe('reviewing a used order', () => {
  it('takes one review per line, shown in the goods reviews, with markup kept as text', async () => {
    const order = await usedOrder();
    // The id in this answer is that of the order line, sent back below as infoid.
    const form = await post<{ code: number; id: number; info: { goods_name: string; is_comment: number } }>(t.app, '/app/order/order_info', { sessionUid: order.token, oid: order.shopOrderId, infoid: '' });
    expect(form).toMatchObject({ code: 1, info: { goods_name: '双人套餐', is_comment: 0 } });

    // Markup that has to survive as plain letters, followed by an invisible character that
    // reverses the direction of text and has to be gone when listed.
    const text = '<img src=x onerror=alert(1)> 好吃\u202E';
    // Sent together rather than one after another, so the rule of one review per line must also
    // hold between calls that overlap.
    const answers = await Promise.all([1, 2, 3].map(() => save(order.token, order.shopOrderId, { infoid: form.id, star: 4, content: text, photos: PHOTO })));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === REVIEW_MSG.twice)).toBe(true);

    const listed = await post<{ lists: { content: string; star: number; photos: string[]; nickname: string }[] }>(t.app, '/app/main/goods_comment', { gid: goodsId, page: 1, pagesize: 10, orderby: 2 });
    // The whole list is compared, so a second stored review would fail here even if its call had
    // been refused.
    expect(listed.lists).toEqual([expect.objectContaining({ content: '<img src=x onerror=alert(1)> 好吃', star: 4, photos: [PHOTO], nickname: '匿名用户' })]);
    expect(await shopScore(t.db, shopId)).toBe('4.0');

    // The mark must show in both places: on the line itself and, below, on the order in the
    // member's list.
    const goods = await post<{ lists: { is_comment: number }[] }>(t.app, '/app/order/comment_goods', { sessionUid: order.token, oid: order.shopOrderId, page: 1, pagesize: 10 });
    expect(goods.lists).toEqual([expect.objectContaining({ is_comment: 1 })]);
    const list = await post<{ lists: { mallOrder: { iscomment: number }[] }[] }>(t.app, '/app/order/my_order', { sessionUid: order.token, page: 1, pagesize: 10, status: 3 });
    expect(list.lists[0]?.mallOrder[0]?.iscomment).toBe(1);
  });

  it('averages the shop score over its reviews', async () => {
    // There is no row until the shop has a review, for example when this case runs alone; the
    // zeros further down stand for that.
    const before = await t.db.selectFrom('shop_scores').select(['review_count', 'star_total']).where('shop_id', '=', shopId).executeTakeFirst();
    const order = await usedOrder();
    expect(await save(order.token, order.shopOrderId, { star: 1 })).toMatchObject({ code: 1 });
    const after = await t.db.selectFrom('shop_scores').select(['review_count', 'star_total']).where('shop_id', '=', shopId).executeTakeFirstOrThrow();
    // Count and sum are stored, not the average. After the first case they are 1 and 4; one more
    // star makes them 2 and 5, an average of 2.5.
    expect(after).toEqual({ review_count: (before?.review_count ?? 0) + 1, star_total: (before?.star_total ?? 0) + 1 });
  });
});

describe('what a review may not be', () => {
  it('is refused before the order is used, and for another member', async () => {
    const { token } = await signInMember(t.db);
    const unused = await buyAndPay(t.app, token, { goodsId });
    expect(await save(token, unused.shopOrderId)).toMatchObject({ code: 0, msg: REVIEW_MSG.notUsed });
    // The form is refused with the same message as the saving, so a member does not fill it in for
    // nothing.
    expect(await post(t.app, '/app/order/order_info', { sessionUid: token, oid: unused.shopOrderId, infoid: '' })).toMatchObject({ code: 0, msg: REVIEW_MSG.notUsed });

    const used = await usedOrder();
    const other = await signInMember(t.db);
    expect(await save(other.token, used.shopOrderId)).toMatchObject({ code: 0, msg: REVIEW_MSG.unknown });
    expect(await post(t.app, '/app/order/comment_goods', { sessionUid: other.token, oid: used.shopOrderId, page: 1, pagesize: 10 })).toMatchObject({ code: 0 });
    // Looks past the answers into the table: neither order may have a review on any of its lines.
    expect(await t.db.selectFrom('reviews').select('id').where('order_line_id', 'in', t.db.selectFrom('order_lines').select('id').where('shop_order_id', 'in', [unused.shopOrderId, used.shopOrderId])).execute()).toEqual([]);
  });

  // The limits are tested one step outside: 0 and 6 stars, 301 characters, four pictures. Spaces
  // around a control character count as an empty text.
  it.each([
    ['no stars', { star: 0 }, REVIEW_MSG.star],
    ['six stars', { star: 6 }, REVIEW_MSG.star],
    ['an empty text', { content: '  \u0007 ' }, REVIEW_MSG.text],
    ['a text over 300 characters', { content: '好'.repeat(301) }, REVIEW_MSG.textLong],
    ['an outside picture', { photos: 'https://evil.example/a.jpg' }, '图片无效，请重新上传'],
    ['four pictures', { photos: [PHOTO, PHOTO, PHOTO, PHOTO].join(',') }, '最多上传3张图片'],
    ['a line of another order', { infoid: 'other' }, REVIEW_MSG.unknownLine],
  ])('refuses %s', async (_name, fields, msg) => {
    const order = await usedOrder();
    // A copy, because the line id may be written into it and the row of the table should stay as
    // it is.
    const change: Record<string, string | number> = { ...fields };
    // The word is only a marker, for the id is not known when the table is built. It becomes a
    // line that exists and has been used, so the refusal can only be about the order it belongs
    // to.
    if (change.infoid === 'other') {
      const another = await usedOrder();
      change.infoid = (await t.db.selectFrom('order_lines').select('id').where('shop_order_id', '=', another.shopOrderId).executeTakeFirstOrThrow()).id;
    }
    expect(await save(order.token, order.shopOrderId, change)).toMatchObject({ code: 0, msg });
    // A refused review must leave the line open, so that the member can correct it and send it
    // again.
    expect(await post<{ lists: { is_comment: number }[] }>(t.app, '/app/order/comment_goods', { sessionUid: order.token, oid: order.shopOrderId, page: 1, pagesize: 10 })).toMatchObject({ lists: [{ is_comment: 0 }] });
  });
});
