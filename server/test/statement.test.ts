import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/domain/members/members.js';
import { createSession } from '../src/domain/members/sessions.js';
import { compareStatement, type StatementDifference } from '../src/domain/payments/statement.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import type { BillEntry, ChannelProviderName, PaymentProvider } from '../src/providers/payment/types.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { SANDBOX_SECRET, sandboxNotification } from './paymentFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';

// The day's statement of a channel against our books: purchases, after-sale refunds and late
// money made through the app's own calls on an app whose clock the test moves, compared with
// statements written here.

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

let t: ClockedApp;
let shopId: number;

beforeAll(async () => {
  t = await makeClockedApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '对账小馆' });
});
afterAll(async () => {
  await t?.close();
});

const mobile = (): string => `137${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`;

async function buyer(): Promise<string> {
  const member = await createMember(t.db, { mobile: mobile() });
  return createSession(t.db, member.id, t.now);
}

/** A submitted buy-now order of goods at this price, waiting at the cashier. */
async function submitted(token: string, cents: number): Promise<number> {
  const goodsId = await insertGoods(t.db, shopId, { sale_price: cents, specs: [{ title: '标准', price: cents, stock: 100 }] });
  const created = await t.call<Answer & { oid: number }>('/app/order/creat_pay_order', { sessionUid: token, gid: goodsId, buynum: 1 });
  expect(created, created.msg).toMatchObject({ code: 1 });
  const saved = await t.call<Answer>('/app/order/confirm_order_save', { sessionUid: token, oid: created.oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 0 });
  expect(saved, saved.msg).toMatchObject({ code: 1 });
  return created.oid;
}

/** "去支付" with the channel: the trade the channel is asked to collect. */
async function startTrade(token: string, oid: number): Promise<string> {
  const started = await t.call<Answer & { payinfo?: { orderinfo: Record<string, string> } }>('/app/order/order_pay_save', { sessionUid: token, oid, paytype: '2' });
  expect(started, started.msg).toMatchObject({ code: 1 });
  return started.payinfo?.orderinfo.trade ?? '';
}

async function notifyPaid(trade: string, cents: number): Promise<void> {
  const answer = await t.app.inject(sandboxNotification({ trade, cents }, { timestamp: t.now }));
  expect(answer.statusCode).toBe(200);
}

interface Purchase {
  token: string;
  trade: string;
  shopOrderId: number;
}

/** Bought and paid at the channel now. */
async function paidPurchase(cents: number): Promise<Purchase> {
  const token = await buyer();
  const oid = await submitted(token, cents);
  const trade = await startTrade(token, oid);
  await notifyPaid(trade, cents);
  const shopOrder = await t.db.selectFrom('shop_orders').select(['id', 'status']).where('order_id', '=', oid).executeTakeFirstOrThrow();
  expect(shopOrder.status).toBe(2);
  return { token, trade, shopOrderId: shopOrder.id };
}

/** The member's refund of an unused order: the sandbox hands the money back at once. */
async function refundedAfterSale(purchase: Purchase): Promise<string> {
  const answer = await t.call<Answer>('/app/order/after_save', { sessionUid: purchase.token, oid: purchase.shopOrderId, types: 1, content: '计划有变，不想要了', photos: '' });
  expect(answer, answer.msg).toMatchObject({ code: 1 });
  const row = await t.db.selectFrom('refunds').select(['refund_no', 'status']).where('shop_order_id', '=', purchase.shopOrderId).executeTakeFirstOrThrow();
  expect(row.status).toBe('succeeded');
  return row.refund_no;
}

/** A trade the member walked away from (a second attempt superseded it); nobody heard it was paid. */
async function givenUpTrade(cents: number): Promise<{ token: string; oid: number; trade: string }> {
  const token = await buyer();
  const oid = await submitted(token, cents);
  const trade = await startTrade(token, oid);
  await startTrade(token, oid);
  return { token, oid, trade };
}

/** Money that arrived for a superseded trade: still collected, and handed back at once. */
async function lateMoney(cents: number): Promise<{ trade: string; refundNo: string }> {
  const { trade } = await givenUpTrade(cents);
  await notifyPaid(trade, cents);
  const refund = await t.db
    .selectFrom('payment_refunds')
    .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .select(['payment_refunds.refund_no', 'payment_refunds.status', 'payments.status as payment_status'])
    .where('payments.trade_no', '=', trade)
    .executeTakeFirstOrThrow();
  expect(refund).toMatchObject({ status: 'succeeded', payment_status: 'refunded' });
  return { trade, refundNo: refund.refund_no };
}

/** The app's channel with statements written by the test, per China day (none: an empty day). */
function channelWithStatements(statements: Record<string, BillEntry[]>, name: ChannelProviderName = 'sandbox'): PaymentProvider {
  return { ...t.app.payment, name, downloadBill: async (date) => statements[date] ?? [] };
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
    t.setNow(serviceTime(2026, 12, 10, 12, 0));
    paid = await paidPurchase(1250);
    refunded = await paidPurchase(3000);
    refundNo = await refundedAfterSale(refunded);
    late = await lateMoney(450);
    givenUp = (await givenUpTrade(800)).trade;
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
    const differences = await compareStatement(t.db, channelWithStatements({ [DAY]: edit(exact) }), DAY);
    const wanted = expected();
    expect(differences).toHaveLength(wanted.length);
    for (const want of wanted) expect(differences).toContainEqual(expect.objectContaining(want));
  });

  it('leaves another channel’s movements to that channel’s statement', async () => {
    const otherChannel = (lines: BillEntry[]) => channelWithStatements({ [DAY]: lines }, 'wechat');
    expect(await compareStatement(t.db, otherChannel([]), DAY)).toEqual([]);
    expect(await compareStatement(t.db, otherChannel([paymentLine(paid.trade, 1250)]), DAY)).toEqual([
      { kind: 'missing_here', entry: 'payment', tradeNo: paid.trade, refundNo: '', theirCents: 1250, channelId: expect.any(String), ours: 'a payment through sandbox' },
    ]);
  });

  it('compares nothing of the days around it', async () => {
    for (const day of ['2026-12-09', '2026-12-11']) expect(await compareStatement(t.db, channelWithStatements({ [DAY]: exact }), day)).toEqual([]);
  });

  it('refuses a date that is no calendar day', async () => {
    await expect(compareStatement(t.db, channelWithStatements({}), '2026-02-30')).rejects.toThrow(RangeError);
  });
});

describe('the China day a movement belongs to', () => {
  it('counts from midnight to midnight China time, not UTC', async () => {
    const at = async (hour: number, minute: number, second: number, day: number): Promise<string> => {
      t.setNow(serviceTime(2026, 12, day, hour, minute, second));
      return (await paidPurchase(100)).trade;
    };
    await at(23, 59, 59, 20);
    const first = await at(0, 0, 0, 21);
    // 08:00 in China is midnight UTC: a UTC day would split the 21st here.
    const morning = await at(8, 0, 0, 21);
    const last = await at(23, 59, 59, 21);
    await at(0, 0, 0, 22);

    const differences = await compareStatement(t.db, channelWithStatements({}), '2026-12-21');
    expect(differences.map((difference) => difference.tradeNo).sort()).toEqual([first, morning, last].sort());
    expect(differences.every((difference) => difference.kind === 'missing_there')).toBe(true);
  });

  it('matches a payment heard of after midnight with the channel’s statement of the day before', async () => {
    t.setNow(serviceTime(2026, 12, 24, 23, 58));
    const token = await buyer();
    const oid = await submitted(token, 660);
    const trade = await startTrade(token, oid);
    // The member paid at 23:59; the notification was lost and the news came at 00:03.
    t.setNow(serviceTime(2026, 12, 25, 0, 3));
    await notifyPaid(trade, 660);

    const channel = channelWithStatements({ '2026-12-24': [paymentLine(trade, 660)] });
    expect(await compareStatement(t.db, channel, '2026-12-24')).toEqual([]);
    expect(await compareStatement(t.db, channel, '2026-12-25')).toEqual([]);
    // Had the channel collected another amount, both days say so.
    const differs = channelWithStatements({ '2026-12-24': [paymentLine(trade, 600)] });
    for (const day of ['2026-12-24', '2026-12-25']) {
      expect(await compareStatement(t.db, differs, day)).toMatchObject([{ kind: 'amount_differs', tradeNo: trade, ourCents: 660, theirCents: 600 }]);
    }
  });
});
