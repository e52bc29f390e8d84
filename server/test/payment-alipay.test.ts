import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { yuanToCents } from '../src/providers/payment/alipay.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, unpaidOrder } from './paymentFixture.js';
import { startAlipayStandIn, type AlipayStandIn, type SignedDelivery } from './standins/alipay.js';

// Alipay wap pay against the stand-in of its gateway on 127.0.0.1: it checks our RSA2-signed
// requests with the app's public key and signs answers and notifications with an Alipay key of
// its own, as Alipay does.

let alipay: AlipayStandIn;
let t: TestApp;
beforeAll(async () => {
  alipay = await startAlipayStandIn();
  t = await makeTestApp({ config: alipay.config });
});
afterAll(async () => {
  await t?.close();
  await alipay?.close();
});
beforeEach(() => alipay.reset());

const deliver = (delivery: SignedDelivery) => t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: delivery.headers, payload: delivery.body });

async function started(payCents: number) {
  const buyer = await buyerWithBalance(t.db);
  const oid = await unpaidOrder(t.db, buyer.memberId, { payCents, now: nowSeconds() });
  const answer = await paySave(t.app, buyer, oid, '3');
  const [payment] = await paymentsOf(t.db, oid);
  return { buyer, oid, answer, trade: payment?.trade_no ?? '', payUrl: answer.payinfo?.orderinfo.payUrl ?? '' };
}

/** Started, its page opened and paid at Alipay; no notification delivered yet. */
async function paidAtAlipay(payCents: number) {
  const order = await started(payCents);
  alipay.open(order.payUrl);
  alipay.pay(order.trade);
  return order;
}

describe('Alipay wap pay', () => {
  it('hands out the signed page address of alipay.trade.wap.pay, which opens the trade at Alipay', async () => {
    const { answer, trade, payUrl } = await started(1250);
    expect(answer).toMatchObject({ code: 1, ispay: 0, payinfo: { isminiwx: 0, provider: 'alipay' } });
    const url = new URL(payUrl);
    expect(`${url.origin}${url.pathname}`).toBe(alipay.gateway);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: alipay.appId, sign_type: 'RSA2', notify_url: 'https://shop.example.com/pay/notify/alipay' });
    expect(JSON.parse(params.biz_content ?? '{}')).toMatchObject({ out_trade_no: trade, total_amount: '12.50', product_code: 'QUICK_WAP_WAY' });
    // Alipay knows no trade before the payer opens the page; the page checks signature and timestamp.
    expect(alipay.tradeState(trade)).toBeUndefined();
    const page = await fetch(payUrl);
    expect(page.status).toBe(200);
    expect(alipay.tradeOf(trade)).toMatchObject({ state: 'WAIT_BUYER_PAY', cents: 1250 });
  });

  it('pays once for a valid notification delivered again and in parallel', async () => {
    const { buyer, oid, trade } = await paidAtAlipay(1250);
    const delivery = alipay.tradeNotification(trade);
    const answers = await Promise.all([deliver(delivery), deliver(delivery), deliver(delivery)]);
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success']);
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'paid', channel_trade_no: alipay.tradeOf(trade)?.alipayTradeNo }]);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1 });
  });

  it.each([
    ['signed by another key', (trade: string) => alipay.tradeNotification(trade, {}, 'impostor'), 400],
    ['without a signature', (trade: string) => alipay.tradeNotification(trade, {}, 'none'), 400],
    ['for another app', (trade: string) => alipay.tradeNotification(trade, { app_id: '2021000000000999' }), 400],
    ['for another merchant', (trade: string) => alipay.tradeNotification(trade, { seller_id: '2088000000000999' }), 400],
    ['naming no merchant', (trade: string) => alipay.tradeNotification(trade, { seller_id: undefined }), 400],
    ['in a state Alipay does not have', (trade: string) => alipay.tradeNotification(trade, { trade_status: 'TRADE_PENDING' }), 400],
    ['for a smaller amount', (trade: string) => alipay.tradeNotification(trade, { total_amount: '1.25' }), 200],
    ['still waiting for the buyer', (trade: string) => alipay.tradeNotification(trade, { trade_status: 'WAIT_BUYER_PAY' }), 200],
    ['of a closed trade', (trade: string) => alipay.tradeNotification(trade, { trade_status: 'TRADE_CLOSED' }), 200],
    ['for an unknown trade', (trade: string) => alipay.tradeNotification(trade, { out_trade_no: 'P1nosuchtrade' }), 200],
  ])('changes nothing for a notification %s', async (_name, make, status) => {
    const { oid, trade } = await paidAtAlipay(1250);
    const answer = await deliver(make(trade));
    expect(answer.statusCode).toBe(status);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending' }]);
  });

  it('refuses a notification whose amount was changed after signing', async () => {
    const { oid, trade } = await paidAtAlipay(1250);
    const delivery = alipay.tradeNotification(trade, { total_amount: '0.01' });
    const changed = { ...delivery, body: delivery.body.replace('total_amount=0.01', 'total_amount=12.50') };
    expect((await deliver(changed)).statusCode).toBe(400);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('asks alipay.trade.query when ispay finds no notification', async () => {
    const { buyer, oid, trade, payUrl } = await started(800);
    alipay.open(payUrl);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
    alipay.pay(trade);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1 });
    const queries = alipay.requests.filter((request) => request.api === 'alipay.trade.query');
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.every((request) => request.authorized && request.bizContent.out_trade_no === trade)).toBe(true);
    expect(await orderStatus(t.db, oid)).toBe(2);
  });

  it('refunds through alipay.trade.refund a payment for an order that expired meanwhile', async () => {
    const { oid, trade } = await paidAtAlipay(990);
    await t.db.updateTable('orders').set({ status: -2 }).where('id', '=', oid).execute();
    expect((await deliver(alipay.tradeNotification(trade))).body).toBe('success');
    const record = await t.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', oid).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ status: 'succeeded', amount_cents: 990 });
    expect(alipay.refundOf(record.refund_no)).toEqual({ state: 'SUCCESS', cents: 990, tradeNo: trade, requests: 1 });
    expect(alipay.requests.find((request) => request.api === 'alipay.trade.refund')).toMatchObject({
      authorized: true,
      bizContent: { out_trade_no: trade, refund_amount: '9.90', out_request_no: record.refund_no },
    });
  });
});

describe('Alipay amounts', () => {
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.07', 7],
    ['19.99', 1999],
    ['0.29', 29],
  ])('reads %j as %i cents', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents);
  });

  it.each(['12.505', '-12.50', '+12.50', ' 12.50', '12.50 ', '1,250.00', '1.25e3', '12.', '.5', '', '0x10', '１２.５０'])('refuses %j', (text) => {
    expect(yuanToCents(text)).toBeNull();
  });

  it('pays an order of 12.50 for a notification of "12.5"', async () => {
    const { oid, trade } = await paidAtAlipay(1250);
    expect((await deliver(alipay.tradeNotification(trade, { total_amount: '12.5' }))).body).toBe('success');
    expect(await orderStatus(t.db, oid)).toBe(2);
  });
});
