import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { approveRefund, listRefunds, requestRefund } from '../src/domain/orders/refunds.js';
import { progressDueRefunds, type ChannelRefundDeps, type RefundRef } from '../src/domain/payments/channelRefunds.js';
import { listLateRefunds, retryLateRefund } from '../src/domain/payments/lateRefunds.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { moveMoney } from '../src/domain/wallet/ledger.js';
import { flMoneyOf, staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { signInMember } from './helpers.js';
import { balanceOf } from './paymentFixture.js';
import { buyNowDraftOf, lateRefundOf, submitOrder } from './purchaseFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';
import { startAlipayStandIn, type AlipayStandIn } from './standins/alipay.js';
import { startWechatPayStandIn, type SignedDelivery, type WechatPayStandIn } from './standins/wechatPay.js';

// A refund is final only when WeChat Pay says so: the member sees "退款中" until the money
// left, "已退款" and one message after; refusals are retried on a schedule, then wait for the
// operator, who sends them again under the same refund number; a used order's spent rebate
// grant is kept back from the refund, in the ledger. Through the shared WeChat Pay stand-in,
// on an app whose clock the test moves.

const REASON = '计划有变，不想要了';
let standIn: WechatPayStandIn;
let t: ClockedApp;
let shopId: number;

beforeAll(async () => {
  standIn = await startWechatPayStandIn();
  t = await makeClockedApp({ config: standIn.config });
  standIn.setNow(() => t.now);
  shopId = await insertShop(t.db, { name: '退款进度小馆' });
});

afterAll(async () => {
  await t?.close();
  await standIn?.close();
});

beforeEach(() => standIn.reset());

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
const deps = (): ChannelRefundDeps => ({ db: t.db, provider: t.app.payment, log: quietLog, now: () => t.now });
const runJob = () => progressDueRefunds(deps(), t.now);

const deliver = async (delivery: SignedDelivery) => {
  const response = await t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: delivery.headers, payload: delivery.body });
  return { status: response.statusCode, body: response.body };
};

interface Bought {
  token: string;
  memberId: number;
  orderId: number;
  shopOrderId: number;
  tradeNo: string;
  code: string;
}

/** Buys one goods item at `priceCents` and pays it at the cashier: `balanceCents` from the wallet, the rest through the stand-in. */
async function buy(priceCents: number, balanceCents = 0): Promise<Bought> {
  const { token, member } = await signInMember(t.db);
  if (balanceCents > 0) {
    await inTransaction(t.db, (trx) => moveMoney(trx, { memberId: member.id, account: 'balance', kind: 'test_topup', cents: balanceCents, ref: `topup:${member.id}`, orderId: null, now: t.now }));
  }
  const oid = await unpaidOrderOf(token, priceCents);
  const tradeNo = await startTrade(token, oid, balanceCents > 0 ? '1,2' : '2');
  standIn.pay(tradeNo);
  expect((await deliver(standIn.tradeNotification(tradeNo))).status).toBe(200);
  const shopOrder = await t.db.selectFrom('shop_orders').select(['id', 'status', 'verify_code']).where('order_id', '=', oid).executeTakeFirstOrThrow();
  expect(shopOrder.status).toBe(2);
  return { token, memberId: member.id, orderId: oid, shopOrderId: shopOrder.id, tradeNo, code: shopOrder.verify_code ?? '' };
}

/** A submitted order of one goods item at `priceCents`, not paid yet: on this file's app and shop unless told. */
async function unpaidOrderOf(token: string, priceCents: number, app: ClockedApp = t, shop: number = shopId): Promise<number> {
  const goodsId = await insertGoods(app.db, shop, { sale_price: priceCents, specs: [{ title: '标准', price: priceCents, stock: 10 }] });
  const oid = await buyNowDraftOf(app, token, goodsId);
  await submitOrder(app, token, oid);
  return oid;
}

/** "去支付" with these pay type codes: what the cashier hands the phone (the trade number, the pay page's address). */
async function cashier(token: string, oid: number, paytype: string, app: ClockedApp = t): Promise<Record<string, string>> {
  const started = await app.call<Answer & { payinfo?: { orderinfo: Record<string, string> } }>('/app/order/order_pay_save', { sessionUid: token, oid, paytype });
  expect(started, started.msg).toMatchObject({ code: 1 });
  return started.payinfo?.orderinfo ?? {};
}

const startTrade = async (token: string, oid: number, paytype: string): Promise<string> => (await cashier(token, oid, paytype)).trade ?? '';

/**
 * Money that comes for a trade the member left for a second attempt, paid at the channel
 * afterwards; its refund is sent at once and answered `refundAnswer`.
 */
async function lateMoney(token: string, priceCents: number, refundAnswer: 'refuse' | 'unreachable'): Promise<{ trade: string; refund: Awaited<ReturnType<typeof lateRefundOf>> }> {
  const oid = await unpaidOrderOf(token, priceCents);
  const first = await startTrade(token, oid, '2');
  await startTrade(token, oid, '2');
  standIn.pay(first);
  standIn.answerRefundsWith(refundAnswer);
  expect((await deliver(standIn.tradeNotification(first))).status).toBe(200);
  return { trade: first, refund: await lateRefundOf(t.db, first) };
}

const afterSave = (bought: Bought) => t.call<Answer>('/app/order/after_save', { sessionUid: bought.token, oid: bought.shopOrderId, types: 1, content: REASON, photos: '' });
const refundOf = (shopOrderId: number) => t.db.selectFrom('refunds').selectAll().where('shop_order_id', '=', shopOrderId).executeTakeFirstOrThrow();
const statusName = async (bought: Bought) => (await t.call<{ order: { statusName: string } }>('/app/order/order_detail', { sessionUid: bought.token, oid: bought.shopOrderId })).order.statusName;
const refundMessages = (memberId: number) => t.db.selectFrom('member_messages').select(['title', 'content']).where('member_id', '=', memberId).where('kind', '=', 3).execute();
/** The refund requests the stand-in received for this refund number, whatever it answered. */
const requestsFor = (refundNo: string) => standIn.requests.filter((request) => request.method === 'POST' && request.path === '/v3/refund/domestic/refunds' && request.body.includes(`"out_refund_no":"${refundNo}"`)).length;

describe('a refund the channel is still processing', () => {
  it('is not recorded as finished, and the member sees 退款中 and no message', async () => {
    const bought = await buy(4250);
    standIn.answerRefundsWith('PROCESSING');
    expect(await afterSave(bought)).toMatchObject({ code: 1, msg: '退款申请已提交，款项将尽快原路退回' });
    expect(await refundOf(bought.shopOrderId)).toMatchObject({ status: 'processing', done_at: null, channel_cents: 4250 });
    expect(Number((await refundOf(bought.shopOrderId)).sent_at)).toBe(t.now);
    expect(await statusName(bought)).toBe('退款中');
    expect(await refundMessages(bought.memberId)).toEqual([]);
  });

  it.each([
    ['a refund notification', 'notification'],
    ['the job asking the channel', 'query'],
  ] as const)('becomes succeeded through %s: 已退款, one message, the money paid once', async (_name, how) => {
    const bought = await buy(3000);
    standIn.answerRefundsWith('PROCESSING');
    await afterSave(bought);
    const { refund_no: refundNo } = await refundOf(bought.shopOrderId);
    standIn.setRefundState(refundNo, 'SUCCESS');

    if (how === 'notification') {
      const notice = standIn.refundNotification(refundNo);
      expect(await deliver(notice)).toEqual({ status: 200, body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) });
      // WeChat Pay delivers again until it has its answer: a repeat changes nothing.
      expect((await deliver(notice)).status).toBe(200);
    } else {
      // Asked a minute after the channel took it, not before.
      const queries = () => standIn.requests.filter((request) => request.method === 'GET' && request.path.includes(refundNo)).length;
      t.advance(59);
      await runJob();
      expect(queries()).toBe(0);
      expect((await refundOf(bought.shopOrderId)).status).toBe('processing');
      t.advance(1);
      await runJob();
      await runJob();
      expect(queries()).toBe(1);
    }
    expect(await refundOf(bought.shopOrderId)).toMatchObject({ status: 'succeeded', error: '' });
    expect(Number((await refundOf(bought.shopOrderId)).done_at)).toBe(t.now);
    expect(await statusName(bought)).toBe('已退款');
    expect(await refundMessages(bought.memberId)).toEqual([{ title: '退款成功', content: expect.stringContaining('¥30.00已原路退回') }]);
    expect(standIn.refundOf(refundNo)).toMatchObject({ state: 'SUCCESS', cents: 3000, requests: 1 });
  });
});

describe('refunds the channel reports stuck or closed', () => {
  it.each([
    ['answered ABNORMAL at once', 'ABNORMAL', 'answer'],
    ['ABNORMAL by notification', 'ABNORMAL', 'notification'],
    ['CLOSED by notification', 'CLOSED', 'notification'],
    ['CLOSED when the job asks', 'CLOSED', 'query'],
  ] as const)('reach the operator with the channel’s reason when %s; the member still sees 退款中', async (_name, state, how) => {
    const bought = await buy(2000);
    standIn.answerRefundsWith(how === 'answer' ? state : 'PROCESSING');
    expect(await afterSave(bought)).toMatchObject({ code: 1, msg: '退款申请已提交，款项将尽快原路退回' });
    const { id, refund_no: refundNo } = await refundOf(bought.shopOrderId);
    if (how !== 'answer') standIn.setRefundState(refundNo, state);
    if (how === 'notification') expect((await deliver(standIn.refundNotification(refundNo))).status).toBe(200);
    if (how === 'query') {
      t.advance(60);
      await runJob();
    }
    const refund = await refundOf(bought.shopOrderId);
    expect(refund).toMatchObject({ status: state.toLowerCase(), done_at: null, next_check_at: null });
    // The channel's own words, never an HTTP refusal.
    expect(refund.error).toContain(state);
    expect(refund.error).not.toContain('HTTP');
    expect((await listRefunds(t.db, { now: t.now })).map((listed) => listed.id)).toContain(id);
    expect(await statusName(bought)).toBe('退款中');
    expect(await refundMessages(bought.memberId)).toEqual([]);
  });
});

describe('a refund the channel refuses', () => {
  /** Refused at once, then by the job at each back-off (1, 5, 15 and 60 minutes), until it waits for the operator. */
  async function refusedUntilFailed(ref: RefundRef, refundNo: string): Promise<void> {
    const table = ref.table;
    const row = () => t.db.selectFrom(table).select(['status', 'attempts', 'next_check_at', 'error']).where('id', '=', ref.id).executeTakeFirstOrThrow();
    expect(await row()).toMatchObject({ status: 'processing', attempts: 1, error: expect.stringContaining('INVALID_REQUEST') });
    for (const [wait, attempts] of [
      [60, 2],
      [300, 3],
      [900, 4],
    ] as const) {
      t.advance(wait - 1);
      await runJob();
      expect(await row()).toMatchObject({ attempts: attempts - 1 });
      t.advance(1);
      await runJob();
      expect(await row()).toMatchObject({ status: 'processing', attempts });
    }
    t.advance(3600);
    await runJob();
    expect(await row()).toMatchObject({ status: 'failed', attempts: 5, next_check_at: null });
    expect(requestsFor(refundNo)).toBe(5);
    // Failed is for the operator: the job leaves it alone.
    t.advance(24 * 3600);
    await runJob();
    expect(requestsFor(refundNo)).toBe(5);
  }

  it('is retried with back-off, then failed for the operator, whose retry pays it once under the same number', async () => {
    const bought = await buy(1800);
    standIn.answerRefundsWith('refuse');
    expect(await afterSave(bought)).toMatchObject({ code: 1, msg: '退款申请已提交，款项将尽快原路退回' });
    const { id, refund_no: refundNo } = await refundOf(bought.shopOrderId);
    await refusedUntilFailed({ table: 'refunds', id }, refundNo);
    expect(await listRefunds(t.db, { now: t.now })).toEqual(expect.arrayContaining([expect.objectContaining({ id, status: 'failed' })]));
    expect(await statusName(bought)).toBe('退款中');

    standIn.answerRefundsWith('SUCCESS');
    const retries = await Promise.all([1, 2].map(() => approveRefund(deps(), id)));
    expect(retries.filter((retry) => retry.ok)).toEqual([{ ok: true, status: 'succeeded' }]);
    expect(await refundOf(bought.shopOrderId)).toMatchObject({ status: 'succeeded', refund_no: refundNo, error: '', attempts: 0 });
    expect(requestsFor(refundNo)).toBe(6);
    expect(standIn.refundOf(refundNo)).toMatchObject({ state: 'SUCCESS', cents: 1800, tradeNo: bought.tradeNo });
    expect(await statusName(bought)).toBe('已退款');
    expect(await refundMessages(bought.memberId)).toHaveLength(1);
    expect((await listRefunds(t.db, { now: t.now })).map((listed) => listed.id)).not.toContain(id);
  });

  it('for late money is in the operator’s list too, under its own id, and its retry pays it once', async () => {
    const bought = await buy(1200);
    const { trade: first, refund: late } = await lateMoney(bought.token, 990, 'refuse');
    expect(late.cents).toBe(990);
    await refusedUntilFailed({ table: 'payment_refunds', id: late.id }, late.refundNo);
    expect((await listLateRefunds(t.db, { now: t.now })).map((listed) => [listed.id, listed.status, listed.trade_no])).toContainEqual([late.id, 'failed', first]);

    standIn.answerRefundsWith('SUCCESS');
    const retries = await Promise.all([1, 2].map(() => retryLateRefund(deps(), late.id)));
    expect(retries.filter((retry) => retry.ok)).toEqual([{ ok: true, status: 'succeeded' }]);
    expect(standIn.refundOf(late.refundNo)).toMatchObject({ state: 'SUCCESS', cents: 990, tradeNo: first, requests: 6 });
    expect((await listLateRefunds(t.db, { now: t.now })).map((listed) => listed.id)).not.toContain(late.id);
  });
});

describe('the operator’s retry of a refund the channel has not finished', () => {
  it('lists one unconfirmed for over a day, and sends it again under the same number only then', async () => {
    const bought = await buy(2200);
    standIn.answerRefundsWith('PROCESSING');
    await afterSave(bought);
    const { id, refund_no: refundNo } = await refundOf(bought.shopOrderId);
    const listed = async () => (await listRefunds(t.db, { now: t.now })).some((refund) => refund.id === id);
    t.advance(24 * 3600 - 60);
    expect(await listed()).toBe(false);
    expect(await approveRefund(deps(), id)).toMatchObject({ ok: false, why: expect.stringContaining('not overdue yet') });
    t.advance(60);
    expect(await listed()).toBe(true);
    expect(await approveRefund(deps(), id)).toEqual({ ok: true, status: 'processing' });
    expect(standIn.refundOf(refundNo)).toMatchObject({ state: 'PROCESSING', cents: 2200, requests: 2 });
    standIn.setRefundState(refundNo, 'SUCCESS');
    expect((await deliver(standIn.refundNotification(refundNo))).status).toBe(200);
    expect(await refundOf(bought.shopOrderId)).toMatchObject({ status: 'succeeded', refund_no: refundNo });
  });

  it('gives a refund the channel closed a new number when the old one is closed again, and it is paid once', async () => {
    const bought = await buy(1600);
    standIn.answerRefundsWith('PROCESSING');
    await afterSave(bought);
    const { id, refund_no: oldNo } = await refundOf(bought.shopOrderId);
    standIn.setRefundState(oldNo, 'CLOSED');
    await deliver(standIn.refundNotification(oldNo));
    expect((await refundOf(bought.shopOrderId)).status).toBe('closed');

    standIn.answerRefundsWith('SUCCESS');
    expect(await approveRefund(deps(), id)).toEqual({ ok: true, status: 'succeeded' });
    const renumbered = await refundOf(bought.shopOrderId);
    expect(renumbered.refund_no).not.toBe(oldNo);
    expect(renumbered).toMatchObject({ status: 'succeeded', error: `replaces refund ${oldNo}, closed at the channel` });
    expect(standIn.refundOf(oldNo)).toMatchObject({ state: 'CLOSED', requests: 2 });
    expect(standIn.refundOf(renumbered.refund_no)).toMatchObject({ state: 'SUCCESS', cents: 1600, requests: 1 });
    expect(await refundMessages(bought.memberId)).toHaveLength(1);
  });
});

describe('refund notifications that are not about our refund', () => {
  it.each([
    ['an unknown refund number', { out_refund_no: 'R0000000000unknown' }],
    ['another trade', { out_trade_no: 'P0000000000another' }],
    ['another amount', { amount: { total: 1500, refund: 1499, payer_total: 1500, payer_refund: 1499 } }],
  ])('are taken and change nothing: %s', async (_name, change) => {
    const bought = await buy(1500);
    standIn.answerRefundsWith('PROCESSING');
    await afterSave(bought);
    const { refund_no: refundNo } = await refundOf(bought.shopOrderId);
    const resource = { mchid: standIn.mchId, out_trade_no: bought.tradeNo, out_refund_no: refundNo, refund_id: '50300000001', refund_status: 'SUCCESS', amount: { total: 1500, refund: 1500, payer_total: 1500, payer_refund: 1500 }, ...change };
    expect((await deliver(standIn.sealedNotification('REFUND.SUCCESS', 'refund', resource))).status).toBe(200);
    expect(await refundOf(bought.shopOrderId)).toMatchObject({ status: 'processing', done_at: null });
    expect(await refundMessages(bought.memberId)).toEqual([]);
  });
});

describe('refunding a used order whose granted rebate money was spent', () => {
  it.each([
    // price, paid from the balance, rebate money spent after the grant, then what goes back
    { name: 'the member holds 2.00 of a 5.00 grant', price: 500, balance: 0, spent: 300, channel: 200, balanceBack: 0, withheld: 300, reclaimed: 200 },
    { name: 'the member holds the whole grant', price: 500, balance: 0, spent: 0, channel: 500, balanceBack: 0, withheld: 0, reclaimed: 500 },
    { name: 'the channel part covers less than the spent grant', price: 500, balance: 100, spent: 450, channel: 0, balanceBack: 50, withheld: 450, reclaimed: 50 },
  ])('keeps the spent part back, shown before approval, in the ledger: $name', async (c) => {
    const bought = await buy(c.price, c.balance);
    const staff = await staffOf(t.db, shopId);
    expect(await t.call('/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
    expect(await flMoneyOf(t.db, bought.memberId)).toBe(c.price);
    if (c.spent > 0) {
      await inTransaction(t.db, (trx) => moveMoney(trx, { memberId: bought.memberId, account: 'fl_money', kind: 'rebate_use', cents: -c.spent, ref: `spent:${bought.memberId}`, orderId: null, now: t.now }));
    }

    const asked = await afterSave(bought);
    expect(asked).toMatchObject({ code: 1 });
    if (c.withheld > 0) expect(asked.msg).toContain(`返利金已使用¥${(c.withheld / 100).toFixed(2)}，将从退款中扣除`);
    else expect(asked.msg).toBe('售后申请已提交，请等待平台审核');
    const { id } = await refundOf(bought.shopOrderId);
    const [listed] = (await listRefunds(t.db, { now: t.now })).filter((refund) => refund.id === id);
    expect(listed?.preview).toMatchObject({ channelCents: c.channel, balanceCents: c.balanceBack, grantedCents: c.price, reclaimedCents: c.reclaimed, withheldCents: c.withheld });

    expect(await approveRefund(deps(), id)).toEqual({ ok: true, status: 'succeeded' });
    expect(await refundOf(bought.shopOrderId)).toMatchObject({ status: 'succeeded', channel_cents: c.channel, balance_cents: c.balanceBack, withheld_cents: c.withheld, reclaimed_cents: c.reclaimed });
    if (c.channel > 0) expect(standIn.refundOf((await refundOf(bought.shopOrderId)).refund_no)).toMatchObject({ cents: c.channel });
    else expect(standIn.requests.filter((request) => request.path === '/v3/refund/domestic/refunds')).toEqual([]);
    expect(await flMoneyOf(t.db, bought.memberId)).toBe(0);
    expect(await balanceOf(t.db, bought.memberId)).toBe(c.balanceBack);
    const ledger = await t.db.selectFrom('money_ledger').select(['kind', 'cents']).where('ref', '=', `refund:${id}`).where('account', '=', 'fl_money').orderBy('id').execute();
    expect(ledger.map((row) => [row.kind, Number(row.cents)])).toEqual([...(c.withheld > 0 ? [['refund_withheld', c.withheld]] : []), ['rebate_reclaim', -c.price]]);
    expect(await checkLedger(t.db)).toEqual([]);
    const [message] = await refundMessages(bought.memberId);
    expect(message?.content).toContain(`¥${((c.channel + c.balanceBack) / 100).toFixed(2)}已原路退回`);
    if (c.withheld > 0) expect(message?.content).toContain(`¥${(c.withheld / 100).toFixed(2)}已从退款中扣除`);
  });
});

describe('the refund job in several processes at once', () => {
  // A database of its own, so the runs' counts are this test's refunds alone.
  let shared: { app: ClockedApp; shopId: number };
  beforeAll(async () => {
    shared = { app: t, shopId };
    t = await makeClockedApp({ config: standIn.config });
    shopId = await insertShop(t.db, { name: '并行小馆' });
  });
  afterAll(async () => {
    await t.close();
    ({ app: t, shopId } = shared);
  });

  it('sends each due refund exactly once, after-sale and late money alike', async () => {
    const afterSale: { id: number; refundNo: string }[] = [];
    for (const price of [1100, 1200, 1300]) {
      const bought = await buy(price);
      // Recorded, not sent yet: as a process that stopped right after the commit leaves it.
      const outcome = await inTransaction(t.db, (trx) => requestRefund(trx, { memberId: bought.memberId, shopOrderId: bought.shopOrderId, types: 1, reason: REASON, photos: [] }, t.now));
      afterSale.push({ id: outcome.refund.id, refundNo: outcome.refund.refund_no });
    }
    const bought = await buy(1400);
    const { refund: late } = await lateMoney(bought.token, 700, 'unreachable');
    standIn.answerRefundsWith('SUCCESS');

    t.advance(60);
    const runs = await Promise.all([1, 2, 3, 4].map(() => runJob()));
    expect(runs.reduce((sum, run) => sum + run.handled, 0)).toBe(4);
    expect(runs.reduce((sum, run) => sum + run.succeeded, 0)).toBe(4);
    for (const refund of afterSale) expect(standIn.refundOf(refund.refundNo)).toMatchObject({ state: 'SUCCESS', requests: 1 });
    // The late one: its first call was dropped, the job's is the second.
    expect(standIn.refundOf(late.refundNo)).toMatchObject({ state: 'SUCCESS', cents: 700, requests: 2 });
    expect(await Promise.all([1, 2].map(() => runJob()))).toEqual([
      { handled: 0, succeeded: 0, failed: 0 },
      { handled: 0, succeeded: 0, failed: 0 },
    ]);
  });
});

describe('an Alipay refund taken without moving money (fund_change N)', () => {
  let alipay: AlipayStandIn;
  let own: ClockedApp;
  beforeAll(async () => {
    alipay = await startAlipayStandIn();
    own = await makeClockedApp({ config: alipay.config });
    alipay.setNow(() => own.now);
  });
  afterAll(async () => {
    await own?.close();
    await alipay?.close();
  });

  it('stays 退款中 while the query knows no refund, is sent again under its number, and succeeds once confirmed', async () => {
    const { token, member } = await signInMember(own.db);
    const oid = await unpaidOrderOf(token, 2550, own, await insertShop(own.db, { name: '支付宝小馆' }));
    const tradeNo = alipay.open((await cashier(token, oid, '3', own)).payUrl ?? '');
    alipay.pay(tradeNo);
    const paid = alipay.tradeNotification(tradeNo);
    expect((await own.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: paid.headers, payload: paid.body })).body).toBe('success');
    const shopOrder = await own.db.selectFrom('shop_orders').select('id').where('order_id', '=', oid).executeTakeFirstOrThrow();

    alipay.answerRefundsWith('PROCESSING');
    expect(await own.call('/app/order/after_save', { sessionUid: token, oid: shopOrder.id, types: 1, content: REASON, photos: '' })).toMatchObject({ code: 1, msg: '退款申请已提交，款项将尽快原路退回' });
    const refund = () => own.db.selectFrom('refunds').selectAll().where('shop_order_id', '=', shopOrder.id).executeTakeFirstOrThrow();
    const { refund_no: refundNo } = await refund();
    const job = () => progressDueRefunds({ db: own.db, provider: own.app.payment, log: quietLog, now: () => own.now }, own.now);
    const detail = async () => (await own.call<{ order: { statusName: string } }>('/app/order/order_detail', { sessionUid: token, oid: shopOrder.id })).order.statusName;

    own.advance(60);
    await job();
    expect(await refund()).toMatchObject({ status: 'processing', done_at: null });
    expect(alipay.refundOf(refundNo)).toMatchObject({ requests: 2, cents: 2550 });
    expect(await detail()).toBe('退款中');

    alipay.setRefundState(refundNo, 'SUCCESS');
    own.advance(60);
    await job();
    expect(await refund()).toMatchObject({ status: 'succeeded', refund_no: refundNo });
    expect(alipay.refundOf(refundNo)).toMatchObject({ state: 'SUCCESS', cents: 2550, requests: 2 });
    expect(await detail()).toBe('已退款');
    expect(await own.db.selectFrom('member_messages').select('title').where('member_id', '=', member.id).where('kind', '=', 3).execute()).toEqual([{ title: '退款成功' }]);
  });
});
