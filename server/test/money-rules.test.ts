import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitCents } from '../src/domain/orders/confirm.js';
import { cumulativeShare } from '../src/domain/orders/refunds.js';
import { nowSeconds } from '../src/domain/time.js';
import { staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { signInMember } from './helpers.js';
import { balanceOf, orderStatus, paymentsOf, SANDBOX_SECRET, sandboxNotification, unpaidOrder } from './paymentFixture.js';
import {
  buyNowDraftOf,
  cartDraftOf,
  confirmOrder,
  couponTab,
  giveCoupon,
  payAtCashier,
  refundShopOrder,
  shopOrdersOf,
  stockOfGoods,
  submitOrder,
  type Answer,
} from './purchaseFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';
import { accountsOf, credit, ledgerOf } from './walletFixture.js';

// The money rules of an order from its price to its refund: what a coupon and rebate money take
// off and how they fall on each shop, which cents a refund hands back to whom, when the coupon
// comes back, and when a payment or a channel's word is too late or not ours.

const DAY = 86_400;
let t: ClockedApp;

beforeAll(async () => {
  t = await makeClockedApp({ start: nowSeconds(), config: { paymentSandboxSecret: SANDBOX_SECRET } });
});
afterAll(() => t.close());

const goodsAt = async (priceCents: number, stock = 10, shopId?: number): Promise<{ shopId: number; goodsId: number }> => {
  const shop = shopId ?? (await insertShop(t.db));
  return { shopId: shop, goodsId: await insertGoods(t.db, shop, { type: 1, specs: [{ title: '标准', price: priceCents, stock }] }) };
};

describe('pricing an order with a coupon and rebate money', () => {
  it.each([
    ['a balance above what is left', 10_000, { dk_money: '80.00', pay_money: '0.00', kydkmoney: '本单最多可用80.00元返利金抵扣' }, 2000],
    ['a balance between the goods and what is left', 9000, { dk_money: '80.00', pay_money: '0.00', kydkmoney: '本单最多可用80.00元返利金抵扣' }, 1000],
    ['a balance below what is left', 5000, { dk_money: '50.00', pay_money: '30.00', kydkmoney: '本单最多可用80.00元返利金抵扣，当前可抵扣50.00元' }, 0],
  ])('measures the rebate limit on the amount after the coupon: %s', async (_case, balance, expected, left) => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'fl_money', balance);
    const { goodsId } = await goodsAt(10_000);
    const couponId = await giveCoupon(t.db, member.id, { money: 2000, expiresAt: t.now + DAY });
    const oid = await buyNowDraftOf(t, token, goodsId);

    const read = await confirmOrder(t, token, oid, { couponId, useRebate: true });
    expect(read.order).toMatchObject({ goods_money: '100.00', discp_money: '20.00', ...expected });
    await submitOrder(t, token, oid, { couponId, useRebate: true });
    const order = await t.db.selectFrom('orders').select(['coupon_cents', 'rebate_cents', 'pay_cents']).where('id', '=', oid).executeTakeFirstOrThrow();
    expect({ coupon: Number(order.coupon_cents), rebate: Number(order.rebate_cents), pay: Number(order.pay_cents) }).toEqual({
      coupon: 2000,
      rebate: balance - left,
      pay: 8000 - (balance - left),
    });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: left });
  });

  it('spreads a coupon of every shop over the shop orders by their amounts, the leftover cents to the largest fractions', async () => {
    const { token, member } = await signInMember(t.db);
    const shops = [await goodsAt(1000), await goodsAt(2000), await goodsAt(4000)];
    const couponId = await giveCoupon(t.db, member.id, { money: 500, expiresAt: t.now + DAY });
    const oid = await cartDraftOf(t, token, shops.map(({ goodsId }) => ({ goodsId, quantity: 1 })));
    expect((await confirmOrder(t, token, oid, { couponId })).order).toMatchObject({ discp_money: '5.00', pay_money: '65.00' });
    await submitOrder(t, token, oid, { couponId });

    const byShop = new Map((await shopOrdersOf(t.db, oid)).map((row) => [row.shop_id, row]));
    expect(shops.map(({ shopId }) => byShop.get(shopId)?.coupon_cents)).toEqual([71, 143, 286]);
    expect(shops.map(({ shopId }) => byShop.get(shopId)?.pay_cents)).toEqual([929, 1857, 3714]);
  });

  it("lays rebate money on what each shop order has left after a shop's own coupon", async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'fl_money', 1600);
    const [first, second] = [await goodsAt(1000), await goodsAt(3000)];
    const couponId = await giveCoupon(t.db, member.id, { money: 800, shopId: first.shopId, expiresAt: t.now + DAY });
    const oid = await cartDraftOf(t, token, [first, second].map(({ goodsId }) => ({ goodsId, quantity: 1 })));
    expect((await confirmOrder(t, token, oid, { couponId, useRebate: true })).order).toMatchObject({ discp_money: '8.00', dk_money: '16.00', pay_money: '16.00' });
    await submitOrder(t, token, oid, { couponId, useRebate: true });
    // Left after the coupon: 2.00 and 30.00, so the 16.00 falls as 1.00 and 15.00.
    const rows = await shopOrdersOf(t.db, oid);
    expect(rows.map((row) => [row.shop_id, row.coupon_cents, row.rebate_cents, row.pay_cents])).toEqual([
      [first.shopId, 800, 100, 100],
      [second.shopId, 0, 1500, 1500],
    ]);
  });

  it.each([
    [500, [1000, 2000, 4000], [71, 143, 286]],
    // 2.8 and 4.2: the cent goes to the larger fraction, not to the larger weight.
    [7, [2, 3], [3, 4]],
    [1000, [0, 3000, 0], [0, 1000, 0]],
    [0, [10, 20], [0, 0]],
  ])('splits %i cents over %j as %j', (total, weights, shares) => {
    expect(splitCents(total, weights)).toEqual(shares);
  });
});

describe('refund shares of one payment', () => {
  it.each([
    [1000, [1, 1, 1], [333, 333, 334]],
    [10, [1, 1, 1, 1], [2, 3, 2, 3]],
    [6500, [4250, 0, 3999], [3348, 0, 3152]],
    [1, [50, 50], [0, 1]],
    [5000, [3000, 14_000], [882, 4118]],
  ])('hands %i cents over %j back as exactly %j', (total, weights, shares) => {
    expect(weights.map((_, index) => cumulativeShare(total, weights, index))).toEqual(shares);
  });
});

describe('refunding one shop order of a cart order of two shops', () => {
  it('hands back only its stock, its share of the balance and its share of the channel payment', async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'balance', 5000);
    const first = await goodsAt(3000, 5);
    const second = await goodsAt(7000, 5);
    // 30.00 + 2 x 70.00 = 170.00: 50.00 from the balance, 120.00 at the channel.
    const oid = await cartDraftOf(t, token, [
      { goodsId: first.goodsId, quantity: 1 },
      { goodsId: second.goodsId, quantity: 2 },
    ]);
    await submitOrder(t, token, oid);
    await payAtCashier(t, token, oid, '1,2');
    expect(await accountsOf(t.db, member.id)).toMatchObject({ balance: 0 });
    expect([await stockOfGoods(t.db, first.goodsId), await stockOfGoods(t.db, second.goodsId)]).toEqual([4, 3]);
    const [firstOrder, secondOrder] = await shopOrdersOf(t.db, oid);

    expect(await refundShopOrder(t, token, firstOrder?.id ?? 0)).toMatchObject({ code: 1, msg: '退款成功，款项将原路退回' });
    const refunded = await t.db.selectFrom('refunds').select(['shop_order_id', 'status', 'balance_cents', 'channel_cents', 'channel_total_cents']).where('order_id', '=', oid).execute();
    expect(refunded.map((row) => ({ ...row, balance_cents: Number(row.balance_cents), channel_cents: Number(row.channel_cents), channel_total_cents: Number(row.channel_total_cents) }))).toEqual([
      { shop_order_id: firstOrder?.id, status: 'succeeded', balance_cents: 882, channel_cents: 2117, channel_total_cents: 12_000 },
    ]);
    expect(await accountsOf(t.db, member.id)).toMatchObject({ balance: 882 });
    expect([await stockOfGoods(t.db, first.goodsId), await stockOfGoods(t.db, second.goodsId)]).toEqual([5, 3]);
    expect((await shopOrdersOf(t.db, oid)).map((row) => row.status)).toEqual([4, 2]);

    // The other one takes what is left, to the cent.
    expect(await refundShopOrder(t, token, secondOrder?.id ?? 0)).toMatchObject({ code: 1 });
    const second2 = await t.db.selectFrom('refunds').select(['balance_cents', 'channel_cents']).where('shop_order_id', '=', secondOrder?.id ?? 0).executeTakeFirstOrThrow();
    expect({ balance: Number(second2.balance_cents), channel: Number(second2.channel_cents) }).toEqual({ balance: 4118, channel: 9883 });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ balance: 5000 });
    expect([await stockOfGoods(t.db, first.goodsId), await stockOfGoods(t.db, second.goodsId)]).toEqual([5, 5]);
    expect((await ledgerOf(t.db, member.id)).filter((row) => row.kind === 'refund_balance').map((row) => row.cents)).toEqual([882, 4118]);
  });
});

describe('the coupon of a refunded order', () => {
  /** A paid cart order of two shops that took a coupon of every shop. */
  async function paidWithCoupon(expiresIn = DAY) {
    const { token, member } = await signInMember(t.db);
    const first = await goodsAt(3000);
    const second = await goodsAt(5000);
    const couponId = await giveCoupon(t.db, member.id, { money: 1000, expiresAt: t.now + expiresIn });
    const oid = await cartDraftOf(t, token, [
      { goodsId: first.goodsId, quantity: 1 },
      { goodsId: second.goodsId, quantity: 1 },
    ]);
    await submitOrder(t, token, oid, { couponId });
    await payAtCashier(t, token, oid, '2');
    const shopOrders = await shopOrdersOf(t.db, oid);
    expect(await couponTab(t, token, 2)).toEqual([couponId]);
    return { token, memberId: member.id, couponId, oid, shopOrders, shops: [first.shopId, second.shopId] };
  }

  it('comes back to 未使用 once every shop order of an unused order is refunded, and is usable again', async () => {
    const { token, couponId, shopOrders } = await paidWithCoupon();
    expect(await refundShopOrder(t, token, shopOrders[0]?.id ?? 0)).toMatchObject({ code: 1 });
    expect(await couponTab(t, token, 2)).toEqual([couponId]);
    expect(await couponTab(t, token, 1)).toEqual([]);

    expect(await refundShopOrder(t, token, shopOrders[1]?.id ?? 0)).toMatchObject({ code: 1 });
    expect(await couponTab(t, token, 1)).toEqual([couponId]);
    expect(await couponTab(t, token, 2)).toEqual([]);
    const next = await buyNowDraftOf(t, token, (await goodsAt(4000)).goodsId);
    expect(await confirmOrder(t, token, next)).toMatchObject({ coupon_id: couponId, order: { discp_money: '10.00' } });
  });

  it('comes back when both shop orders are refunded at the same moment', async () => {
    // Each refund must see the other's shop order leave: a race lost here leaves it 已使用 for good.
    for (let round = 0; round < 5; round++) {
      const { token, couponId, shopOrders } = await paidWithCoupon();
      const answers = await Promise.all(shopOrders.map((shopOrder) => refundShopOrder(t, token, shopOrder.id)));
      expect(answers.map((answer) => answer.code)).toEqual([1, 1]);
      expect({ round, unused: await couponTab(t, token, 1) }).toEqual({ round, unused: [couponId] });
    }
  });

  it('stays used when a sibling shop order was used', async () => {
    const { token, couponId, shopOrders, shops } = await paidWithCoupon();
    const staff = await staffOf(t.db, shops[0] ?? 0);
    expect(await t.call('/app/shop/verify', { sessionShopUid: staff.token, hxcode: shopOrders[0]?.verify_code ?? '' })).toMatchObject({ code: 1 });
    expect(await refundShopOrder(t, token, shopOrders[1]?.id ?? 0)).toMatchObject({ code: 1, msg: '退款成功，款项将原路退回' });
    expect(await couponTab(t, token, 1)).toEqual([]);
    expect(await couponTab(t, token, 2)).toEqual([couponId]);
  });

  it('does not come back usable when it expired before the refund', async () => {
    const { token, couponId, shopOrders } = await paidWithCoupon(600);
    t.advance(601);
    for (const shopOrder of shopOrders) expect(await refundShopOrder(t, token, shopOrder.id)).toMatchObject({ code: 1 });
    expect(await couponTab(t, token, 1)).toEqual([]);
    const next = await buyNowDraftOf(t, token, (await goodsAt(4000)).goodsId);
    const read = await confirmOrder(t, token, next, { couponId });
    expect(read).toMatchObject({ coupon_id: 0, order: { discp_money: '0.00' } });
  });
});

describe('the payment window', () => {
  it('takes a payment up to the last second before the window ends, and refuses it at that second', async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'balance', 10_000);
    const onTime = await unpaidOrder(t.db, member.id, { payCents: 1000, now: t.now, expiresIn: 900 });
    const late = await unpaidOrder(t.db, member.id, { payCents: 1000, now: t.now, expiresIn: 900 });
    t.advance(899);
    expect(await t.call('/app/order/pay_init', { sessionUid: token, oid: onTime })).toMatchObject({ code: 1, order: { status: 1, overtime: 1 } });
    expect(await t.call('/app/order/order_pay_save', { sessionUid: token, oid: onTime, paytype: '1' })).toMatchObject({ code: 1, ispay: 1 });

    t.advance(1);
    expect(await t.call('/app/order/pay_init', { sessionUid: token, oid: late })).toMatchObject({ code: 0, msg: '订单已超时关闭，请重新下单' });
    for (const paytype of ['1', '2', '1,3']) {
      expect(await t.call('/app/order/order_pay_save', { sessionUid: token, oid: late, paytype })).toMatchObject({ code: 0, msg: '订单已超时关闭' });
    }
    expect(await orderStatus(t.db, late)).toBe(1);
    expect(await paymentsOf(t.db, late)).toEqual([]);
    expect(await balanceOf(t.db, member.id)).toBe(9000);
  });
});

describe('a channel notification that is not ours to take', () => {
  async function waitingTrade(cents: number) {
    const { token, member } = await signInMember(t.db);
    const oid = await unpaidOrder(t.db, member.id, { payCents: cents, now: t.now });
    const started = await t.call<Answer & { payinfo?: { orderinfo: Record<string, string> } }>('/app/order/order_pay_save', { sessionUid: token, oid, paytype: '2' });
    expect(started, started.msg).toMatchObject({ code: 1, ispay: 0 });
    return { token, oid, trade: started.payinfo?.orderinfo.trade ?? '' };
  }

  it("changes nothing for a trade another channel took, even signed and for the right amount", async () => {
    const { token, oid, trade } = await waitingTrade(880);
    await t.db.updateTable('payments').set({ provider: 'wechat' }).where('trade_no', '=', trade).execute();
    expect((await t.app.inject(sandboxNotification({ trade, cents: 880 }, { timestamp: t.now }))).statusCode).toBeLessThan(500);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect((await paymentsOf(t.db, oid)).map((payment) => [payment.provider, payment.status])).toEqual([['wechat', 'pending']]);
    expect(await t.db.selectFrom('payment_refunds').select('id').where('order_id', '=', oid).execute()).toEqual([]);
    expect(await t.call('/app/order/ispay', { sessionUid: token, oid })).toMatchObject({ code: 0 });
  });

  it.each([
    ['ten minutes ahead', 600],
    ['one second past the five minutes allowed ahead', 301],
  ])('refuses a sandbox notification stamped %s', async (_case, ahead) => {
    const { oid, trade } = await waitingTrade(660);
    expect((await t.app.inject(sandboxNotification({ trade, cents: 660 }, { timestamp: t.now + ahead }))).statusCode).toBe(400);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect((await paymentsOf(t.db, oid)).map((payment) => payment.status)).toEqual(['pending']);
    // Stamped within the five minutes, the same notification pays.
    expect((await t.app.inject(sandboxNotification({ trade, cents: 660 }, { timestamp: t.now + 300 }))).statusCode).toBe(200);
    expect(await orderStatus(t.db, oid)).toBe(2);
  });
});
