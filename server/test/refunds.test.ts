import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { COUPON_STATUS } from '../src/domain/orders/coupons.js';
import { approveRefund, cumulativeShare, rejectRefund, requestRefund, sendRefundToChannel, type RefundDeps } from '../src/domain/orders/refunds.js';
import { progressDueRefunds } from '../src/domain/payments/channelRefunds.js';
import { nowSeconds } from '../src/domain/time.js';
import { createAlipayProvider } from '../src/providers/payment/alipay.js';
import type { PaymentProvider } from '../src/providers/payment/types.js';
import { createWechatPayProvider } from '../src/providers/payment/wechat.js';
import { buyAndPay, flMoneyOf, shopOrderStatus, staffOf, stockOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { balanceOf, SANDBOX_SECRET } from './paymentFixture.js';

// Refunds: an unused order is refunded at once, each part to where it came from; a used one
// waits for the operator. The money of one shop order goes back at most once.

const REASON = '计划有变，不想要了';
let t: TestApp;
let shopId: number;

// ---- stand-ins of the channels' refund APIs, checking our signatures and signing their answers ----

const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = rsaPair();
const platform = rsaPair();
const alipayApp = rsaPair();
const alipayKeys = rsaPair();
const channelCalls: { channel: string; signed: boolean; body: Record<string, unknown> }[] = [];

const wechatStandIn: Server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const fields = Object.fromEntries([...(request.headers.authorization ?? '').matchAll(/(\w+)="([^"]*)"/g)].map(([, k, v]) => [k, v]));
    const signed = createVerify('RSA-SHA256')
      .update(`${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`)
      .verify(merchant.publicKey, fields.signature ?? '', 'base64');
    channelCalls.push({ channel: 'wechat', signed, body: JSON.parse(body || '{}') as Record<string, unknown> });
    const text = JSON.stringify(signed && request.url === '/v3/refund/domestic/refunds' ? { refund_id: '5000001', status: 'SUCCESS' } : { code: 'SIGN_ERROR' });
    const timestamp = String(nowSeconds());
    const nonce = randomBytes(8).toString('hex');
    response.writeHead(signed ? 200 : 401, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': 'PLATFORM1',
      'wechatpay-signature': createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${text}\n`).sign(platform.privateKey, 'base64'),
    });
    response.end(text);
  });
});

const sorted = (params: Record<string, string>): string =>
  Object.keys(params)
    .filter((key) => key !== 'sign' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');

const alipayStandIn: Server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const params = Object.fromEntries(new URL(request.url ?? '/', 'http://gateway').searchParams);
    for (const [name, value] of new URLSearchParams(body)) params[name] = value;
    const signed = createVerify('RSA-SHA256').update(sorted(params), 'utf8').verify(alipayApp.publicKey, params.sign ?? '', 'base64');
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    channelCalls.push({ channel: 'alipay', signed, body: { method: params.method, ...biz } });
    const inner = JSON.stringify(signed ? { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: biz.refund_amount } : { code: '40002', sub_code: 'isv.invalid-signature' });
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    response.end(`{"alipay_trade_refund_response":${inner},"sign":"${createSign('RSA-SHA256').update(inner, 'utf8').sign(alipayKeys.privateKey, 'base64')}"}`);
  });
});

const listen = async (server: Server): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

let wechat: PaymentProvider;
let alipay: PaymentProvider;

beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '退款小馆' });
  const pem = (key: import('node:crypto').KeyObject, type: 'pkcs8' | 'spki'): string => key.export({ type, format: 'pem' }).toString();
  wechat = createWechatPayProvider(
    {
      mchId: '1900000109',
      appId: 'wxd678efh567hg6787',
      serialNo: 'SERIAL1',
      privateKeyPem: pem(merchant.privateKey, 'pkcs8'),
      apiV3Key: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
      platformKeys: [{ serial: 'PLATFORM1', publicKeyPem: pem(platform.publicKey, 'spki') }],
      notifyUrl: 'https://shop.example.com/pay/notify/wechat',
      baseUrl: await listen(wechatStandIn),
    },
    nowSeconds,
  );
  alipay = createAlipayProvider(
    {
      appId: '2021000000000001',
      privateKeyPem: pem(alipayApp.privateKey, 'pkcs8'),
      alipayPublicKeyPem: pem(alipayKeys.publicKey, 'spki'),
      gateway: `${await listen(alipayStandIn)}/gateway.do`,
      notifyUrl: 'https://shop.example.com/pay/notify/alipay',
      sellerId: '2088000000000001',
    },
    nowSeconds,
  );
});

afterAll(async () => {
  await t?.close();
  wechatStandIn.close();
  alipayStandIn.close();
});

const quietLog = { info: () => undefined, error: () => undefined };
const depsWith = (provider: PaymentProvider): RefundDeps => ({ db: t.db, provider, log: quietLog, now: nowSeconds });
const goods = async (price = 5000, stock = 10) => {
  const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price, stock }] });
  const spec = await t.db.selectFrom('goods_specs').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
  return { goodsId, specId: spec.id };
};
const afterSave = (token: string, oid: number, fields: Record<string, string | number> = {}) =>
  post(t.app, '/app/order/after_save', { sessionUid: token, oid, types: 1, content: REASON, photos: '', ...fields });
const refundsOf = (shopOrderId: number) => t.db.selectFrom('refunds').selectAll().where('shop_order_id', '=', shopOrderId).execute();

describe('refunding an unused order', () => {
  it('hands every part back to where it came from: channel, balance, rebate money, coupon, stock', async () => {
    const { token, member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ fl_money_cents: 1000, balance_cents: 2000 }).where('id', '=', member.id).execute();
    const template = await t.db.insertInto('coupon_templates').values({ title: '立减券', money: 500, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const coupon = await t.db
      .insertInto('member_coupons')
      .values({ member_id: member.id, template_id: template.id, title: '立减券', money: 500, source: 'test', received_at: 1, expires_at: nowSeconds() + 86_400 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { goodsId, specId } = await goods(5000, 10);
    // 100.00 - 5.00 coupon - 10.00 rebate money = 85.00: 20.00 from the balance, 65.00 at the channel.
    const bought = await buyAndPay(t.app, token, { goodsId, quantity: 2, couponId: coupon.id, useRebate: true, paytype: '1,2' });
    expect(await stockOf(t.db, specId)).toBe(8);

    expect(await afterSave(token, bought.shopOrderId)).toMatchObject({ code: 1, msg: '退款成功，款项将原路退回' });
    const [refund] = await refundsOf(bought.shopOrderId);
    expect(refund).toMatchObject({ status: 'succeeded', provider: 'sandbox', channel_cents: 6500, balance_cents: 2000, rebate_cents: 1000, reason: REASON });
    expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(4);
    expect(await stockOf(t.db, specId)).toBe(10);
    expect(await balanceOf(t.db, member.id)).toBe(2000);
    expect(await flMoneyOf(t.db, member.id)).toBe(1000);
    expect((await t.db.selectFrom('member_coupons').select('status').where('id', '=', coupon.id).executeTakeFirstOrThrow()).status).toBe(COUPON_STATUS.unused);
    const detail = await post(t.app, '/app/order/order_detail', { sessionUid: token, oid: bought.shopOrderId });
    expect(detail).toMatchObject({ order: { status: 4, statusName: '已退款', hxcode: '' } });
  });

  it('refunds once when the request is sent several times at once', async () => {
    const { token, member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ balance_cents: 1000 }).where('id', '=', member.id).execute();
    const bought = await buyAndPay(t.app, token, { goodsId: (await goods(3000)).goodsId, paytype: '1,2' });
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => afterSave(token, bought.shopOrderId)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === '已申请退款，请勿重复提交')).toBe(true);
    expect(await refundsOf(bought.shopOrderId)).toHaveLength(1);
    expect(await balanceOf(t.db, member.id)).toBe(1000);
    expect(await t.db.selectFrom('money_ledger').select('kind').where('member_id', '=', member.id).where('kind', '!=', 'balance_pay').execute()).toEqual([{ kind: 'refund_balance' }]);
    expect(await afterSave(token, bought.shopOrderId)).toMatchObject({ code: 0, msg: '已申请退款，请勿重复提交' });
  });

  it.each([
    ['WeChat Pay', 'wechat' as const],
    ['Alipay', 'alipay' as const],
  ])('refunds through %s with a signed request for the shop order’s amount', async (_name, channel) => {
    const { token, member } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: (await goods(4250)).goodsId });
    // The same payment as if that channel had taken it.
    await t.db.updateTable('payments').set({ provider: channel }).where('order_id', '=', bought.orderId).execute();
    const deps = depsWith(channel === 'wechat' ? wechat : alipay);
    const outcome = await inTransaction(t.db, (trx) => requestRefund(trx, { memberId: member.id, shopOrderId: bought.shopOrderId, types: 1, reason: REASON, photos: [] }, nowSeconds()));
    expect(outcome.kind).toBe('processing');
    channelCalls.length = 0;
    expect(await sendRefundToChannel(deps, outcome.refund.id)).toBe('succeeded');
    expect(channelCalls).toHaveLength(1);
    expect(channelCalls[0]?.signed).toBe(true);
    expect(channelCalls[0]?.body).toMatchObject(
      channel === 'wechat'
        ? { out_refund_no: outcome.refund.refund_no, amount: { refund: 4250, total: 4250, currency: 'CNY' } }
        : { method: 'alipay.trade.refund', out_request_no: outcome.refund.refund_no, refund_amount: '42.50' },
    );
    expect((await refundsOf(bought.shopOrderId))[0]).toMatchObject({ status: 'succeeded', channel_cents: 4250 });
    // Asked again, the row is done: the channel hears nothing more.
    expect(await sendRefundToChannel(deps, outcome.refund.id)).toBe('succeeded');
    expect(channelCalls).toHaveLength(1);
  });

  it('keeps a refused channel refund on its way, retried later; once failed, the operator tries it again once', async () => {
    const { token, member } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: (await goods(2000)).goodsId });
    await t.db.updateTable('payments').set({ provider: 'wechat' }).where('order_id', '=', bought.orderId).execute();
    let refusals = 0;
    const refused: PaymentProvider = { ...wechat, refund: () => (refusals++, Promise.reject(new Error('WeChat Pay refund refused: HTTP 500'))) };
    const outcome = await inTransaction(t.db, (trx) => requestRefund(trx, { memberId: member.id, shopOrderId: bought.shopOrderId, types: 1, reason: REASON, photos: [] }, nowSeconds()));
    expect(await sendRefundToChannel(depsWith(refused), outcome.refund.id)).toBe('processing');
    expect((await refundsOf(bought.shopOrderId))[0]).toMatchObject({ status: 'processing', attempts: 1, error: 'WeChat Pay refund refused: HTTP 500', done_at: null });
    // Not due again yet: asking at once sends nothing.
    expect(await sendRefundToChannel(depsWith(refused), outcome.refund.id)).toBe('processing');
    expect(refusals).toBe(1);

    // The refund job's retries, refused each time, until it waits for the operator.
    let at = nowSeconds();
    for (const wait of [60, 300, 900, 3600]) {
      at += wait;
      await progressDueRefunds({ ...depsWith(refused), now: () => at }, at);
    }
    expect(refusals).toBe(5);
    expect((await refundsOf(bought.shopOrderId))[0]).toMatchObject({ status: 'failed', attempts: 5, error: 'WeChat Pay refund refused: HTTP 500' });

    channelCalls.length = 0;
    const retries = await Promise.all([1, 2].map(() => approveRefund(depsWith(wechat), outcome.refund.id)));
    expect(retries.filter((retry) => retry.ok)).toHaveLength(1);
    expect(channelCalls).toHaveLength(1);
    expect(channelCalls[0]?.body).toMatchObject({ out_refund_no: outcome.refund.refund_no });
    expect((await refundsOf(bought.shopOrderId))[0]).toMatchObject({ status: 'succeeded', error: '' });
  });
});

describe('after-sale of a used order', () => {
  it('waits for the operator; approval refunds and takes the granted rebate money back', async () => {
    const { token, member } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: (await goods(3000)).goodsId });
    const staff = await staffOf(t.db, shopId);
    expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
    expect(await flMoneyOf(t.db, member.id)).toBe(3000);

    expect(await afterSave(token, bought.shopOrderId, { content: '其他原因' })).toMatchObject({ code: 1, msg: '售后申请已提交，请等待平台审核' });
    const [pending] = await refundsOf(bought.shopOrderId);
    expect(pending).toMatchObject({ status: 'pending', from_status: 3, channel_cents: 0 });
    expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(4);

    const decisions = await Promise.all([1, 2, 3].map(() => approveRefund(depsWith(t.app.payment), pending?.id ?? 0)));
    expect(decisions.filter((decision) => decision.ok)).toHaveLength(1);
    expect((await refundsOf(bought.shopOrderId))[0]).toMatchObject({ status: 'succeeded', channel_cents: 3000, reclaimed_cents: 3000 });
    expect(await flMoneyOf(t.db, member.id)).toBe(0);
    expect(await rejectRefund(t.db, pending?.id ?? 0, '已处理', nowSeconds())).toMatchObject({ ok: false });
  });

  it('goes back to 待评价 when the operator rejects it, and may be asked again', async () => {
    const { token } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: (await goods(3000)).goodsId });
    const staff = await staffOf(t.db, shopId);
    await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code });
    await afterSave(token, bought.shopOrderId);
    const [pending] = await refundsOf(bought.shopOrderId);
    expect(await rejectRefund(t.db, pending?.id ?? 0, '已超过售后期限', nowSeconds())).toEqual({ ok: true, status: 'rejected' });
    expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(3);
    expect(await afterSave(token, bought.shopOrderId)).toMatchObject({ code: 1 });
    expect(await refundsOf(bought.shopOrderId)).toEqual([expect.objectContaining({ status: 'pending', reject_reason: '' })]);
  });
});

describe('what a request may carry', () => {
  it.each([
    ["another member's order", { who: 'other' }, '订单不存在'],
    ['an outside picture', { photos: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['a path outside our uploads', { photos: '/uploads/../qelvo.sqlite' }, '图片无效，请重新上传'],
    ['ten pictures', { photos: Array.from({ length: 10 }, (_, n) => `/uploads/20261224/${String(n).padStart(32, 'a')}.jpg`).join(',') }, '最多上传9张图片'],
    ['no reason', { content: '' }, '请选择申请理由'],
  ])('refuses %s', async (_name, change, msg) => {
    const owner = await signInMember(t.db);
    const bought = await buyAndPay(t.app, owner.token, { goodsId: (await goods(1000)).goodsId });
    const { who, ...fields } = change as { who?: string } & Record<string, string>;
    const token = who === 'other' ? (await signInMember(t.db)).token : owner.token;
    expect(await afterSave(token, bought.shopOrderId, fields)).toMatchObject({ code: 0, msg });
    expect(await refundsOf(bought.shopOrderId)).toEqual([]);
    expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(2);
  });
});

describe('shares of a payment across shop orders', () => {
  it.each([
    [1000, [300, 700]],
    [999, [333, 333, 333]],
    [1, [50, 50]],
    [6500, [4250, 0, 3999]],
  ])('splits %i cents so the shares add up exactly', (total, weights) => {
    const shares = weights.map((_, index) => cumulativeShare(total, weights, index));
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
    expect(shares.every((share) => share >= 0)).toBe(true);
  });
});
