import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, unpaidOrder } from './paymentFixture.js';

// WeChat Pay v3 against a stand-in of its API on 127.0.0.1: it checks our signed requests with
// the merchant's public key and signs its answers and notifications with a platform key the
// test makes, exactly as the platform does.

const MCHID = '1900000109';
const APP_ID = 'wxd678efh567hg6787';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const API_V3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';

const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = rsaPair();
const platform = rsaPair();
const impostor = rsaPair();

interface SeenRequest {
  method: string;
  path: string;
  body: string;
  authorized: boolean;
}

const seen: SeenRequest[] = [];
/** The stand-in's trades by out_trade_no. */
const trades = new Map<string, { trade_state: string; total: number }>();
let signAnswers = true;

function platformHeaders(body: string, key: KeyObject = platform.privateKey, timestamp = nowSeconds()): Record<string, string> {
  const nonce = randomBytes(16).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64');
  return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'PLATFORM1' };
}

function authorizedByMerchant(request: IncomingMessage, path: string, body: string): boolean {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map(([, k, v]) => [k, v]));
  if (fields.mchid !== MCHID || fields.serial_no !== SERIAL) return false;
  const message = `${request.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
  return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature ?? '', 'base64');
}

const standIn: Server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const path = request.url ?? '';
    const authorized = authorizedByMerchant(request, path, body);
    seen.push({ method: request.method ?? '', path, body, authorized });
    const answer = (status: number, json: object): void => {
      const text = JSON.stringify(json);
      response.writeHead(status, { 'content-type': 'application/json', ...(signAnswers ? platformHeaders(text) : {}) });
      response.end(text);
    };
    if (!authorized) return answer(401, { code: 'SIGN_ERROR', message: 'bad signature' });
    if (request.method === 'POST' && path === '/v3/pay/transactions/h5') return answer(200, { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' });
    if (request.method === 'POST' && path === '/v3/pay/transactions/jsapi') return answer(200, { prepay_id: 'wx201410272009395522657a690389285100' });
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([A-Za-z0-9]+)\?mchid=(\d+)$/.exec(path);
    if (request.method === 'GET' && query?.[1]) {
      const trade = trades.get(query[1]);
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(200, { mchid: MCHID, appid: APP_ID, out_trade_no: query[1], transaction_id: '4200000001', trade_state: trade.trade_state, amount: { total: trade.total, currency: 'CNY' } });
    }
    if (request.method === 'POST' && path === '/v3/refund/domestic/refunds') return answer(200, { refund_id: '50000001', status: 'SUCCESS' });
    return answer(404, { code: 'NOT_FOUND' });
  });
});

/** A notification as WeChat Pay sends it: the transaction sealed with the API v3 key, the body signed by the platform. */
function notification(transaction: object, options: { signer?: KeyObject; timestamp?: number; apiKey?: string } = {}) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiKey ?? API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-12-24T10:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
  });
  return {
    method: 'POST' as const,
    url: '/pay/notify/wechat',
    headers: { 'content-type': 'application/json', ...platformHeaders(body, options.signer, options.timestamp) },
    payload: body,
  };
}

const paidTransaction = (tradeNo: string, total: number) => ({
  mchid: MCHID,
  appid: APP_ID,
  out_trade_no: tradeNo,
  transaction_id: '4200000002',
  trade_type: 'MWEB',
  trade_state: 'SUCCESS',
  amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
});

let t: TestApp;
let keysDir: string;
beforeAll(async () => {
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const { port } = standIn.address() as AddressInfo;
  keysDir = mkdtempSync(join(tmpdir(), 'qelvo-wxpay-'));
  writeFileSync(join(keysDir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(join(keysDir, 'platform.pem'), platform.publicKey.export({ type: 'spki', format: 'pem' }));
  t = await makeTestApp({
    config: {
      paymentProvider: 'wechat',
      wechatPay: {
        mchId: MCHID,
        appId: APP_ID,
        serialNo: SERIAL,
        privateKeyPath: join(keysDir, 'merchant.pem'),
        apiV3Key: API_V3_KEY,
        platformPublicKeyPath: join(keysDir, 'platform.pem'),
        notifyUrl: 'https://shop.example.com/pay/notify/wechat',
        baseUrl: `http://127.0.0.1:${port}`,
      },
    },
  });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => standIn.close(resolve));
  rmSync(keysDir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
  signAnswers = true;
});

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
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/h5', authorized: true });
    expect(JSON.parse(request?.body ?? '{}')).toMatchObject({
      appid: APP_ID,
      mchid: MCHID,
      out_trade_no: trade,
      notify_url: 'https://shop.example.com/pay/notify/wechat',
      amount: { total: 2599, currency: 'CNY' },
      scene_info: { h5_info: { type: 'Wap' } },
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    });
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
    expect(info).toMatchObject({ package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' });
    const message = `${APP_ID}\n${info.timeStamp}\n${info.nonceStr}\n${info.package}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, info.sign ?? '', 'base64')).toBe(true);
    expect(JSON.parse(seen[0]?.body ?? '{}')).toMatchObject({ payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } });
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
    const delivery = notification(paidTransaction(trade, 1800));
    const answers = await Promise.all([t.app.inject(delivery), t.app.inject(delivery)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect((await t.app.inject(delivery)).json()).toEqual({ code: 'SUCCESS', message: '成功' });
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'paid', channel_trade_no: '4200000002' }]);
  });

  it.each([
    ['signed by another key', (trade: string) => notification(paidTransaction(trade, 900), { signer: impostor.privateKey }), 400],
    ['signed six minutes ago', (trade: string) => notification(paidTransaction(trade, 900), { timestamp: nowSeconds() - 360 }), 400],
    ['sealed with another API v3 key', (trade: string) => notification(paidTransaction(trade, 900), { apiKey: 'ffffffffffffffffffffffffffffffff' }), 400],
    ['for a smaller amount', (trade: string) => notification(paidTransaction(trade, 1)), 200],
    ['for an unknown trade', () => notification(paidTransaction('P1nosuchtrade', 900)), 200],
    ['not yet paid', (trade: string) => notification({ ...paidTransaction(trade, 900), trade_state: 'NOTPAY' }), 200],
  ])('changes nothing for a notification %s', async (_name, make, status) => {
    const { oid, trade } = await started(900);
    const answer = await t.app.inject(make(trade));
    expect(answer.statusCode).toBe(status);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending' }]);
  });

  it('refuses a body changed after the platform signed it', async () => {
    const { oid, trade } = await started(900);
    const delivery = notification(paidTransaction(trade, 900));
    const changed = { ...delivery, payload: delivery.payload.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') };
    expect((await t.app.inject(changed)).statusCode).toBe(400);
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('refunds through WeChat Pay a payment for an order that expired meanwhile', async () => {
    const { oid, trade } = await started(1500);
    await t.db.updateTable('orders').set({ status: -2 }).where('id', '=', oid).execute();
    expect((await t.app.inject(notification(paidTransaction(trade, 1500)))).statusCode).toBe(200);
    const refund = seen.find((request) => request.path === '/v3/refund/domestic/refunds');
    expect(refund?.authorized).toBe(true);
    const record = await t.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', oid).executeTakeFirstOrThrow();
    expect(JSON.parse(refund?.body ?? '{}')).toMatchObject({ out_trade_no: trade, out_refund_no: record.refund_no, amount: { refund: 1500, total: 1500, currency: 'CNY' } });
    expect(record).toMatchObject({ status: 'succeeded', amount_cents: 1500 });
    expect(await orderStatus(t.db, oid)).toBe(-2);
  });
});

describe('ispay without a notification', () => {
  it('asks WeChat Pay and pays the order on a signed SUCCESS', async () => {
    const { buyer, oid, trade } = await started(700);
    trades.set(trade, { trade_state: 'SUCCESS', total: 700 });
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1, back: 0 });
    expect(seen.some((request) => request.method === 'GET' && request.path.includes(trade) && request.authorized)).toBe(true);
    expect(await orderStatus(t.db, oid)).toBe(2);
  });

  it.each([
    ['not paid yet', { trade_state: 'NOTPAY', total: 700 }, true],
    ['paid a different amount', { trade_state: 'SUCCESS', total: 70 }, true],
    ['answered without the platform signature', { trade_state: 'SUCCESS', total: 700 }, false],
  ])('leaves the order unpaid when the trade is %s', async (_name, trade, signed) => {
    const { buyer, oid, trade: tradeNo } = await started(700);
    trades.set(tradeNo, trade);
    signAnswers = signed;
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
    expect(await orderStatus(t.db, oid)).toBe(1);
  });

  it('leaves the order unpaid when WeChat Pay knows no such trade', async () => {
    const { buyer, oid } = await started(700);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
  });
});
