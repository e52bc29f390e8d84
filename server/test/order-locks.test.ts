import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireDueOrders } from '../src/jobs/expireOrders.js';
import type { SandboxProvider } from '../src/providers/payment/sandbox.js';
import { post, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { balanceOf, buyerWithBalance, paymentsOf, paySave, SANDBOX_SECRET, type Buyer } from './paymentFixture.js';

// A member's action on an order and the channel's success notification for its trade, sent at
// the same moment, over and over: every race must end with one consistent story (paid, or
// given up with the money on its way back), and no request may fail on a lock.

const RACES = 50;
const clock: Clock = { now: Math.floor(Date.now() / 1000) };
let t: TestApp;
let goodsId: number;

beforeAll(async () => {
  t = await makeClockedApp(clock, { config: { paymentSandboxSecret: SANDBOX_SECRET, orderPayMinutes: 15 } });
  const shopId = await insertShop(t.db);
  goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 1000, stock: 10_000 }] });
});
afterAll(() => t?.close());

interface Started {
  buyer: Buyer;
  oid: number;
  shopOrderId: number;
  trade: string;
}

/** A submitted 10.00 order, 3.00 of it held from the balance and 7.00 waiting at the channel. */
async function startedOrder(): Promise<Started> {
  const buyer = await buyerWithBalance(t.db, 300);
  const created = await post<{ code: number; oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: buyer.token, gid: goodsId, rule_id: '', buynum: 1, type: '', group_id: '' });
  expect(created.code).toBe(1);
  const saved = await post(t.app, '/app/order/confirm_order_save', { sessionUid: buyer.token, oid: created.oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 0 });
  expect(saved).toMatchObject({ code: 1 });
  const answer = await paySave(t.app, buyer, created.oid, '1,2');
  expect(answer).toMatchObject({ code: 1, ispay: 0 });
  const shopOrder = await t.db.selectFrom('shop_orders').select('id').where('order_id', '=', created.oid).executeTakeFirstOrThrow();
  return { buyer, oid: created.oid, shopOrderId: shopOrder.id, trade: answer.payinfo?.orderinfo.trade ?? '' };
}

function notifySuccess(trade: string, cents: number) {
  const notification = (t.app.payment as SandboxProvider).signNotification({ tradeNo: trade, state: 'paid', amountCents: cents, currency: 'CNY', channelTradeNo: `S${trade}` });
  return t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: notification.headers, payload: notification.body });
}

const orderRow = (oid: number) => t.db.selectFrom('orders').select(['status']).where('id', '=', oid).executeTakeFirstOrThrow();
const refundsOf = (oid: number) => t.db.selectFrom('payment_refunds').select(['amount_cents']).where('order_id', '=', oid).execute();

describe('an order and its trade under racing requests', () => {
  it(`settles ${RACES} races of a cancellation against the success notification one way each`, async () => {
    const endings = { paid: 0, cancelled: 0 };
    for (let race = 0; race < RACES; race++) {
      const started = await startedOrder();
      const [cancel, notified] = await Promise.all([
        post<{ code: number; msg: string }>(t.app, '/app/order/update_order', { sessionUid: started.buyer.token, oid: started.shopOrderId, act: 'delorder' }),
        notifySuccess(started.trade, 700),
      ]);
      expect(notified.statusCode).toBe(200);
      const order = await orderRow(started.oid);
      const [payment] = await paymentsOf(t.db, started.oid);
      if (order.status === 2) {
        endings.paid += 1;
        expect(cancel).toMatchObject({ code: 0, msg: '订单已支付或已关闭，不能取消' });
        expect(payment).toMatchObject({ status: 'paid', balance_state: 'debited' });
        expect(await balanceOf(t.db, started.buyer.memberId)).toBe(0);
        expect(await refundsOf(started.oid)).toEqual([]);
      } else {
        endings.cancelled += 1;
        expect(order.status).toBe(-1);
        expect(cancel).toMatchObject({ code: 1, msg: '订单已取消' });
        // The money that reached the channel after the cancellation goes back, once; the held balance too.
        expect(payment).toMatchObject({ status: 'refunded', balance_state: 'released' });
        expect(await balanceOf(t.db, started.buyer.memberId)).toBe(300);
        expect(await refundsOf(started.oid)).toEqual([{ amount_cents: 700 }]);
      }
    }
    expect(endings.paid + endings.cancelled).toBe(RACES);
  });

  it(`settles ${RACES} races of a new payment attempt against the old attempt's success notification one way each`, async () => {
    for (let race = 0; race < RACES; race++) {
      const started = await startedOrder();
      const [again, notified] = await Promise.all([paySave(t.app, started.buyer, started.oid, '2'), notifySuccess(started.trade, 700)]);
      expect(notified.statusCode).toBe(200);
      const order = await orderRow(started.oid);
      const payments = await paymentsOf(t.db, started.oid);
      if (order.status === 2) {
        // The old trade won: the new attempt never starts a second trade.
        expect(again).toMatchObject({ code: 0, msg: '订单已支付' });
        expect(payments.map((p) => p.status)).toEqual(['paid']);
        expect(await balanceOf(t.db, started.buyer.memberId)).toBe(0);
        expect(await refundsOf(started.oid)).toEqual([]);
      } else {
        expect(order.status).toBe(1);
        expect(again).toMatchObject({ code: 1, ispay: 0 });
        // The superseded trade's late money goes back; the new trade waits for its own payment.
        expect(payments.map((p) => p.status)).toEqual(['refunded', 'pending']);
        expect(await refundsOf(started.oid)).toEqual([{ amount_cents: 700 }]);
        expect(await balanceOf(t.db, started.buyer.memberId)).toBe(300);
      }
    }
  });

  it(`settles ${RACES} races of the expiry sweep against the success notification one way each`, async () => {
    const sweep = () => expireDueOrders({ db: t.db, provider: t.app.payment, log: t.app.log, now: () => clock.now + 900 });
    // Orders the other races left open are due at the same moment: out of the way first.
    await sweep();
    for (let race = 0; race < RACES; race++) {
      const started = await startedOrder();
      const [swept, notified] = await Promise.all([sweep(), notifySuccess(started.trade, 700)]);
      expect(notified.statusCode).toBe(200);
      const order = await orderRow(started.oid);
      const [payment] = await paymentsOf(t.db, started.oid);
      if (order.status === 2) {
        expect(swept).toBe(0);
        expect(payment).toMatchObject({ status: 'paid', balance_state: 'debited' });
        expect(await balanceOf(t.db, started.buyer.memberId)).toBe(0);
        expect(await refundsOf(started.oid)).toEqual([]);
      } else {
        expect(order.status).toBe(-2);
        expect(swept).toBe(1);
        expect(payment).toMatchObject({ status: 'refunded', balance_state: 'released' });
        expect(await balanceOf(t.db, started.buyer.memberId)).toBe(300);
        expect(await refundsOf(started.oid)).toEqual([{ amount_cents: 700 }]);
      }
    }
  });
});
