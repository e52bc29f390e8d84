import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, unpaidOrder } from './paymentFixture.js';

// Alipay wap pay against a stand-in gateway on 127.0.0.1: it checks our RSA2-signed requests
// with the app's public key and signs answers and notifications with an Alipay key the test
// makes, as Alipay does (notifications: the sorted parameters without sign and sign_type).

const APP_ID = '2021000000000001';
const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const appKeys = rsaPair();
const alipayKeys = rsaPair();
const impostor = rsaPair();

const sortedContent = (params: Record<string, string>, leaveOut: readonly string[]): string =>
  Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');

const rsa2 = (content: string, key: KeyObject): string => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');

interface SeenCall {
  method: string;
  bizContent: Record<string, string>;
  signedByApp: boolean;
}
const seen: SeenCall[] = [];
const trades = new Map<string, { trade_status: string; total_amount: string }>();

const gateway: Server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const params = Object.fromEntries(new URL(request.url ?? '/', 'http://gateway').searchParams);
    for (const [name, value] of new URLSearchParams(body)) params[name] = value;
    const signedByApp = createVerify('RSA-SHA256').update(sortedContent(params, ['sign']), 'utf8').verify(appKeys.publicKey, params.sign ?? '', 'base64');
    const method = params.method ?? '';
    const bizContent = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    seen.push({ method, bizContent, signedByApp });
    let inner: object;
    if (!signedByApp) inner = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' };
    else if (method === 'alipay.trade.query') {
      const trade = trades.get(bizContent.out_trade_no ?? '');
      inner = trade
        ? { code: '10000', msg: 'Success', out_trade_no: bizContent.out_trade_no, trade_no: '2026122422001', ...trade }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    } else if (method === 'alipay.trade.refund') inner = { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: bizContent.refund_amount };
    else inner = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN' };
    const innerText = JSON.stringify(inner);
    const key = `${method.replaceAll('.', '_')}_response`;
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    response.end(`{"${key}":${innerText},"sign":"${rsa2(innerText, alipayKeys.privateKey)}"}`);
  });
});

/** An asynchronous notification as Alipay posts it. */
function notification(fields: Record<string, string>, signer: KeyObject = alipayKeys.privateKey) {
  const params: Record<string, string> = {
    notify_time: '2026-12-24 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122422001',
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: '2026-12-24 09:59:58',
    subject: '订单',
    ...fields,
  };
  params.sign_type = 'RSA2';
  params.sign = rsa2(sortedContent(params, ['sign', 'sign_type']), signer);
  return { method: 'POST' as const, url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(params).toString() };
}

let t: TestApp;
let keysDir: string;
let gatewayUrl: string;
beforeAll(async () => {
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`;
  keysDir = mkdtempSync(join(tmpdir(), 'qelvo-alipay-'));
  writeFileSync(join(keysDir, 'app.pem'), appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(join(keysDir, 'alipay.pem'), alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }));
  t = await makeTestApp({
    config: {
      paymentProvider: 'alipay',
      alipay: {
        appId: APP_ID,
        privateKeyPath: join(keysDir, 'app.pem'),
        alipayPublicKeyPath: join(keysDir, 'alipay.pem'),
        gateway: gatewayUrl,
        notifyUrl: 'https://shop.example.com/pay/notify/alipay',
      },
    },
  });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => gateway.close(resolve));
  rmSync(keysDir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
});

async function started(payCents: number) {
  const buyer = await buyerWithBalance(t.db);
  const oid = await unpaidOrder(t.db, buyer.memberId, { payCents, now: nowSeconds() });
  const answer = await paySave(t.app, buyer, oid, '3');
  const [payment] = await paymentsOf(t.db, oid);
  return { buyer, oid, answer, trade: payment?.trade_no ?? '' };
}

describe('Alipay wap pay', () => {
  it('hands out the signed page address of alipay.trade.wap.pay', async () => {
    const { answer, trade } = await started(1250);
    expect(answer).toMatchObject({ code: 1, ispay: 0, payinfo: { isminiwx: 0, provider: 'alipay' } });
    const url = new URL(answer.payinfo?.orderinfo.payUrl ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(gatewayUrl);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: APP_ID, sign_type: 'RSA2', notify_url: 'https://shop.example.com/pay/notify/alipay' });
    expect(JSON.parse(params.biz_content ?? '{}')).toMatchObject({ out_trade_no: trade, total_amount: '12.50', product_code: 'QUICK_WAP_WAY' });
    expect(createVerify('RSA-SHA256').update(sortedContent(params, ['sign'])).verify(appKeys.publicKey, params.sign ?? '', 'base64')).toBe(true);
  });

  it('pays once for a valid notification delivered again and in parallel', async () => {
    const { buyer, oid, trade } = await started(1250);
    const delivery = notification({ out_trade_no: trade, total_amount: '12.50' });
    const answers = await Promise.all([t.app.inject(delivery), t.app.inject(delivery), t.app.inject(delivery)]);
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success']);
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'paid', channel_trade_no: '2026122422001' }]);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1 });
  });

  it.each([
    ['signed by another key', (trade: string) => notification({ out_trade_no: trade, total_amount: '12.50' }, impostor.privateKey), 400],
    ['for another app', (trade: string) => notification({ out_trade_no: trade, total_amount: '12.50', app_id: '2021000000000999' }), 400],
    ['for a smaller amount', (trade: string) => notification({ out_trade_no: trade, total_amount: '1.25' }), 200],
    ['still waiting for the buyer', (trade: string) => notification({ out_trade_no: trade, total_amount: '12.50', trade_status: 'WAIT_BUYER_PAY' }), 200],
    ['for an unknown trade', () => notification({ out_trade_no: 'P1nosuchtrade', total_amount: '12.50' }), 200],
  ])('changes nothing for a notification %s', async (_name, make, status) => {
    const { oid, trade } = await started(1250);
    const answer = await t.app.inject(make(trade));
    expect(answer.statusCode).toBe(status);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending' }]);
  });

  it('refuses a notification whose amount was changed after signing', async () => {
    const { oid, trade } = await started(1250);
    const delivery = notification({ out_trade_no: trade, total_amount: '0.01' });
    const changed = { ...delivery, payload: delivery.payload.replace('total_amount=0.01', 'total_amount=12.50') };
    expect((await t.app.inject(changed)).statusCode).toBe(400);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('asks alipay.trade.query when ispay finds no notification', async () => {
    const { buyer, oid, trade } = await started(800);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
    trades.set(trade, { trade_status: 'TRADE_SUCCESS', total_amount: '8.00' });
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1 });
    expect(seen.filter((call) => call.method === 'alipay.trade.query').every((call) => call.signedByApp && call.bizContent.out_trade_no === trade)).toBe(true);
    expect(await orderStatus(t.db, oid)).toBe(2);
  });

  it('refunds through alipay.trade.refund a payment for an order that expired meanwhile', async () => {
    const { oid, trade } = await started(990);
    await t.db.updateTable('orders').set({ status: -2 }).where('id', '=', oid).execute();
    expect((await t.app.inject(notification({ out_trade_no: trade, total_amount: '9.90' }))).body).toBe('success');
    const record = await t.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', oid).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ status: 'succeeded', amount_cents: 990 });
    expect(seen.find((call) => call.method === 'alipay.trade.refund')).toMatchObject({
      signedByApp: true,
      bizContent: { out_trade_no: trade, refund_amount: '9.90', out_request_no: record.refund_no },
    });
  });
});
