import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { releaseHolds } from '../src/domain/payments/holds.js';
import { nowSeconds } from '../src/domain/time.js';
import { expireDueOrders } from '../src/jobs/expireOrders.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { balanceOf, buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, SANDBOX_SECRET, sandboxNotification, unpaidOrder } from './paymentFixture.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
});
afterAll(() => t.close());

const sandboxPay = (trade: string, action: 'succeed' | 'cancel') =>
  t.app.inject({ method: 'POST', url: `/dev/pay/${trade}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `action=${action}` });

describe('paying with the balance alone', () => {
  it('debits the balance and pays the order in one go', async () => {
    const buyer = await buyerWithBalance(t.db, 5000);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 1234, now: nowSeconds() });
    expect(await paySave(t.app, buyer, oid, '1')).toMatchObject({ code: 1, ispay: 1 });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(3766);
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ provider: 'balance', status: 'paid', balance_cents: 1234, channel_cents: 0, balance_state: 'debited', pay_type: '1' }]);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1, back: 0 });
    // Paying it again takes nothing more.
    expect(await paySave(t.app, buyer, oid, '1')).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(3766);
  });

  it('refuses a balance short of the amount and changes nothing', async () => {
    const buyer = await buyerWithBalance(t.db, 999);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 1000, now: nowSeconds() });
    expect(await paySave(t.app, buyer, oid, '1')).toMatchObject({ code: 0, msg: '余额不足，请选择其他支付方式' });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(999);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toEqual([]);
  });

  it('never goes below zero when several orders are paid at once', async () => {
    const buyer = await buyerWithBalance(t.db, 1000);
    const orders = await Promise.all(Array.from({ length: 6 }, () => unpaidOrder(t.db, buyer.memberId, { payCents: 300, now: nowSeconds() })));
    const answers = await Promise.all(orders.map((oid) => paySave(t.app, buyer, oid, '1')));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(await balanceOf(t.db, buyer.memberId)).toBe(100);
    const statuses = await Promise.all(orders.map((oid) => orderStatus(t.db, oid)));
    expect(statuses.filter((s) => s === 2)).toHaveLength(3);
  });

  it('pays one order once when it is paid twice at the same moment', async () => {
    const buyer = await buyerWithBalance(t.db, 1000);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 400, now: nowSeconds() });
    const answers = await Promise.all([paySave(t.app, buyer, oid, '1'), paySave(t.app, buyer, oid, '1'), paySave(t.app, buyer, oid, '1')]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(await balanceOf(t.db, buyer.memberId)).toBe(600);
    expect((await paymentsOf(t.db, oid)).filter((p) => p.status === 'paid')).toHaveLength(1);
  });
});

describe('the balance with a channel', () => {
  async function combined(balance: number, payCents: number) {
    const buyer = await buyerWithBalance(t.db, balance);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents, now: nowSeconds() });
    const answer = await paySave(t.app, buyer, oid, '1,2');
    return { buyer, oid, answer, trade: answer.payinfo?.orderinfo.trade ?? '' };
  }

  it('holds the balance part, then spends it when the channel pays the rest', async () => {
    const { buyer, oid, answer, trade } = await combined(300, 1000);
    expect(answer).toMatchObject({ code: 1, ispay: 0 });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(0);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ balance_cents: 300, channel_cents: 700, balance_state: 'held', status: 'pending', pay_type: '1,2' }]);
    expect(await t.app.inject({ method: 'GET', url: `/dev/pay/${trade}` }).then((r) => r.body)).toContain('¥7.00');

    await sandboxPay(trade, 'succeed');
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ balance_state: 'debited', status: 'paid' }]);
    expect(await balanceOf(t.db, buyer.memberId)).toBe(0);
    expect(await orderStatus(t.db, oid)).toBe(2);
  });

  it('gives the held part back when the member cancels at the channel', async () => {
    const { buyer, oid, trade } = await combined(300, 1000);
    await sandboxPay(trade, 'cancel');
    await sandboxPay(trade, 'cancel');
    expect(await balanceOf(t.db, buyer.memberId)).toBe(300);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ balance_state: 'released', status: 'closed' }]);
  });

  it('gives the held part back once when the order expires, and refunds a channel success after that', async () => {
    const { buyer, oid, trade } = await combined(300, 1000);
    const released = await Promise.all([
      inTransaction(t.db, (trx) => releaseHolds(trx, oid)),
      inTransaction(t.db, (trx) => releaseHolds(trx, oid)),
    ]);
    expect(released.sort((a, b) => a - b)).toEqual([0, 300]);
    expect(await balanceOf(t.db, buyer.memberId)).toBe(300);
    await t.db.updateTable('orders').set({ status: -2 }).where('id', '=', oid).execute();

    // The member had paid at the channel all the same: its notification arrives late.
    expect((await t.app.inject(sandboxNotification({ trade, cents: 700 }))).statusCode).toBe(200);
    expect(await balanceOf(t.db, buyer.memberId)).toBe(300);
    expect(await orderStatus(t.db, oid)).toBe(-2);
    expect(await t.db.selectFrom('payment_refunds').select(['amount_cents', 'status']).where('order_id', '=', oid).execute()).toEqual([{ amount_cents: 700, status: 'succeeded' }]);
  });

  it('gives the held part back through the expiry sweep, once, however many sweeps run', async () => {
    const { buyer, oid } = await combined(300, 1000);
    const later = nowSeconds() + 24 * 60 * 60;
    await Promise.all([expireDueOrders({ db: t.db, provider: t.app.payment, log: t.app.log, now: () => later }), expireDueOrders({ db: t.db, provider: t.app.payment, log: t.app.log, now: () => later })]);
    expect(await orderStatus(t.db, oid)).toBe(-2);
    expect(await balanceOf(t.db, buyer.memberId)).toBe(300);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ balance_state: 'released', status: 'closed' }]);
  });

  it('gives the balance back when a payment started before expiry succeeds after the order closed', async () => {
    const { buyer, oid, trade } = await combined(300, 1000);
    // The order closed without its holds being given back (as a sweep that knows no payments would).
    await t.db.updateTable('orders').set({ status: -2 }).where('id', '=', oid).execute();
    await sandboxPay(trade, 'succeed');
    expect(await balanceOf(t.db, buyer.memberId)).toBe(300);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'refunded', balance_state: 'released' }]);
    expect(await t.db.selectFrom('payment_refunds').select('amount_cents').where('order_id', '=', oid).execute()).toEqual([{ amount_cents: 700 }]);
  });

  it('releases the held part of an abandoned attempt when the member pays again', async () => {
    const { buyer, oid } = await combined(300, 1000);
    const again = await paySave(t.app, buyer, oid, '1,3');
    expect(again).toMatchObject({ code: 1, ispay: 0 });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(0);
    expect(await paymentsOf(t.db, oid)).toMatchObject([
      { status: 'closed', balance_state: 'released' },
      { status: 'pending', balance_state: 'held', balance_cents: 300, pay_type: '1,3' },
    ]);
  });

  it('pays by the balance alone when it covers the whole amount', async () => {
    const { buyer, oid, answer } = await combined(5000, 1000);
    expect(answer).toMatchObject({ code: 1, ispay: 1 });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(4000);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ provider: 'balance', pay_type: '1', status: 'paid' }]);
  });

  it('sends the whole amount to the channel when the balance is empty', async () => {
    const { oid, answer } = await combined(0, 1000);
    expect(answer).toMatchObject({ code: 1, ispay: 0 });
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ balance_cents: 0, channel_cents: 1000, balance_state: 'none', pay_type: '2' }]);
  });
});
