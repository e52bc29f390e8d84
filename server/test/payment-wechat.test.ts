import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, unpaidOrder } from './paymentFixture.js';
import { startWechatPayStandIn, type SealOptions, type WechatPayStandIn } from './standins/wechatPay.js';

// WeChat Pay v3 against the stand-in of its API on 127.0.0.1: it checks our signed requests
// with the merchant's public key and signs its answers and notifications with platform keys
// it makes, exactly as the platform does.

let standIn: WechatPayStandIn;
let t: TestApp;
beforeAll(async () => {
  standIn = await startWechatPayStandIn();
  t = await makeTestApp({ config: standIn.config });
});
afterAll(async () => {
  await t?.close();
  await standIn?.close();
});
beforeEach(() => standIn.reset());

const inject = (delivery: { headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: delivery.headers, payload: delivery.body });

/** A transaction resource as the platform seals it into a notification. */
const transaction = (tradeNo: string, total: number, fields: Record<string, unknown> = {}) => ({
  mchid: standIn.mchId,
  appid: standIn.appId,
  out_trade_no: tradeNo,
  transaction_id: '4200000002',
  trade_type: 'MWEB',
  trade_state: 'SUCCESS',
  amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  ...fields,
});

const notification = (resource: object, options?: SealOptions) => standIn.sealedNotification('TRANSACTION.SUCCESS', 'transaction', resource, options);

async function started(payCents: number, paytype = '2') {
  const buyer = await buyerWithBalance(t.db);
  const oid = await unpaidOrder(t.db, buyer.memberId, { payCents, now: nowSeconds() });
  const answer = await paySave(t.app, buyer, oid, paytype);
  const [payment] = await paymentsOf(t.db, oid);
  return { buyer, oid, answer, trade: payment?.trade_no ?? '' };
}

describe('WeChat Pay orders', () => {
  it('places an H5 order with a request signed by the merchant key', async () => {
    const { answer, trade } = await started(2599);
    expect(answer).toMatchObject({ code: 1, ispay: 0, payinfo: { isminiwx: 0, provider: 'wechat', orderinfo: { h5_url: expect.stringContaining('https://wx.tenpay.com/') } } });
    const [request] = standIn.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/h5', authorized: true });
    expect(JSON.parse(request?.body ?? '{}')).toMatchObject({
      appid: 'wxd678efh567hg6787',
      mchid: '1900000109',
      out_trade_no: trade,
      notify_url: 'https://shop.example.com/pay/notify/wechat',
      amount: { total: 2599, currency: 'CNY' },
      scene_info: { h5_info: { type: 'Wap' } },
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    });
    expect(standIn.tradeState(trade)).toBe('NOTPAY');
  });

  it('gives the JSAPI form inside WeChat, signed for the payer', async () => {
    const buyer = await buyerWithBalance(t.db);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 100, now: nowSeconds() });
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/order/order_pay_save',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Mozilla/5.0 MicroMessenger/8.0.40' },
      payload: new URLSearchParams({ appkey: t.config.siteKey, sessionUid: buyer.token, oid: String(oid), paytype: '2', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }).toString(),
    });
    const { payinfo } = response.json<{ payinfo: { isminiwx: number; orderinfo: Record<string, string> } }>();
    expect(payinfo.isminiwx).toBe(1);
    const info = payinfo.orderinfo;
    const [payment] = await paymentsOf(t.db, oid);
    expect(info).toMatchObject({ package: `prepay_id=${standIn.tradeOf(payment?.trade_no ?? '')?.prepayId}`, signType: 'RSA' });
    expect(standIn.signedByMerchant(`wxd678efh567hg6787\n${info.timeStamp}\n${info.nonceStr}\n${info.package}\n`, info.sign ?? '')).toBe(true);
    expect(JSON.parse(standIn.requests[0]?.body ?? '{}')).toMatchObject({ payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } });
  });

  it('refuses Alipay while WeChat Pay is the channel', async () => {
    const { answer, oid } = await started(100, '3');
    expect(answer).toMatchObject({ code: 0, msg: '暂不支持该支付方式' });
    expect(await paymentsOf(t.db, oid)).toEqual([]);
  });
});

describe('WeChat Pay notifications', () => {
  it('pays once for a valid notification delivered again and in parallel', async () => {
    const { oid, trade } = await started(1800);
    standIn.pay(trade);
    const delivery = standIn.tradeNotification(trade);
    const answers = await Promise.all([inject(delivery), inject(delivery)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect((await inject(delivery)).json()).toEqual({ code: 'SUCCESS', message: '成功' });
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'paid', channel_trade_no: standIn.tradeOf(trade)?.transactionId }]);
  });

  it.each([
    ['signed by another key under the configured serial', (trade: string) => notification(transaction(trade, 900), { signer: 'impostor' }), 400],
    ['signed under a serial that is not configured', (trade: string) => notification(transaction(trade, 900), { signer: 'unconfigured' }), 400],
    ['without a signature', (trade: string) => notification(transaction(trade, 900), { signer: 'none' }), 400],
    ['signed six minutes ago', (trade: string) => notification(transaction(trade, 900), { timestamp: nowSeconds() - 360 }), 400],
    ['sealed with another API v3 key', (trade: string) => notification(transaction(trade, 900), { apiV3Key: 'ffffffffffffffffffffffffffffffff' }), 400],
    ['for another merchant', (trade: string) => notification(transaction(trade, 900, { mchid: '1900000999' })), 400],
    ['for another app', (trade: string) => notification(transaction(trade, 900, { appid: 'wx0000000000000000' })), 400],
    ['of an unknown event', (trade: string) => standIn.sealedNotification('PAYSCORE.USER_OPEN_SERVICE', 'transaction', transaction(trade, 900)), 400],
    ['for a smaller amount', (trade: string) => notification(transaction(trade, 1)), 200],
    ['for an unknown trade', () => notification(transaction('P1nosuchtrade', 900)), 200],
    ['not yet paid', (trade: string) => notification(transaction(trade, 900, { trade_state: 'NOTPAY' })), 200],
    ['of a trade refunded at the channel', (trade: string) => notification(transaction(trade, 900, { trade_state: 'REFUND' })), 200],
    ['of a trade closed at the channel', (trade: string) => notification(transaction(trade, 900, { trade_state: 'CLOSED' })), 200],
    ['of a failed payment', (trade: string) => notification(transaction(trade, 900, { trade_state: 'PAYERROR' })), 200],
  ])('changes nothing for a notification %s', async (_name, make, status) => {
    const { oid, trade } = await started(900);
    const answer = await inject(make(trade));
    expect(answer.statusCode).toBe(status);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending' }]);
  });

  it('refuses a body changed after the platform signed it', async () => {
    const { oid, trade } = await started(900);
    const delivery = notification(transaction(trade, 900));
    const changed = { ...delivery, body: delivery.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') };
    expect((await inject(changed)).statusCode).toBe(400);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('refunds through WeChat Pay a payment for an order that expired meanwhile', async () => {
    const { oid, trade } = await started(1500);
    standIn.pay(trade);
    await t.db.updateTable('orders').set({ status: -2 }).where('id', '=', oid).execute();
    expect((await inject(standIn.tradeNotification(trade))).statusCode).toBe(200);
    const refund = standIn.requests.find((request) => request.path === '/v3/refund/domestic/refunds');
    expect(refund?.authorized).toBe(true);
    const record = await t.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', oid).executeTakeFirstOrThrow();
    expect(JSON.parse(refund?.body ?? '{}')).toMatchObject({
      out_trade_no: trade,
      out_refund_no: record.refund_no,
      notify_url: 'https://shop.example.com/pay/notify/wechat',
      amount: { refund: 1500, total: 1500, currency: 'CNY' },
    });
    expect(record).toMatchObject({ status: 'succeeded', amount_cents: 1500 });
    expect(standIn.refundOf(record.refund_no)).toMatchObject({ state: 'SUCCESS', cents: 1500, tradeNo: trade, requests: 1 });
    expect(await orderStatus(t.db, oid)).toBe(-2);
  });
});

describe('ispay without a notification', () => {
  it('asks WeChat Pay and pays the order on a signed SUCCESS', async () => {
    const { buyer, oid, trade } = await started(700);
    standIn.pay(trade);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1, back: 0 });
    expect(standIn.requests.some((request) => request.method === 'GET' && request.path.includes(trade) && request.authorized)).toBe(true);
    expect(await orderStatus(t.db, oid)).toBe(2);
  });

  it.each([
    ['not paid yet', (trade: string) => trade],
    ['paid a different amount', (trade: string) => (standIn.pay(trade), standIn.editTrade(trade, { cents: 70 }))],
    ['refunded at the channel', (trade: string) => (standIn.pay(trade), standIn.setTradeState(trade, 'REFUND'))],
    ['closed at the channel', (trade: string) => standIn.setTradeState(trade, 'CLOSED')],
    ['answered without the platform signature', (trade: string) => (standIn.pay(trade), standIn.signWith('none'))],
    ['answered under a serial that is not configured', (trade: string) => (standIn.pay(trade), standIn.signWith('unconfigured'))],
  ])('leaves the order unpaid when the trade is %s', async (_name, arrange) => {
    const { buyer, oid, trade } = await started(700);
    arrange(trade);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending' }]);
  });

  it('leaves the order unpaid when WeChat Pay knows no such trade', async () => {
    const { buyer, oid, trade } = await started(700);
    await t.db.updateTable('payments').set({ trade_no: `${trade}X` }).where('order_id', '=', oid).execute();
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'GET', path: expect.stringContaining(`${trade}X`) });
  });
});
