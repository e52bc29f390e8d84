/*
 * Follows real orders through the HTTP routes and checks which messages each step leaves for the
 * buyer. One shop and one goods entry with ample stock serve all tests, and a new sign-in per test
 * keeps the message lists apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_KIND } from '../src/domain/members/messages.js';
import { buyAndPay, staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';

// The member hears of their order: paid, used at the shop, refunded — each once, and only for
// the kinds they left switched on.

let t: TestApp;
let shopId: number;
let goodsId: number;

beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '消息小馆' });
  goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 2500, stock: 50 }] });
});
afterAll(() => t.close());

/**
 * Gives [kind, title] pairs in the order they were written, so one comparison covers content,
 * sequence and count.
 */
const kindsOf = async (memberId: number) =>
  (await t.db.selectFrom('member_messages').select(['kind', 'title']).where('member_id', '=', memberId).orderBy('id').execute()).map((row) => [row.kind, row.title]);

describe('order messages', () => {
  it('writes one message when paid and one when used', async () => {
    const { token, member } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId });
    // Read straight after the purchase without waiting, so the message has to be there once
    // buyAndPay returns.
    expect(await kindsOf(member.id)).toEqual([[MESSAGE_KIND.orderPaid, '订单支付成功']]);

    // The staff member belongs to the shop that sold the goods and redeems the buyer's code under
    // a shop session, not the member's.
    const staff = await staffOf(t.db, shopId);
    expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
    expect(await kindsOf(member.id)).toEqual([
      [MESSAGE_KIND.orderPaid, '订单支付成功'],
      [MESSAGE_KIND.orderUsed, '订单已核销'],
    ]);
  });

  it('writes the refund message when an unused order is refunded', async () => {
    const { token, member } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId });
    const answer = await post(t.app, '/app/order/after_save', { sessionUid: token, oid: bought.shopOrderId, types: 1, content: '计划有变，不想要了', photos: '' });
    expect(answer).toMatchObject({ code: 1 });
    // The refund may finish after the request has been answered, so the list is polled until the
    // entry appears. The payment message is in the list too, hence a check for containing the pair
    // instead of equality.
    await expect.poll(() => kindsOf(member.id)).toContainEqual([MESSAGE_KIND.refundDone, '退款成功']);
  });

  it('writes nothing for a kind the member switched off', async () => {
    const { token, member } = await signInMember(t.db);
    // This route flips the switch, so a single call turns the kind off; a second would turn it on
    // again.
    expect(await post(t.app, '/app/main/msgset_save', { sessionUid: token, id: MESSAGE_KIND.orderPaid })).toMatchObject({ code: 1 });
    await buyAndPay(t.app, token, { goodsId });
    expect(await kindsOf(member.id)).toEqual([]);
  });
});
