import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { createAlipayProvider, yuanToCents, type AlipayKeys } from '../src/providers/payment/alipay.js';
import { parseAlipayBillCsv, parseAlipayBillZip } from '../src/providers/payment/alipayBill.js';
import { PaymentChannelError, type PaymentProvider } from '../src/providers/payment/types.js';
import { createAlipayPayout } from '../src/providers/payout/alipay.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, unpaidOrder } from './paymentFixture.js';
import { gbkEncode, startAlipayStandIn, type AlipayStandIn, type SignedDelivery, type StandInRefundAnswer, type StandInSigner } from './standins/alipay.js';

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

const providerKeys = (): AlipayKeys => ({
  appId: alipay.appId,
  privateKeyPem: alipay.keys.appPrivateKeyPem,
  alipayPublicKeyPem: alipay.keys.alipayPublicKeyPem,
  gateway: alipay.gateway,
  notifyUrl: 'https://shop.example.com/pay/notify/alipay',
  sellerId: alipay.sellerId,
});

let serial = 0;
/** A trade or refund number no other test uses. */
const unique = (prefix: string): string => `${prefix}${process.pid}x${Date.now()}x${serial++}`;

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

describe('Alipay notifications after a refund', () => {
  it('pay nothing twice, whether the trade stays open or closes refunded in full', async () => {
    const { oid, trade } = await paidAtAlipay(1000);
    expect((await deliver(alipay.tradeNotification(trade))).body).toBe('success');
    const ledgerRows = async () => (await t.db.selectFrom('money_ledger').select('id').execute()).length;
    const ledgerBefore = await ledgerRows();

    await t.app.payment.refund({ tradeNo: trade, refundNo: `R${trade}a`, amountCents: 400, totalCents: 1000, reason: '部分退款' });
    const partly = alipay.tradeNotification(trade, { out_biz_no: `R${trade}a` });
    expect(new URLSearchParams(partly.body).get('refund_fee')).toBe('4.00');
    expect((await deliver(partly)).body).toBe('success');

    await t.app.payment.refund({ tradeNo: trade, refundNo: `R${trade}b`, amountCents: 600, totalCents: 1000, reason: '退款' });
    const closed = alipay.tradeNotification(trade, { out_biz_no: `R${trade}b` });
    expect(new URLSearchParams(closed.body).get('trade_status')).toBe('TRADE_CLOSED');
    expect((await deliver(closed)).body).toBe('success');

    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'paid', channel_cents: 1000 }]);
    expect(await t.db.selectFrom('payment_refunds').select('id').where('order_id', '=', oid).execute()).toEqual([]);
    expect(await ledgerRows()).toBe(ledgerBefore);
  });
});

describe('China time on every Alipay request', () => {
  // 2026-12-24 01:30:00 UTC is 09:30:00 in China, and still the 23rd in New York.
  const clock = Date.UTC(2026, 11, 24, 1, 30, 0) / 1000;
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    alipay.setNow(() => clock);
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    alipay.setNow(() => Math.floor(Date.now() / 1000));
  });

  it('stamps the pay page, the calls and the refunds in UTC+8 by our clock, and the gateway takes them', async () => {
    expect(new Date(clock * 1000).getHours()).toBe(20);
    const provider = createAlipayProvider(providerKeys(), () => clock);
    const payInfo = await provider.prepare({ tradeNo: 'P1chinatime', amountCents: 300, description: '订单', channel: 'alipay', clientIp: '127.0.0.1', expiresAt: clock + 900, origin: 'http://127.0.0.1' });
    const page = new URL(payInfo.orderinfo.payUrl ?? '');
    expect(page.searchParams.get('timestamp')).toBe('2026-12-24 09:30:00');
    expect(JSON.parse(page.searchParams.get('biz_content') ?? '{}')).toMatchObject({ time_expire: '2026-12-24 09:45:00' });
    alipay.open(page.href);
    alipay.pay('P1chinatime');
    expect(await provider.query('P1chinatime')).toMatchObject({ state: 'paid', amountCents: 300 });
    expect(await provider.refund({ tradeNo: 'P1chinatime', refundNo: 'R1chinatime', amountCents: 100, totalCents: 300, reason: '退款' })).toMatchObject({ state: 'succeeded' });
    const calls = alipay.requests.filter((request) => request.api !== 'alipay.trade.wap.pay');
    expect(calls.map((request) => [request.api, request.params.timestamp, request.authorized])).toEqual([
      ['alipay.trade.query', '2026-12-24 09:30:00', true],
      ['alipay.trade.refund', '2026-12-24 09:30:00', true],
    ]);
  });

  it('stamps transfers to members from the real clock in UTC+8', async () => {
    alipay.setNow(nowSeconds);
    const payout = createAlipayPayout({ appId: alipay.appId, privateKeyPem: alipay.keys.appPrivateKeyPem, alipayPublicKeyPem: alipay.keys.alipayPublicKeyPem, gateway: alipay.gateway });
    const before = nowSeconds();
    await payout.transfer({ outBizNo: 'W1chinatime', amountCents: 100, account: '13912345678', truename: '林小二', title: '提现' }).catch(() => undefined);
    const [transfer] = alipay.requests.filter((request) => request.api === 'alipay.fund.trans.uni.transfer');
    expect(transfer?.authorized).toBe(true);
    const stamped = Date.parse(`${(transfer?.params.timestamp ?? '').replace(' ', 'T')}+08:00`) / 1000;
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(nowSeconds());
  });
});

describe('Alipay trade states', () => {
  it.each([
    ['WAIT_BUYER_PAY', 'unpaid'],
    ['TRADE_SUCCESS', 'paid'],
    ['TRADE_FINISHED', 'paid'],
    ['TRADE_CLOSED', 'closed'],
  ] as const)('reads %s as %s', async (status, state) => {
    const trade = unique('P');
    alipay.addPaidTrade(trade, 650);
    alipay.setTradeState(trade, status);
    expect(await t.app.payment.query(trade)).toEqual({ tradeNo: trade, state, amountCents: 650, currency: 'CNY', channelTradeNo: alipay.tradeOf(trade)?.alipayTradeNo });
  });

  it('knows no trade whose page was never opened', async () => {
    const { trade } = await started(650);
    expect(await t.app.payment.query(trade)).toBeNull();
  });
});

describe('Alipay refunds', () => {
  const provider = (): PaymentProvider => t.app.payment;
  const refundOf = (tradeNo: string, refundNo: string, amountCents = 300) => provider().refund({ tradeNo, refundNo, amountCents, totalCents: 1000, reason: '退款' });

  it.each([
    ['SUCCESS', 'succeeded', 'SUCCESS'],
    ['PROCESSING', 'processing', 'PROCESSING'],
  ] as const)('answered %s is %s', async (answer, state, atAlipay) => {
    const trade = unique('P');
    const refundNo = unique('R');
    alipay.addPaidTrade(trade, 1000);
    alipay.answerRefundsWith(answer);
    expect(await refundOf(trade, refundNo)).toEqual({ refundNo, tradeNo: trade, state, amountCents: 300, channelRefundId: '', reason: '' });
    expect(alipay.refundOf(refundNo)).toEqual({ state: atAlipay, cents: 300, tradeNo: trade, requests: 1 });
    expect(alipay.requests.find((request) => request.api === 'alipay.trade.refund')).toMatchObject({ authorized: true, bizContent: { out_trade_no: trade, out_request_no: refundNo, refund_amount: '3.00' } });
  });

  it.each([
    ['refused for want of money', 'refuse', true, /ACQ\.SELLER_BALANCE_NOT_ENOUGH/],
    ['unanswered', 'unreachable', true, /alipay\.trade\.refund failed/],
    ['of a trade Alipay does not hold', 'SUCCESS', false, /ACQ\.TRADE_NOT_EXIST/],
  ] as const)('fails a refund %s, naming why', async (_name, answer, tradeExists, message) => {
    const trade = unique('P');
    const refundNo = unique('R');
    if (tradeExists) alipay.addPaidTrade(trade, 1000);
    alipay.answerRefundsWith(answer as StandInRefundAnswer);
    const refused = refundOf(trade, refundNo);
    await expect(refused).rejects.toThrow(PaymentChannelError);
    await expect(refused).rejects.toThrow(message);
    expect(alipay.tradeOf(trade)?.refundedCents ?? 0).toBe(0);
  });

  it('takes the same number sent again as the same refund, and the refund query confirms it once', async () => {
    const trade = unique('P');
    const refundNo = unique('R');
    alipay.addPaidTrade(trade, 1000);
    alipay.answerRefundsWith('PROCESSING');
    expect(await refundOf(trade, refundNo)).toMatchObject({ state: 'processing' });
    expect(await provider().queryRefund({ tradeNo: trade, refundNo })).toBeNull();
    alipay.answerRefundsWith('SUCCESS');
    expect(await refundOf(trade, refundNo)).toMatchObject({ state: 'succeeded' });
    // A repeat moves no money: Alipay answers fund_change N, which is not taken as a second success.
    expect(await refundOf(trade, refundNo)).toMatchObject({ state: 'processing' });
    expect(alipay.refundOf(refundNo)).toEqual({ state: 'SUCCESS', cents: 300, tradeNo: trade, requests: 3 });
    expect(alipay.tradeOf(trade)?.refundedCents).toBe(300);
    expect(await provider().queryRefund({ tradeNo: trade, refundNo })).toEqual({ refundNo, tradeNo: trade, state: 'succeeded', amountCents: 300, channelRefundId: '', reason: '' });
  });

  it('asks alipay.trade.fastpay.refund.query with our numbers and the refund time, and reads an unfinished refund as unknown', async () => {
    const trade = unique('P');
    const refundNo = unique('R');
    alipay.addPaidTrade(trade, 1000);
    alipay.answerRefundsWith('PROCESSING');
    await refundOf(trade, refundNo, 1000);
    alipay.reset();
    expect(await provider().queryRefund({ tradeNo: trade, refundNo })).toBeNull();
    expect(alipay.requests.map((request) => [request.api, request.authorized, request.bizContent])).toEqual([
      ['alipay.trade.fastpay.refund.query', true, { out_trade_no: trade, out_request_no: refundNo, query_options: ['gmt_refund_pay'] }],
    ]);
    alipay.setRefundState(refundNo, 'SUCCESS');
    expect(await provider().queryRefund({ tradeNo: trade, refundNo })).toMatchObject({ state: 'succeeded', amountCents: 1000 });
    expect(alipay.tradeState(trade)).toBe('TRADE_CLOSED');
  });

  it.each([
    ['a refund number Alipay never received', true],
    ['a trade Alipay does not hold', false],
  ])('reads %s as unknown', async (_name, tradeExists) => {
    const trade = unique('P');
    if (tradeExists) alipay.addPaidTrade(trade, 1000);
    expect(await provider().queryRefund({ tradeNo: trade, refundNo: unique('R') })).toBeNull();
  });
});

describe('Closing an Alipay trade', () => {
  const provider = (): PaymentProvider => t.app.payment;

  it.each([
    ['whose page was never opened', undefined, undefined],
    ['waiting for its payer', 'WAIT_BUYER_PAY', 'TRADE_CLOSED'],
    ['closed already', 'TRADE_CLOSED', 'TRADE_CLOSED'],
  ] as const)('resolves for a trade %s', async (_name, before, after) => {
    const trade = unique('P');
    if (before) {
      alipay.addPaidTrade(trade, 500);
      alipay.setTradeState(trade, before);
    }
    await expect(provider().close(trade)).resolves.toBeUndefined();
    expect(alipay.tradeState(trade)).toBe(after);
    expect(alipay.requests.find((request) => request.api === 'alipay.trade.close')).toMatchObject({ authorized: true, bizContent: { out_trade_no: trade } });
  });

  it('refuses to call a trade closed that was paid meanwhile', async () => {
    const { trade, payUrl } = await started(700);
    alipay.open(payUrl);
    alipay.pay(trade);
    await expect(provider().close(trade)).rejects.toThrow(/ACQ\.TRADE_STATUS_ERROR/);
    expect(alipay.tradeState(trade)).toBe('TRADE_SUCCESS');
  });

  it('fails when Alipay cannot be reached', async () => {
    alipay.setOffline(true);
    await expect(provider().close(unique('P'))).rejects.toThrow(PaymentChannelError);
  });
});

describe('Alipay answers that cannot be trusted', () => {
  const calls: [string, (provider: PaymentProvider, trade: string) => Promise<unknown>][] = [
    ['query', (provider, trade) => provider.query(trade)],
    ['close', (provider, trade) => provider.close(trade)],
    ['refund', (provider, trade) => provider.refund({ tradeNo: trade, refundNo: unique('R'), amountCents: 100, totalCents: 500, reason: '退款' })],
    ['refund query', (provider, trade) => provider.queryRefund({ tradeNo: trade, refundNo: unique('R') })],
    ['bill', (provider) => provider.downloadBill('2026-12-20')],
  ];
  const signers: StandInSigner[] = ['impostor', 'none'];

  it.each(calls.flatMap(([name, call]) => signers.map((signer) => [name, signer, call] as const)))('%s signed by %s fails and changes nothing', async (_name, signer, call) => {
    const trade = unique('P');
    alipay.addPaidTrade(trade, 500);
    alipay.signWith(signer);
    await expect(call(t.app.payment, trade)).rejects.toThrow(PaymentChannelError);
    alipay.signWith('alipay');
    expect(await t.app.payment.query(trade)).toMatchObject({ state: 'paid' });
  });
});

describe('The Alipay bill of a day', () => {
  // 2026-12-20 in China, from 00:30 on.
  const dayStart = Date.UTC(2026, 11, 19, 16, 30, 0) / 1000;
  let clock = dayStart;
  let provider: PaymentProvider;
  beforeEach(() => {
    clock = dayStart;
    alipay.setNow(() => clock);
    provider = createAlipayProvider(providerKeys(), () => clock);
  });
  afterEach(() => alipay.setNow(() => Math.floor(Date.now() / 1000)));

  it('lists the payments and refunds of that China day in exact cents, refunds under our refund number', async () => {
    const [first, second, third, nextDay] = [unique('P'), unique('P'), unique('P'), unique('P')];
    alipay.addPaidTrade(first, 1250);
    clock += 3600;
    alipay.addPaidTrade(second, 1999);
    alipay.addPaidTrade(third, 29);
    clock += 3600;
    const refundNo = unique('R');
    await provider.refund({ tradeNo: first, refundNo, amountCents: 500, totalCents: 1250, reason: '退款' });
    // 23:59:59 is still the day; a second later is the next one.
    clock = dayStart + 23.5 * 3600 - 1;
    const lastSecond = unique('P');
    alipay.addPaidTrade(lastSecond, 7);
    clock += 1;
    alipay.addPaidTrade(nextDay, 8800);

    const bill = await provider.downloadBill('2026-12-20');
    expect(bill).toEqual([
      { kind: 'payment', tradeNo: first, refundNo: '', amountCents: 1250, channelId: alipay.tradeOf(first)?.alipayTradeNo },
      { kind: 'payment', tradeNo: second, refundNo: '', amountCents: 1999, channelId: alipay.tradeOf(second)?.alipayTradeNo },
      { kind: 'payment', tradeNo: third, refundNo: '', amountCents: 29, channelId: alipay.tradeOf(third)?.alipayTradeNo },
      { kind: 'refund', tradeNo: first, refundNo, amountCents: 500, channelId: alipay.tradeOf(first)?.alipayTradeNo },
      { kind: 'payment', tradeNo: lastSecond, refundNo: '', amountCents: 7, channelId: alipay.tradeOf(lastSecond)?.alipayTradeNo },
    ]);
    expect(alipay.requests.find((request) => request.api === 'alipay.data.dataservice.bill.downloadurl.query')).toMatchObject({ authorized: true, bizContent: { bill_type: 'trade', bill_date: '2026-12-20' } });
  });

  it('is empty for a day without a bill', async () => {
    expect(await provider.downloadBill('2026-11-02')).toEqual([]);
  });

  it.each(['2026-12', '20261220', '2026-12-20; rm -rf /'])('refuses the date %j', async (date) => {
    await expect(provider.downloadBill(date)).rejects.toThrow(PaymentChannelError);
    expect(alipay.requests).toEqual([]);
  });
});

describe('Reading an Alipay bill', () => {
  const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额(元),商家实收(元),支付宝红包(元),集分宝(元),支付宝优惠(元),商家优惠(元),券核销金额(元),券名称,商家红包消费金额(元),卡消费金额(元),退款批次号/请求号,服务费(元),分润(元),备注';
  const line = (kind: string, amount: string, refundNo = '') => `2026122022001\t,P1order\t,${kind},"订单, 两件",2026-12-20 10:00:00,2026-12-20 10:00:05,,,,,buy***@example.com,${amount},${amount},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${refundNo},0.00,0.00,`;
  const file = (...lines: string[]) => ['#支付宝业务明细查询', '#账号：[20881011221362410156]', header, ...lines, '#-----业务明细列表结束-----', '#交易合计：1笔'].join('\r\n');

  it('takes half-width brackets, quoted fields and refunds written negative', () => {
    expect(parseAlipayBillCsv(file(line('交易', '12.5'), line('退款', '-0.29', 'R1refund\t')))).toEqual([
      { kind: 'payment', tradeNo: 'P1order', refundNo: '', amountCents: 1250, channelId: '2026122022001' },
      { kind: 'refund', tradeNo: 'P1order', refundNo: 'R1refund', amountCents: 29, channelId: '2026122022001' },
    ]);
  });

  it.each([
    ['an amount that is not one', line('交易', '12.5.0')],
    ['a refund without its number', line('退款', '-1.00')],
  ])('refuses a bill with %s rather than leave the line out', (_name, bad) => {
    expect(() => parseAlipayBillCsv(file(line('交易', '1.00'), bad))).toThrow(PaymentChannelError);
  });

  it('finds the detail file in an archive whose names are flagged UTF-8, not the summary beside it', () => {
    const zip = zipSync({
      '20881011221362410156_20261220_业务明细(汇总).csv': gbkEncode(file(line('交易', '99.00'))),
      '20881011221362410156_20261220_业务明细.csv': gbkEncode(file(line('交易', '3.10'))),
    });
    expect(parseAlipayBillZip(zip)).toMatchObject([{ kind: 'payment', amountCents: 310 }]);
  });
});
