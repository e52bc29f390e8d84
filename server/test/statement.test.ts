import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compareStatement, type StatementDifference } from '../src/domain/payments/statement.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import type { Config } from '../src/config.js';
import type { BillEntry, ChannelProviderName, PaymentProvider } from '../src/providers/payment/types.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { SANDBOX_SECRET, sandboxNotification } from './paymentFixture.js';
import { buyNowDraftOf, lateRefundOf, memberOf, submitOrder } from './purchaseFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';
import { startAlipayStandIn } from './standins/alipay.js';
import { startWechatPayStandIn, type StandInBillRow } from './standins/wechatPay.js';

// The day's statement of a channel against our books: purchases, after-sale refunds and late
// money made through the app's own calls on an app whose clock the test moves, compared with
// statements written here, then with the bills the channels' stand-ins serve in their formats.

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

/** The shop of each app's database. */
const shops = new WeakMap<ClockedApp, number>();

async function appWith(config: Partial<Config>): Promise<ClockedApp> {
  const app = await makeClockedApp({ config });
  shops.set(app, await insertShop(app.db, { name: '对账小馆' }));
  return app;
}

let sandbox: ClockedApp;
beforeAll(async () => {
  sandbox = await appWith({ paymentSandboxSecret: SANDBOX_SECRET });
});
afterAll(async () => {
  await sandbox?.close();
});

const buyer = async (t: ClockedApp): Promise<string> => (await memberOf(t)).token;

/** A submitted buy-now order of goods at this price, waiting at the cashier. */
async function submitted(t: ClockedApp, token: string, cents: number): Promise<number> {
  const goodsId = await insertGoods(t.db, shops.get(t)!, { sale_price: cents, specs: [{ title: '标准', price: cents, stock: 100 }] });
  const oid = await buyNowDraftOf(t, token, goodsId);
  await submitOrder(t, token, oid);
  return oid;
}

interface StartedTrade {
  trade: string;
  /** What the cashier handed the phone (the pay page's address, the JSAPI form...). */
  orderinfo: Record<string, string>;
}

/** "去支付" with the channel (pay type 2: WeChat Pay, 3: Alipay): the trade the channel is asked to collect. */
async function startTrade(t: ClockedApp, token: string, oid: number, paytype = '2'): Promise<StartedTrade> {
  const started = await t.call<Answer & { payinfo?: { orderinfo: Record<string, string> } }>('/app/order/order_pay_save', { sessionUid: token, oid, paytype });
  expect(started, started.msg).toMatchObject({ code: 1, ispay: 0 });
  const payment = await t.db.selectFrom('payments').select('trade_no').where('order_id', '=', oid).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { trade: payment.trade_no, orderinfo: started.payinfo?.orderinfo ?? {} };
}

async function notifyPaid(t: ClockedApp, trade: string, cents: number): Promise<void> {
  const answer = await t.app.inject(sandboxNotification({ trade, cents }, { timestamp: t.now }));
  expect(answer.statusCode).toBe(200);
}

interface Purchase {
  token: string;
  trade: string;
  shopOrderId: number;
}

/** Bought and paid at the sandbox now. */
async function paidPurchase(t: ClockedApp, cents: number): Promise<Purchase> {
  const token = await buyer(t);
  const oid = await submitted(t, token, cents);
  const { trade } = await startTrade(t, token, oid);
  await notifyPaid(t, trade, cents);
  return purchaseOf(t, token, oid, trade);
}

async function purchaseOf(t: ClockedApp, token: string, oid: number, trade: string): Promise<Purchase> {
  const shopOrder = await t.db.selectFrom('shop_orders').select(['id', 'status']).where('order_id', '=', oid).executeTakeFirstOrThrow();
  expect(shopOrder.status).toBe(2);
  return { token, trade, shopOrderId: shopOrder.id };
}

/** The member's refund of an unused order, sent to the channel at once; its refund number. */
async function refundAfterSale(t: ClockedApp, purchase: Purchase, expected = 'succeeded'): Promise<string> {
  const answer = await t.call<Answer>('/app/order/after_save', { sessionUid: purchase.token, oid: purchase.shopOrderId, types: 1, content: '计划有变，不想要了', photos: '' });
  expect(answer, answer.msg).toMatchObject({ code: 1 });
  const row = await t.db.selectFrom('refunds').select(['refund_no', 'status']).where('shop_order_id', '=', purchase.shopOrderId).executeTakeFirstOrThrow();
  expect(row.status).toBe(expected);
  return row.refund_no;
}

/** A trade the member walked away from (a second attempt superseded it); nobody heard it was paid. */
async function givenUpTrade(t: ClockedApp, cents: number): Promise<string> {
  const token = await buyer(t);
  const oid = await submitted(t, token, cents);
  const { trade } = await startTrade(t, token, oid);
  await startTrade(t, token, oid);
  return trade;
}

/** Money that arrived for a superseded trade: still collected, and handed back at once. */
async function lateMoney(t: ClockedApp, cents: number): Promise<{ trade: string; refundNo: string }> {
  const trade = await givenUpTrade(t, cents);
  await notifyPaid(t, trade, cents);
  const refund = await lateRefundOf(t.db, trade);
  expect(refund).toMatchObject({ status: 'succeeded', paymentStatus: 'refunded' });
  return { trade, refundNo: refund.refundNo };
}

/** The app's channel with statements written by the test, per China day (none: an empty day). */
function channelWithStatements(statements: Record<string, BillEntry[]>, name: ChannelProviderName = 'sandbox'): PaymentProvider {
  return { ...sandbox.app.payment, name, downloadBill: async (date) => statements[date] ?? [] };
}

const paymentLine = (tradeNo: string, amountCents: number): BillEntry => ({ kind: 'payment', tradeNo, refundNo: '', amountCents, channelId: `42${tradeNo.slice(-8)}` });
const refundLine = (tradeNo: string, refundNo: string, amountCents: number): BillEntry => ({ kind: 'refund', tradeNo, refundNo, amountCents, channelId: `50${refundNo.slice(-8)}` });

describe('one day of a channel against our books', () => {
  // Everything below happens at noon of 10 December, China time.
  const DAY = '2026-12-10';
  let paid: Purchase;
  let refunded: Purchase;
  let refundNo: string;
  let late: { trade: string; refundNo: string };
  let givenUp: string;
  let exact: BillEntry[];

  beforeAll(async () => {
    sandbox.setNow(serviceTime(2026, 12, 10, 12, 0));
    paid = await paidPurchase(sandbox, 1250);
    refunded = await paidPurchase(sandbox, 3000);
    refundNo = await refundAfterSale(sandbox, refunded);
    late = await lateMoney(sandbox, 450);
    givenUp = await givenUpTrade(sandbox, 800);
    exact = [paymentLine(paid.trade, 1250), paymentLine(refunded.trade, 3000), refundLine(refunded.trade, refundNo, 3000), paymentLine(late.trade, 450), refundLine(late.trade, late.refundNo, 450)];
  });

  const without = (lines: BillEntry[], number: string): BillEntry[] => lines.filter((line) => (line.kind === 'payment' ? line.tradeNo : line.refundNo) !== number);
  const changed = (lines: BillEntry[], number: string, amountCents: number): BillEntry[] =>
    lines.map((line) => ((line.kind === 'payment' ? line.tradeNo : line.refundNo) === number ? { ...line, amountCents } : line));

  it.each<[string, (lines: BillEntry[]) => BillEntry[], () => Partial<StatementDifference>[]]>([
    ['a statement naming every movement as we do', (lines) => lines, () => []],
    ['a payment of ours it lacks', (lines) => without(lines, paid.trade), () => [{ kind: 'missing_there', entry: 'payment', tradeNo: paid.trade, ourCents: 1250, ours: 'a paid payment' }]],
    ['late money it lacks: still collected', (lines) => without(lines, late.trade), () => [{ kind: 'missing_there', entry: 'payment', tradeNo: late.trade, ourCents: 450, ours: 'a refunded payment' }]],
    ['the refund of late money it lacks', (lines) => without(lines, late.refundNo), () => [{ kind: 'missing_there', entry: 'refund', tradeNo: late.trade, refundNo: late.refundNo, ourCents: 450 }]],
    ['an after-sale refund it lacks', (lines) => without(lines, refundNo), () => [{ kind: 'missing_there', entry: 'refund', tradeNo: refunded.trade, refundNo, ourCents: 3000, ours: 'a succeeded refund' }]],
    ['a payment for another amount', (lines) => changed(lines, paid.trade, 1200), () => [{ kind: 'amount_differs', entry: 'payment', tradeNo: paid.trade, ourCents: 1250, theirCents: 1200 }]],
    ['a refund for another amount', (lines) => changed(lines, refundNo, 2999), () => [{ kind: 'amount_differs', entry: 'refund', refundNo, ourCents: 3000, theirCents: 2999 }]],
    ['a payment listed twice', (lines) => [...lines, paymentLine(paid.trade, 1250)], () => [{ kind: 'amount_differs', entry: 'payment', tradeNo: paid.trade, ourCents: 1250, theirCents: 2500 }]],
    ['a payment unknown to us', (lines) => [...lines, paymentLine('P1765339200abcdef012345', 990)], () => [{ kind: 'missing_here', entry: 'payment', tradeNo: 'P1765339200abcdef012345', theirCents: 990, ours: '' }]],
    ['a refund unknown to us', (lines) => [...lines, refundLine(paid.trade, 'R1765339200abcdef012345', 500)], () => [{ kind: 'missing_here', entry: 'refund', tradeNo: paid.trade, refundNo: 'R1765339200abcdef012345', theirCents: 500, ours: '' }]],
    ['a trade we gave up, collected all the same', (lines) => [...lines, paymentLine(givenUp, 800)], () => [{ kind: 'missing_here', entry: 'payment', tradeNo: givenUp, theirCents: 800, ours: 'a closed payment' }]],
    [
      'a missing payment, an amount that differs and a refund unknown to us',
      (lines) => [...changed(without(lines, paid.trade), refunded.trade, 2900), refundLine(refunded.trade, 'R1765339200fedcba987654', 700)],
      () => [
        { kind: 'missing_there', tradeNo: paid.trade, ourCents: 1250 },
        { kind: 'amount_differs', tradeNo: refunded.trade, ourCents: 3000, theirCents: 2900 },
        { kind: 'missing_here', refundNo: 'R1765339200fedcba987654', theirCents: 700 },
      ],
    ],
  ])('%s', async (_case, edit, expected) => {
    const differences = await compareStatement(sandbox.db, channelWithStatements({ [DAY]: edit(exact) }), DAY);
    const wanted = expected();
    expect(differences).toHaveLength(wanted.length);
    for (const want of wanted) expect(differences).toContainEqual(expect.objectContaining(want));
  });

  it('leaves another channel’s movements to that channel’s statement', async () => {
    const otherChannel = (lines: BillEntry[]) => channelWithStatements({ [DAY]: lines }, 'wechat');
    expect(await compareStatement(sandbox.db, otherChannel([]), DAY)).toEqual([]);
    expect(await compareStatement(sandbox.db, otherChannel([paymentLine(paid.trade, 1250)]), DAY)).toEqual([
      { kind: 'missing_here', entry: 'payment', tradeNo: paid.trade, refundNo: '', theirCents: 1250, channelId: expect.any(String), ours: 'a payment through sandbox' },
    ]);
  });

  it('compares nothing of the days around it', async () => {
    for (const day of ['2026-12-09', '2026-12-11']) expect(await compareStatement(sandbox.db, channelWithStatements({ [DAY]: exact }), day)).toEqual([]);
  });

  it('refuses a date that is no calendar day', async () => {
    await expect(compareStatement(sandbox.db, channelWithStatements({}), '2026-02-30')).rejects.toThrow(RangeError);
  });
});

describe('the China day a movement belongs to', () => {
  it('counts from midnight to midnight China time, not UTC', async () => {
    const at = async (hour: number, minute: number, second: number, day: number): Promise<string> => {
      sandbox.setNow(serviceTime(2026, 12, day, hour, minute, second));
      return (await paidPurchase(sandbox, 100)).trade;
    };
    await at(23, 59, 59, 20);
    const first = await at(0, 0, 0, 21);
    // 08:00 in China is midnight UTC: a UTC day would split the 21st here.
    const morning = await at(8, 0, 0, 21);
    const last = await at(23, 59, 59, 21);
    await at(0, 0, 0, 22);

    const differences = await compareStatement(sandbox.db, channelWithStatements({}), '2026-12-21');
    expect(differences.map((difference) => difference.tradeNo).sort()).toEqual([first, morning, last].sort());
    expect(differences.every((difference) => difference.kind === 'missing_there')).toBe(true);
  });

  it('matches a payment heard of after midnight with the channel’s statement of the day before', async () => {
    sandbox.setNow(serviceTime(2026, 12, 24, 23, 58));
    const token = await buyer(sandbox);
    const oid = await submitted(sandbox, token, 660);
    const { trade } = await startTrade(sandbox, token, oid);
    // The member paid at 23:59; the notification was lost and the news came at 00:03.
    sandbox.setNow(serviceTime(2026, 12, 25, 0, 3));
    await notifyPaid(sandbox, trade, 660);

    const channel = channelWithStatements({ '2026-12-24': [paymentLine(trade, 660)] });
    expect(await compareStatement(sandbox.db, channel, '2026-12-24')).toEqual([]);
    expect(await compareStatement(sandbox.db, channel, '2026-12-25')).toEqual([]);
    // Had the channel collected another amount, both days say so.
    const differs = channelWithStatements({ '2026-12-24': [paymentLine(trade, 600)] });
    for (const day of ['2026-12-24', '2026-12-25']) {
      expect(await compareStatement(sandbox.db, differs, day)).toMatchObject([{ kind: 'amount_differs', tradeNo: trade, ourCents: 660, theirCents: 600 }]);
    }
  });

  it('matches a refund sent before midnight and not confirmed here with the statement that lists it the day after', async () => {
    sandbox.setNow(serviceTime(2026, 12, 27, 23, 59, 58));
    const purchase = await paidPurchase(sandbox, 720);
    const refundNo = await refundAfterSale(sandbox, purchase);
    // As if the channel had answered "processing": taken, to be confirmed by the refund job.
    await sandbox.db.updateTable('refunds').set({ status: 'processing', done_at: null }).where('refund_no', '=', refundNo).execute();

    const channel = channelWithStatements({ '2026-12-27': [paymentLine(purchase.trade, 720)], '2026-12-28': [refundLine(purchase.trade, refundNo, 720)] });
    expect(await compareStatement(sandbox.db, channel, '2026-12-28')).toEqual([]);
    expect(await compareStatement(sandbox.db, channel, '2026-12-27')).toEqual([
      { kind: 'missing_there', entry: 'refund', tradeNo: purchase.trade, refundNo, ourCents: 720, ours: 'a processing refund' },
    ]);
    // Confirmed after midnight, it is still dated by the moment the channel took it.
    await sandbox.db.updateTable('refunds').set({ status: 'succeeded', done_at: serviceTime(2026, 12, 28, 0, 10) }).where('refund_no', '=', refundNo).execute();
    expect(await compareStatement(sandbox.db, channel, '2026-12-28')).toEqual([]);
    expect(await compareStatement(sandbox.db, channel, '2026-12-27')).toMatchObject([{ kind: 'missing_there', refundNo, ours: 'a succeeded refund' }]);
  });
});

// ---- the bills the channels serve ----

/** What these tests ask of either channel's stand-in. */
interface BillingStandIn {
  config: Partial<Config>;
  setNow(now: () => number): void;
  tradeNotification(tradeNo: string): { headers: Record<string, string>; body: string };
  answerRefundsWith(answer: 'SUCCESS' | 'PROCESSING'): void;
  setRefundState(refundNo: string, state: 'SUCCESS'): void;
  editBill(edit: (rows: StandInBillRow[]) => StandInBillRow[]): void;
  reset(): void;
  close(): Promise<void>;
}

interface ChannelUnderTest {
  standIn: BillingStandIn;
  /** The cashier's pay type of the channel. */
  paytype: string;
  notifyPath: string;
  /** The member pays the started trade at the channel. */
  payThere(started: StartedTrade): void;
}

const CHANNELS: [string, () => Promise<ChannelUnderTest>][] = [
  [
    'WeChat Pay',
    async () => {
      const standIn = await startWechatPayStandIn();
      return { standIn, paytype: '2', notifyPath: '/pay/notify/wechat', payThere: (started) => standIn.pay(started.trade) };
    },
  ],
  [
    'Alipay',
    async () => {
      const standIn = await startAlipayStandIn();
      const payThere = (started: StartedTrade): void => {
        standIn.open(started.orderinfo.payUrl ?? '');
        standIn.pay(started.trade);
      };
      return { standIn, paytype: '3', notifyPath: '/pay/notify/alipay', payThere };
    },
  ],
];

describe.each(CHANNELS)('the statement %s serves', (_name, open) => {
  const DAY = '2026-12-16';
  let channel: ChannelUnderTest;
  let t: ClockedApp;
  let missing: Purchase;
  let differing: Purchase;
  let refunded: Purchase;
  let nextDay: Purchase;

  /** Bought, paid at the channel and notified, now. */
  async function paidThere(cents: number): Promise<Purchase> {
    const token = await buyer(t);
    const oid = await submitted(t, token, cents);
    const started = await startTrade(t, token, oid, channel.paytype);
    channel.payThere(started);
    const delivery = channel.standIn.tradeNotification(started.trade);
    const answer = await t.app.inject({ method: 'POST', url: channel.notifyPath, headers: delivery.headers, payload: delivery.body });
    expect(answer.statusCode).toBe(200);
    return purchaseOf(t, token, oid, started.trade);
  }

  const compare = (date: string) => compareStatement(t.db, t.app.payment, date);

  beforeAll(async () => {
    channel = await open();
    t = await appWith(channel.standIn.config);
    channel.standIn.setNow(() => t.now);
    t.setNow(serviceTime(2026, 12, 16, 9, 30));
    missing = await paidThere(1250);
    differing = await paidThere(3000);
    refunded = await paidThere(2000);
    await refundAfterSale(t, refunded);
    t.setNow(serviceTime(2026, 12, 17, 9, 30));
    nextDay = await paidThere(880);
  });
  afterAll(async () => {
    await t?.close();
    await channel?.standIn.close();
  });
  afterEach(() => channel.standIn.reset());

  it('lists nothing for a clean day: a refund on both sides matches, a payment of another day is not compared', async () => {
    expect(await compare(DAY)).toEqual([]);
    // The next day's payment is that day's business.
    expect(await compare('2026-12-17')).toEqual([]);
  });

  it('lists exactly a payment it lacks, an amount that differs and a refund unknown to us', async () => {
    const unknownRefund: StandInBillRow = { kind: 'refund', tradeNo: differing.trade, refundNo: 'R1765850000a1b2c3d4e5f6', cents: 500, channelId: '50300000012026121600000001', at: serviceTime(2026, 12, 16, 11, 0) };
    channel.standIn.editBill((rows) => [
      ...rows.filter((row) => row.tradeNo !== missing.trade).map((row) => (row.kind === 'payment' && row.tradeNo === differing.trade ? { ...row, cents: 2990 } : row)),
      unknownRefund,
    ]);
    const differences = await compare(DAY);
    expect(differences).toHaveLength(3);
    expect(differences).toContainEqual({ kind: 'missing_there', entry: 'payment', tradeNo: missing.trade, refundNo: '', ourCents: 1250, ours: 'a paid payment' });
    expect(differences).toContainEqual({ kind: 'amount_differs', entry: 'payment', tradeNo: differing.trade, refundNo: '', ourCents: 3000, theirCents: 2990, channelId: expect.any(String), ours: 'a paid payment' });
    expect(differences).toContainEqual({ kind: 'missing_here', entry: 'refund', tradeNo: differing.trade, refundNo: unknownRefund.refundNo, theirCents: 500, channelId: unknownRefund.channelId, ours: '' });
  });

  it('reports a refund the channel has not finished, and matches it once the channel has, though not yet confirmed here', async () => {
    t.setNow(serviceTime(2026, 12, 18, 10, 0));
    const purchase = await paidThere(1500);
    channel.standIn.answerRefundsWith('PROCESSING');
    const refundNo = await refundAfterSale(t, purchase, 'processing');
    expect(await compare('2026-12-18')).toEqual([{ kind: 'missing_there', entry: 'refund', tradeNo: purchase.trade, refundNo, ourCents: 1500, ours: 'a processing refund' }]);
    channel.standIn.setRefundState(refundNo, 'SUCCESS');
    expect(await compare('2026-12-18')).toEqual([]);
  });
});
