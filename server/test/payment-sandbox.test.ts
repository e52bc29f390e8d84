import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { nowSeconds } from '../src/domain/time.js';
import { createPaymentProvider } from '../src/providers/payment/index.js';
import { makeTestApp, post, type TestApp } from './helpers.js';
import { balanceOf, buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, SANDBOX_SECRET, sandboxNotification, unpaidOrder } from './paymentFixture.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
});
afterAll(() => t.close());

async function startedChannelPayment(payCents: number) {
  const buyer = await buyerWithBalance(t.db);
  const oid = await unpaidOrder(t.db, buyer.memberId, { payCents, now: nowSeconds() });
  const answer = await paySave(t.app, buyer, oid, '2');
  expect(answer).toMatchObject({ code: 1, ispay: 0, payinfo: { provider: 'sandbox', isminiwx: 0 } });
  const trade = answer.payinfo?.orderinfo.trade ?? '';
  return { buyer, oid, trade, payUrl: answer.payinfo?.orderinfo.payUrl ?? '' };
}

describe('the sandbox road', () => {
  it('pays an order through its page, a signed notification and ispay', async () => {
    const { buyer, oid, trade, payUrl } = await startedChannelPayment(1250);
    expect(payUrl).toMatch(new RegExp(`^http://localhost(:\\d+)?/dev/pay/${trade}$`));
    const path = new URL(payUrl).pathname;

    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>模拟支付</title>');
    expect(page.body).toContain('¥12.50');
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('取消支付');

    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });

    const result = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=succeed' });
    expect(result.statusCode).toBe(200);
    expect(result.body).toContain('支付成功');
    expect(result.body).toContain(`{"type":"qelvo-pay","result":"succeed","trade":"${trade}"}`);
    expect(result.body).toContain('window.parent.postMessage');

    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1, back: 0 });
    expect((await paymentsOf(t.db, oid)).map((p) => p.status)).toEqual(['paid']);
  });

  it('cancels on the page: nothing is paid and the member may pay again', async () => {
    const { buyer, oid, trade } = await startedChannelPayment(500);
    const result = await t.app.inject({ method: 'POST', url: `/dev/pay/${trade}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=cancel' });
    expect(result.body).toContain('支付已取消');
    expect(result.body).toContain(`"result":"cancel"`);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });

    const again = await paySave(t.app, buyer, oid, '3');
    expect(again).toMatchObject({ code: 1, payinfo: { provider: 'sandbox' } });
    expect((await paymentsOf(t.db, oid)).map((p) => p.status)).toEqual(['closed', 'pending']);
  });

  it('answers a recharge order with back 1, so the cashier returns to the recharge screen', async () => {
    const buyer = await buyerWithBalance(t.db);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 3000, now: nowSeconds(), orderType: 'flRecharge' });
    const answer = await paySave(t.app, buyer, oid, '2');
    await t.app.inject(sandboxNotification({ trade: answer.payinfo?.orderinfo.trade ?? '', cents: 3000 }));
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1, back: 1 });
  });

  it.each([
    ['a foreign Host', { host: 'pay.example.com' }],
    ['a rebound name', { host: 'attacker.test:8080' }],
    ['a forwarding proxy', { 'x-forwarded-for': '203.0.113.9' }],
    ['a Forwarded header', { forwarded: 'for=203.0.113.9' }],
    ['a Via header', { via: '1.1 proxy' }],
  ])('refuses the page behind %s', async (_name, headers: Record<string, string>) => {
    const { oid, trade } = await startedChannelPayment(800);
    const page = await t.app.inject({ method: 'GET', url: `/dev/pay/${trade}`, headers });
    expect(page.statusCode).toBe(404);
    expect(page.body).not.toContain('模拟支付');
    const pay = await t.app.inject({ method: 'POST', url: `/dev/pay/${trade}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=succeed' });
    expect(pay.statusCode).toBe(404);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('refuses the page to a socket from elsewhere and a post from another site', async () => {
    const { oid, trade } = await startedChannelPayment(800);
    const remote = await t.app.inject({ method: 'GET', url: `/dev/pay/${trade}`, remoteAddress: '198.51.100.7' });
    expect(remote.statusCode).toBe(404);
    const crossSite = await t.app.inject({
      method: 'POST',
      url: `/dev/pay/${trade}`,
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=succeed',
    });
    expect(crossSite.statusCode).toBe(404);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('never falls back to the sandbox when a real channel lacks its keys', () => {
    const settings = { paymentSandboxSecret: null, wechatPay: null, alipay: null };
    expect(() => createPaymentProvider({ ...settings, paymentProvider: 'alipay' }, nowSeconds)).toThrow(ConfigError);
    expect(() => createPaymentProvider({ ...settings, paymentProvider: 'wechat' }, nowSeconds)).toThrow(ConfigError);
  });
});

describe('sandbox notifications', () => {
  it('pays once for a repeated and a parallel repeated notification', async () => {
    const { oid, trade } = await startedChannelPayment(990);
    const notification = sandboxNotification({ trade, cents: 990 });
    const answers = await Promise.all([t.app.inject(notification), t.app.inject(notification), t.app.inject(notification)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect((await t.app.inject(notification)).statusCode).toBe(200);
    expect(await orderStatus(t.db, oid)).toBe(2);
    const [payment] = await paymentsOf(t.db, oid);
    expect(payment?.status).toBe('paid');
    expect(await t.db.selectFrom('payment_refunds').select('id').where('order_id', '=', oid).execute()).toEqual([]);
  });

  it.each([
    ['a wrong signature', { cents: 700 }, { secret: 'not-the-secret' }, 400],
    ['a wrong amount', { cents: 1 }, {}, 200],
    ['another currency', { cents: 700, currency: 'USD' }, {}, 200],
    ['a trade that did not succeed', { cents: 700, state: 'closed' }, {}, 200],
    ['a replayed old notification', { cents: 700 }, { timestamp: nowSeconds() - 600 }, 400],
  ])('changes nothing for %s', async (_name, fields: { cents: number; currency?: string; state?: string }, options: { secret?: string; timestamp?: number }, status) => {
    const { buyer, oid, trade } = await startedChannelPayment(700);
    const answer = await t.app.inject(sandboxNotification({ trade, ...fields }, options));
    expect(answer.statusCode).toBe(status);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect((await paymentsOf(t.db, oid)).map((p) => p.status)).toEqual(['pending']);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
  });

  it('changes nothing for an unknown trade or a body altered after signing', async () => {
    expect((await t.app.inject(sandboxNotification({ trade: 'P1unknown', cents: 100 }))).statusCode).toBe(200);
    const { oid, trade } = await startedChannelPayment(600);
    const signed = sandboxNotification({ trade, cents: 1 });
    const altered = { ...signed, payload: signed.payload.replace('"amount_cents":1', '"amount_cents":600') };
    expect((await t.app.inject(altered)).statusCode).toBe(400);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('refunds a payment that arrives after its order expired, and records it', async () => {
    const { buyer, oid, trade } = await startedChannelPayment(450);
    await t.db.updateTable('orders').set({ status: -2, closed_at: nowSeconds() }).where('id', '=', oid).execute();
    const answer = await t.app.inject(sandboxNotification({ trade, cents: 450 }));
    expect(answer.statusCode).toBe(200);
    expect(await orderStatus(t.db, oid)).toBe(-2);
    const refunds = await t.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', oid).execute();
    expect(refunds).toMatchObject([{ amount_cents: 450, status: 'succeeded', reason: 'order_closed' }]);
    expect((await paymentsOf(t.db, oid)).map((p) => p.status)).toEqual(['refunded']);
    // A repeat of the same notification refunds nothing more.
    await t.app.inject(sandboxNotification({ trade, cents: 450 }));
    expect(await t.db.selectFrom('payment_refunds').select('id').where('order_id', '=', oid).execute()).toHaveLength(1);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
  });
});

describe('the cashier refuses what it cannot pay', () => {
  it.each([
    ['nothing chosen', ''],
    ['both channels', '2,3'],
    ['an unknown code', '4'],
    ['a repeated code', '1,1'],
  ])('answers "请选择支付方式" for %s', async (_name, paytype) => {
    const buyer = await buyerWithBalance(t.db, 10_000);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 100, now: nowSeconds() });
    expect(await paySave(t.app, buyer, oid, paytype)).toMatchObject({ code: 0, msg: '请选择支付方式' });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(10_000);
  });

  it('treats another member’s order like an unknown one', async () => {
    const owner = await buyerWithBalance(t.db);
    const stranger = await buyerWithBalance(t.db, 10_000);
    const oid = await unpaidOrder(t.db, owner.memberId, { payCents: 100, now: nowSeconds() });
    const unknown = await paySave(t.app, stranger, 999_999, '1');
    expect(await paySave(t.app, stranger, oid, '1')).toEqual(unknown);
    expect(await isPay(t.app, stranger, oid)).toEqual(await isPay(t.app, stranger, 999_999));
    expect(await post(t.app, '/app/order/getAdinfo', { sessionUid: stranger.token, oid })).toMatchObject({ code: 0 });
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await balanceOf(t.db, stranger.memberId)).toBe(10_000);
  });

  it.each([
    ['paid', 2, '订单已支付'],
    ['cancelled', -1, '订单已关闭'],
    ['expired', -2, '订单已关闭'],
  ])('refuses a %s order', async (_name, status, msg) => {
    const buyer = await buyerWithBalance(t.db, 10_000);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 100, now: nowSeconds() });
    await t.db.updateTable('orders').set({ status }).where('id', '=', oid).execute();
    expect(await paySave(t.app, buyer, oid, '1')).toMatchObject({ code: 0, msg });
    expect(await balanceOf(t.db, buyer.memberId)).toBe(10_000);
  });

  it('refuses an order whose time ran out before the sweep closed it', async () => {
    const buyer = await buyerWithBalance(t.db, 10_000);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 100, now: nowSeconds(), expiresIn: -1 });
    expect(await paySave(t.app, buyer, oid, '1')).toMatchObject({ code: 0, msg: '订单已超时关闭' });
  });
});
