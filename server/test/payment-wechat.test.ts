import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, type WechatPayConfig } from '../src/config.js';
import { nowSeconds } from '../src/domain/time.js';
import { createPaymentProvider, NotificationRejected, PaymentChannelError, type PaymentProvider } from '../src/providers/payment/index.js';
import { yuanToCents } from '../src/providers/payment/wechatBill.js';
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

/** The channel as the jobs and operator commands reach it, on the stand-in's clock. */
function channel(change: (wechat: WechatPayConfig) => WechatPayConfig = (wechat) => wechat): PaymentProvider {
  const wechat = standIn.config.wechatPay;
  if (!wechat) throw new Error('the stand-in configures WeChat Pay');
  return createPaymentProvider({ paymentProvider: 'wechat', paymentSandboxSecret: null, wechatPay: change(wechat), alipay: null }, () => standIn.now());
}

let serial = 0;
/** A trade the member paid at the channel. */
function paidTrade(cents: number, description = ''): string {
  const tradeNo = `P${Date.now()}${++serial}`;
  standIn.addPaidTrade(tradeNo, cents, description);
  return tradeNo;
}

describe('WeChat Pay platform keys', () => {
  it.each([
    ['current', 200, 2],
    ['next', 200, 2],
    ['unconfigured', 400, 1],
    ['crossed', 400, 1],
  ] as const)('takes a notification from the %s signer: HTTP %i, order status %i', async (signer, status, orderState) => {
    const { oid, trade } = await started(600);
    standIn.pay(trade);
    expect((await inject(standIn.tradeNotification(trade, { signer }))).statusCode).toBe(status);
    expect(await orderStatus(t.db, oid)).toBe(orderState);
  });

  it('trusts the rotated key only while it is configured', async () => {
    const tradeNo = paidTrade(300);
    standIn.signWith('next');
    await expect(channel().query(tradeNo)).resolves.toMatchObject({ tradeNo, state: 'paid', amountCents: 300 });
    const currentOnly = channel((wechat) => ({ ...wechat, platformKeys: wechat.platformKeys.slice(0, 1) }));
    await expect(currentOnly.query(tradeNo)).rejects.toThrow(PaymentChannelError);
    await expect(currentOnly.verifyNotification(standIn.tradeNotification(tradeNo))).rejects.toThrow(/serial that is not configured/);
  });

  it('will not start with a rotated key it cannot read, and says which setting names it', () => {
    const start = () => channel((wechat) => ({ ...wechat, platformKeys: [wechat.platformKeys[0]!, { serial: 'PUB_KEY_ID_2', publicKeyPath: '/nonexistent/next.pem' }] }));
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH/);
  });
});

describe('WeChat Pay refunds', () => {
  const request = (tradeNo: string, cents: number, refundNo = `R${tradeNo}`) => ({ tradeNo, refundNo, amountCents: cents, totalCents: 1000, reason: '计划有变' });

  it.each([
    ['SUCCESS', 'succeeded', ''],
    ['PROCESSING', 'processing', ''],
    ['ABNORMAL', 'abnormal', expect.stringContaining('ABNORMAL')],
    ['CLOSED', 'closed', expect.stringContaining('CLOSED')],
  ] as const)('takes a %s answer as %s', async (answer, state, reason) => {
    const tradeNo = paidTrade(1000);
    standIn.answerRefundsWith(answer);
    const refund = await channel().refund(request(tradeNo, 400));
    expect(refund).toEqual({ refundNo: `R${tradeNo}`, tradeNo, state, amountCents: 400, channelRefundId: expect.stringMatching(/^5030\d+$/), reason });
    const sent = standIn.requests.find((seen) => seen.path === '/v3/refund/domestic/refunds');
    expect(sent?.authorized).toBe(true);
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({
      out_trade_no: tradeNo,
      out_refund_no: `R${tradeNo}`,
      reason: '计划有变',
      notify_url: 'https://shop.example.com/pay/notify/wechat',
      amount: { refund: 400, total: 1000, currency: 'CNY' },
    });
  });

  it.each([
    ['refuse', /refused: HTTP 400 INVALID_REQUEST/],
    ['unreachable', /could not be reached/],
  ] as const)('throws a channel error naming what happened when the channel answers %s', async (answer, message) => {
    const tradeNo = paidTrade(1000);
    standIn.answerRefundsWith(answer);
    const failure = await channel().refund(request(tradeNo, 400)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PaymentChannelError);
    expect(String(failure)).toMatch(message);
    expect(String(failure)).not.toMatch(/HTTP 200|a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6|PRIVATE KEY/);
  });

  it('sends the same refund number as the same refund, however often', async () => {
    const tradeNo = paidTrade(1000);
    standIn.answerRefundsWith('unreachable');
    await expect(channel().refund(request(tradeNo, 1000))).rejects.toThrow(PaymentChannelError);
    standIn.answerRefundsWith('PROCESSING');
    const first = await channel().refund(request(tradeNo, 1000));
    standIn.answerRefundsWith('SUCCESS');
    const again = await channel().refund(request(tradeNo, 1000));
    expect(again).toEqual(first);
    expect(standIn.refundOf(`R${tradeNo}`)).toEqual({ state: 'PROCESSING', cents: 1000, tradeNo, requests: 3 });
  });

  it('asks where a refund stands, and knows when the channel has none', async () => {
    const tradeNo = paidTrade(1000);
    standIn.answerRefundsWith('PROCESSING');
    await channel().refund(request(tradeNo, 250));
    const ask = { tradeNo, refundNo: `R${tradeNo}` };
    await expect(channel().queryRefund(ask)).resolves.toMatchObject({ state: 'processing', amountCents: 250 });
    standIn.setRefundState(`R${tradeNo}`, 'SUCCESS');
    await expect(channel().queryRefund(ask)).resolves.toMatchObject({ ...ask, state: 'succeeded', amountCents: 250, reason: '' });
    standIn.setRefundState(`R${tradeNo}`, 'ABNORMAL');
    await expect(channel().queryRefund(ask)).resolves.toMatchObject({ state: 'abnormal', reason: expect.stringContaining('支付用户零钱') });
    await expect(channel().queryRefund({ tradeNo, refundNo: `N${tradeNo}` })).resolves.toBeNull();
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'GET', path: `/v3/refund/domestic/refunds/N${tradeNo}`, authorized: true });
  });

  it.each([
    ['SUCCESS', 'succeeded'],
    ['ABNORMAL', 'abnormal'],
    ['CLOSED', 'closed'],
  ] as const)('reads a verified REFUND.%s notification as a %s refund', async (state, expected) => {
    const tradeNo = paidTrade(1000);
    standIn.answerRefundsWith('PROCESSING');
    const { channelRefundId } = await channel().refund(request(tradeNo, 600));
    standIn.setRefundState(`R${tradeNo}`, state);
    const delivery = standIn.refundNotification(`R${tradeNo}`);
    expect(JSON.parse(delivery.body)).toMatchObject({ event_type: `REFUND.${state}` });
    await expect(t.app.payment.verifyNotification(delivery)).resolves.toEqual({
      kind: 'refund',
      refund: { refundNo: `R${tradeNo}`, tradeNo, state: expected, amountCents: 600, channelRefundId, reason: state === 'SUCCESS' ? '' : expect.stringContaining(state) },
    });
  });

  it.each([
    ['for another merchant', (refundNo: string, tradeNo: string) => standIn.sealedNotification('REFUND.SUCCESS', 'refund', { mchid: '1900000999', out_trade_no: tradeNo, out_refund_no: refundNo, refund_id: '503001', refund_status: 'SUCCESS', amount: { total: 1000, refund: 600 } })],
    ['without a refund status', (refundNo: string, tradeNo: string) => standIn.sealedNotification('REFUND.SUCCESS', 'refund', { mchid: '1900000109', out_trade_no: tradeNo, out_refund_no: refundNo, refund_id: '503001', amount: { total: 1000, refund: 600 } })],
    ['signed under a serial that is not configured', (refundNo: string) => standIn.refundNotification(refundNo, { signer: 'unconfigured' })],
    ['signed by another key', (refundNo: string) => standIn.refundNotification(refundNo, { signer: 'impostor' })],
  ])('refuses a refund notification %s, at the notify address too', async (_name, make) => {
    const tradeNo = paidTrade(1000);
    await channel().refund(request(tradeNo, 600));
    const delivery = make(`R${tradeNo}`, tradeNo);
    await expect(t.app.payment.verifyNotification(delivery)).rejects.toThrow(NotificationRejected);
    const answer = await inject(delivery);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code: 'FAIL', message: '失败' });
  });
});

describe('WeChat Pay closing trades', () => {
  it('closes an unpaid trade, and takes closing it again or closing an unknown one as done', async () => {
    const { trade } = await started(500);
    await expect(channel().close(trade)).resolves.toBeUndefined();
    expect(standIn.tradeState(trade)).toBe('CLOSED');
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'POST', path: `/v3/pay/transactions/out-trade-no/${trade}/close`, body: '{"mchid":"1900000109"}', authorized: true });
    await expect(channel().close(trade)).resolves.toBeUndefined();
    await expect(channel().close('P0neverplaced')).resolves.toBeUndefined();
  });

  it.each([
    ['paid meanwhile', (trade: string) => standIn.pay(trade), /ORDERPAID/],
    ['unreachable', () => standIn.setOffline(true), /could not be reached/],
    ['answered without the platform signature', () => standIn.signWith('none'), /not trusted/],
  ])('throws a channel error when the trade was %s', async (_name, arrange, message) => {
    const { trade } = await started(500);
    arrange(trade);
    const failure = await channel().close(trade).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PaymentChannelError);
    expect(String(failure)).toMatch(message);
  });
});

describe('WeChat Pay trade bills', () => {
  // 2027-01-04 in China: 10:00 to 10:05.
  const morning = Date.UTC(2027, 0, 4, 2, 0, 0) / 1000;
  let clock = morning;
  beforeEach(() => {
    clock = morning;
    standIn.setNow(() => clock);
  });
  afterAll(() => standIn.setNow(nowSeconds));

  it('reads every payment and refund of the day in exact cents', async () => {
    const a = paidTrade(1234, '川味小馆,双人套餐,含饮料');
    clock += 60;
    const b = paidTrade(29);
    clock += 60;
    const c = paidTrade(100000);
    clock += 60;
    const refund = await channel().refund({ tradeNo: a, refundNo: `R${a}`, amountCents: 115, totalCents: 1234, reason: '' });
    expect(await channel().downloadBill('2027-01-04')).toEqual([
      { kind: 'payment', tradeNo: a, refundNo: '', amountCents: 1234, channelId: standIn.tradeOf(a)?.transactionId },
      { kind: 'payment', tradeNo: b, refundNo: '', amountCents: 29, channelId: standIn.tradeOf(b)?.transactionId },
      { kind: 'payment', tradeNo: c, refundNo: '', amountCents: 100000, channelId: standIn.tradeOf(c)?.transactionId },
      { kind: 'refund', tradeNo: a, refundNo: `R${a}`, amountCents: 115, channelId: refund.channelRefundId },
    ]);
    expect(standIn.requests.map((seen) => [seen.method, seen.path.replace(/token=\w+/, 'token=T'), seen.authorized]).slice(-2)).toEqual([
      ['GET', '/v3/bill/tradebill?bill_date=2027-01-04&bill_type=ALL', true],
      ['GET', '/v3/billdownload/file?token=T', true],
    ]);
  });

  it('reads the bill as the channel edited it, and nothing for a day without one', async () => {
    clock = morning - 2 * 86_400;
    const a = paidTrade(500);
    standIn.editBill((rows) => [...rows.map((row) => ({ ...row, cents: 450 })), { kind: 'refund', tradeNo: 'P0elsewhere', refundNo: 'R0elsewhere', cents: 5, channelId: '503000', at: clock }]);
    expect(await channel().downloadBill('2027-01-02')).toEqual([
      { kind: 'payment', tradeNo: a, refundNo: '', amountCents: 450, channelId: standIn.tradeOf(a)?.transactionId },
      { kind: 'refund', tradeNo: 'P0elsewhere', refundNo: 'R0elsewhere', amountCents: 5, channelId: '503000' },
    ]);
    standIn.editBill((rows) => rows);
    await expect(channel().downloadBill('2027-01-01')).resolves.toEqual([]);
  });

  it.each([
    ['a bill that does not match its SHA1', () => standIn.alterBillFile((csv) => csv.replace('`12.34', '`92.34')), /SHA1/],
    ['a bill answer without the platform signature', () => standIn.signWith('none'), /not trusted/],
  ])('refuses %s', async (_name, arrange, message) => {
    paidTrade(1234);
    arrange();
    await expect(channel().downloadBill('2027-01-04')).rejects.toThrow(message);
  });

  it.each([
    ['12.34', 1234],
    ['12.5', 1250],
    ['0.29', 29],
    ['1.15', 115],
    ['0.01', 1],
    ['100', 10000],
    ['9999999.99', 999999999],
  ])('reads %s yuan as %i cents', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents);
  });

  it.each(['1.234', '1e3', '', '12,50', '-1.00', ' 1.00'])('refuses %j as an amount', (text) => {
    expect(() => yuanToCents(text)).toThrow();
  });
});
