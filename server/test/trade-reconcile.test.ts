import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Payment } from '../src/db/tables/payments.js';
import { inTransaction } from '../src/db/transaction.js';
import { closeOrder, ORDER_STATUS } from '../src/domain/orders/orders.js';
import type { PaymentDeps } from '../src/domain/payments/applyTrade.js';
import { nowSeconds } from '../src/domain/time.js';
import { expireDueOrders } from '../src/jobs/expireOrders.js';
import { reconcileDueTrades } from '../src/jobs/reconcileTrades.js';
import { NotificationRejected, PaymentChannelError, type ChannelTrade, type PaymentProvider } from '../src/providers/payment/index.js';
import type { TestApp } from './helpers.js';
import { makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { balanceOf, buyerWithBalance, isPay, orderStatus, paymentsOf, paySave, SANDBOX_SECRET, unpaidOrder, type Buyer } from './paymentFixture.js';
import { startWechatPayStandIn, type WechatPayStandIn } from './standins/wechatPay.js';

// Trades whose news never came are settled by asking the channel: the expiry sweep before it
// closes an order, the reconciliation job for trades waiting past their first minutes and for
// trades given up here but maybe still open at the channel.

const clock: Clock = { now: nowSeconds() };

/** What a scripted channel answers about a trade. */
type Answer = 'paid' | 'unpaid' | 'closed' | 'unknown' | 'unreachable';

/** A WeChat-named channel whose answers a test sets per trade; it records every call. */
function scriptedChannel() {
  const answers = new Map<string, { answer: Answer; cents: number }>();
  const refusesClose = new Set<string>();
  const calls: string[] = [];
  const trade = (tradeNo: string, state: ChannelTrade['state'], cents: number): ChannelTrade => ({ tradeNo, state, amountCents: cents, currency: 'CNY', channelTradeNo: `W${tradeNo}` });
  const provider: PaymentProvider = {
    name: 'wechat',
    async prepare() {
      throw new PaymentChannelError('no cashier here');
    },
    async verifyNotification() {
      throw new NotificationRejected('no notifications here');
    },
    async query(tradeNo) {
      calls.push(`query ${tradeNo}`);
      const { answer, cents } = answers.get(tradeNo) ?? { answer: 'unknown', cents: 0 };
      if (answer === 'unreachable') throw new PaymentChannelError('WeChat Pay could not be reached: TimeoutError');
      if (answer === 'unknown') return null;
      return trade(tradeNo, answer, cents);
    },
    async close(tradeNo) {
      calls.push(`close ${tradeNo}`);
      if (refusesClose.has(tradeNo)) throw new PaymentChannelError('WeChat Pay close refused: HTTP 400 ORDERPAID');
    },
    async refund(request) {
      calls.push(`refund ${request.tradeNo}`);
      return { refundNo: request.refundNo, tradeNo: request.tradeNo, state: 'succeeded', amountCents: request.amountCents, channelRefundId: `WR${request.refundNo}`, reason: '' };
    },
    async queryRefund() {
      return null;
    },
    async downloadBill() {
      return [];
    },
    acceptedReply: () => ({ status: 200, contentType: 'application/json', body: '{}' }),
    rejectedReply: () => ({ status: 400, contentType: 'application/json', body: '{}' }),
  };
  return {
    provider,
    answer(tradeNo: string, answer: Answer, cents = 0) {
      answers.set(tradeNo, { answer, cents });
    },
    refuseClose(tradeNo: string, refuse = true) {
      if (refuse) refusesClose.add(tradeNo);
      else refusesClose.delete(tradeNo);
    },
    /** The calls that named this trade, as "query" / "close" / "refund". */
    callsFor: (tradeNo: string): string[] => calls.filter((call) => call.endsWith(` ${tradeNo}`)).map((call) => call.split(' ')[0]!),
  };
}

/** The member cancels the order here, on the test's clock; whether it closed. */
const cancelOrder = (t: TestApp, memberId: number, oid: number): Promise<boolean> => inTransaction(t.db, (trx) => closeOrder(trx, oid, { to: ORDER_STATUS.cancelled, now: clock.now, memberId }));

/** Every case counts what it made: orders and trades an earlier case left open are settled out of the way. */
async function settleLeftovers(t: TestApp): Promise<void> {
  await t.db.updateTable('orders').set({ status: ORDER_STATUS.expired }).where('status', 'in', [ORDER_STATUS.draft, ORDER_STATUS.unpaid]).execute();
  await t.db.updateTable('payments').set({ status: 'closed', channel_closed_at: clock.now }).where('status', 'in', ['pending', 'closed']).where('channel_closed_at', 'is', null).execute();
}

describe('with a scripted channel', () => {
  let t: TestApp;
  let channel: ReturnType<typeof scriptedChannel>;
  let deps: PaymentDeps;
  beforeAll(async () => {
    t = await makeClockedApp(clock, { config: { paymentSandboxSecret: SANDBOX_SECRET } });
  });
  afterAll(() => t?.close());
  beforeEach(() => {
    channel = scriptedChannel();
    deps = { db: t.db, provider: channel.provider, log: t.app.log, now: () => clock.now };
  });
  afterEach(() => settleLeftovers(t));

  const sweep = (): Promise<number> => expireDueOrders(deps);
  const job = () => reconcileDueTrades(deps);
  const paymentRow = async (tradeNo: string): Promise<Payment> => t.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();

  interface Waiting {
    buyer: Buyer;
    oid: number;
    trade: string;
    createdAt: number;
  }

  /** A 10.00 order paying 3.00 from the balance and 7.00 through the channel, started now and open `expiresIn` seconds. */
  async function waitingTrade(expiresIn = 900): Promise<Waiting> {
    const buyer = await buyerWithBalance(t.db, 300);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 1000, now: clock.now, expiresIn });
    const answer = await paySave(t.app, buyer, oid, '1,2');
    expect(answer).toMatchObject({ code: 1, ispay: 0 });
    const [payment] = await paymentsOf(t.db, oid);
    // The cashier ran through the sandbox; from here on the trade is the scripted channel's.
    await t.db.updateTable('payments').set({ provider: 'wechat' }).where('id', '=', payment!.id).execute();
    return { buyer, oid, trade: payment!.trade_no, createdAt: clock.now };
  }

  describe('the expiry sweep asks the channel before it closes an order', () => {
    it.each([
      { answer: 'paid', refuseClose: false, order: 2, payment: { status: 'paid', balance_state: 'debited', check_attempts: 0 }, closedAtChannel: false, calls: ['query'], balance: 0, counted: 0 },
      { answer: 'unpaid', refuseClose: false, order: -2, payment: { status: 'closed', balance_state: 'released', check_attempts: 0 }, closedAtChannel: true, calls: ['query', 'close'], balance: 300, counted: 1 },
      { answer: 'unknown', refuseClose: false, order: -2, payment: { status: 'closed', balance_state: 'released', check_attempts: 0 }, closedAtChannel: true, calls: ['query', 'close'], balance: 300, counted: 1 },
      { answer: 'closed', refuseClose: false, order: -2, payment: { status: 'closed', balance_state: 'released', check_attempts: 0 }, closedAtChannel: true, calls: ['query'], balance: 300, counted: 1 },
      { answer: 'unreachable', refuseClose: false, order: 1, payment: { status: 'pending', balance_state: 'held', check_attempts: 1 }, closedAtChannel: false, calls: ['query'], balance: 0, counted: 0 },
      { answer: 'unpaid', refuseClose: true, order: 1, payment: { status: 'pending', balance_state: 'held', check_attempts: 1 }, closedAtChannel: false, calls: ['query', 'close'], balance: 0, counted: 0 },
    ] as const)('channel answers $answer (close refused: $refuseClose): order $order', async (row) => {
      const { buyer, oid, trade } = await waitingTrade();
      channel.answer(trade, row.answer, 700);
      channel.refuseClose(trade, row.refuseClose);
      clock.now += 900;
      const due = clock.now;
      expect(await sweep()).toBe(row.counted);
      expect(await orderStatus(t.db, oid)).toBe(row.order);
      expect(channel.callsFor(trade)).toEqual(row.calls);
      const payment = await paymentRow(trade);
      expect(payment).toMatchObject(row.payment);
      expect(payment.channel_closed_at).toBe(row.closedAtChannel ? due : null);
      expect(await balanceOf(t.db, buyer.memberId)).toBe(row.balance);
      // A channel that could not settle it is asked again a minute later, not before.
      if (row.order === 1) expect(payment.next_check_at).toBe(due + 60);
    });

    it('keeps an order whose channel is away open, backing off, until the channel answers; it gives back once', async () => {
      const { buyer, oid, trade } = await waitingTrade();
      channel.answer(trade, 'unreachable');
      clock.now += 900;
      const retries: number[] = [];
      let at = clock.now;
      for (let failure = 0; failure < 4; failure++) {
        clock.now = at;
        expect(await sweep()).toBe(0);
        const next = Number((await paymentRow(trade)).next_check_at);
        retries.push(next - at);
        // Sweeps before the next check leave the trade and its order alone.
        clock.now = next - 1;
        expect(await sweep()).toBe(0);
        at = next;
      }
      expect(retries).toEqual([60, 120, 240, 480]);
      expect(channel.callsFor(trade)).toEqual(['query', 'query', 'query', 'query']);
      expect(await orderStatus(t.db, oid)).toBe(1);
      expect(await paymentRow(trade)).toMatchObject({ status: 'pending', balance_state: 'held', check_attempts: 4 });

      channel.answer(trade, 'unpaid');
      clock.now = at;
      expect(await sweep()).toBe(1);
      expect(await Promise.all([sweep(), sweep()])).toEqual([0, 0]);
      expect(await orderStatus(t.db, oid)).toBe(-2);
      expect(channel.callsFor(trade)).toEqual(['query', 'query', 'query', 'query', 'query', 'close']);
      expect(await paymentRow(trade)).toMatchObject({ status: 'closed', balance_state: 'released', check_attempts: 0, channel_closed_at: at });
      expect(await balanceOf(t.db, buyer.memberId)).toBe(300);
    });

    it('asks the channel once for a trade that parallel sweeps find, and counts its order once', async () => {
      const trades = await Promise.all(Array.from({ length: 4 }, () => waitingTrade()));
      for (const { trade } of trades) channel.answer(trade, 'unpaid');
      clock.now += 900;
      const counts = await Promise.all([sweep(), sweep(), sweep()]);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(4);
      for (const { trade, oid } of trades) {
        expect(channel.callsFor(trade)).toEqual(['query', 'close']);
        expect(await orderStatus(t.db, oid)).toBe(-2);
      }
    });
  });

  describe('a channel that is away', () => {
    const queries = (trades: Waiting[]): number => trades.reduce((sum, { trade }) => sum + channel.callsFor(trade).length, 0);

    it('is asked three times in one sweep; orders waiting for no channel still close behind it', async () => {
      const trades = await Promise.all(Array.from({ length: 5 }, () => waitingTrade()));
      for (const { trade } of trades) channel.answer(trade, 'unreachable');
      const { memberId } = await buyerWithBalance(t.db);
      const plain = await unpaidOrder(t.db, memberId, { payCents: 500, now: clock.now, expiresIn: 901 });
      clock.now += 901;
      expect(await sweep()).toBe(1);
      expect(await orderStatus(t.db, plain)).toBe(-2);
      expect(queries(trades)).toBe(3);
      for (const { oid } of trades) expect(await orderStatus(t.db, oid)).toBe(1);
      // The next run asks about the two left untouched; the three that failed wait for their back-off.
      expect(await sweep()).toBe(0);
      expect(queries(trades)).toBe(5);
    });

    it('is asked three times in one run of the job', async () => {
      const trades = await Promise.all(Array.from({ length: 5 }, () => waitingTrade()));
      for (const waiting of trades) {
        channel.answer(waiting.trade, 'unreachable');
        await cancelOrder(t, waiting.buyer.memberId, waiting.oid);
      }
      expect(await job()).toEqual({ paid: 0, closed: 0, waiting: 0, deferred: 3 });
      expect(queries(trades)).toBe(3);
    });
  });

  describe('the job asks about trades still waiting', () => {
    it('asks first after five minutes, then less and less often, at most every half hour, and settles a paid answer', async () => {
      const { oid, trade, createdAt } = await waitingTrade(3 * 3600);
      channel.answer(trade, 'unpaid');
      clock.now = createdAt + 299;
      await job();
      expect(channel.callsFor(trade)).toEqual([]);

      const gaps: number[] = [];
      let at = createdAt + 300;
      for (let check = 0; check < 5; check++) {
        clock.now = at;
        await job();
        expect(channel.callsFor(trade)).toHaveLength(check + 1);
        const next = Number((await paymentRow(trade)).next_check_at);
        gaps.push(next - at);
        clock.now = next - 1;
        await job();
        expect(channel.callsFor(trade)).toHaveLength(check + 1);
        at = next;
      }
      expect(gaps).toEqual([300, 600, 1200, 1800, 1800]);
      expect(await orderStatus(t.db, oid)).toBe(1);

      // The member paid and the notification was lost: the next check pays the order.
      channel.answer(trade, 'paid', 700);
      clock.now = at;
      expect(await job()).toMatchObject({ paid: 1 });
      expect(await orderStatus(t.db, oid)).toBe(2);
      expect(await paymentRow(trade)).toMatchObject({ status: 'paid', balance_state: 'debited', paid_at: at });
      expect(channel.callsFor(trade)).toEqual(['query', 'query', 'query', 'query', 'query', 'query']);
    });

    it('checks an order still open for payment by its end at the latest, and leaves it to the expiry sweep then', async () => {
      const { oid, trade, createdAt } = await waitingTrade(900);
      channel.answer(trade, 'unpaid');
      clock.now = createdAt + 300;
      await job();
      expect(Number((await paymentRow(trade)).next_check_at)).toBe(createdAt + 600);
      clock.now = createdAt + 600;
      await job();
      expect(Number((await paymentRow(trade)).next_check_at)).toBe(createdAt + 900);
      clock.now = createdAt + 900;
      await job();
      expect(channel.callsFor(trade)).toEqual(['query', 'query']);
      expect(await sweep()).toBe(1);
      expect(channel.callsFor(trade)).toEqual(['query', 'query', 'query', 'close']);
      expect(await orderStatus(t.db, oid)).toBe(-2);
    });

    it('counts a failed check and tries again after a minute, changing nothing else', async () => {
      const { oid, trade, createdAt } = await waitingTrade(3 * 3600);
      channel.answer(trade, 'unreachable');
      clock.now = createdAt + 300;
      expect(await job()).toMatchObject({ deferred: 1 });
      expect(await paymentRow(trade)).toMatchObject({ status: 'pending', balance_state: 'held', check_attempts: 1, next_check_at: createdAt + 360 });
      channel.answer(trade, 'unpaid');
      clock.now = createdAt + 360;
      await job();
      expect(await paymentRow(trade)).toMatchObject({ status: 'pending', check_attempts: 0, next_check_at: createdAt + 720 });
      expect(await orderStatus(t.db, oid)).toBe(1);
    });

    it('lets parallel jobs ask about each trade once', async () => {
      const trades = await Promise.all(Array.from({ length: 5 }, () => waitingTrade(3 * 3600)));
      for (const { trade } of trades) channel.answer(trade, 'unpaid');
      clock.now += 300;
      const outcomes = await Promise.all([job(), job(), job()]);
      expect(outcomes.reduce((sum, outcome) => sum + outcome.waiting, 0)).toBe(5);
      for (const { trade } of trades) expect(channel.callsFor(trade)).toEqual(['query']);
    });
  });

  describe('the job closes at the channel the trades given up here', () => {
    const giveUps = {
      cancelled: async (waiting: Waiting) => {
        expect(await cancelOrder(t, waiting.buyer.memberId, waiting.oid)).toBe(true);
      },
      superseded: async (waiting: Waiting) => {
        expect(await paySave(t.app, waiting.buyer, waiting.oid, '3')).toMatchObject({ code: 1 });
      },
    };

    it.each([
      { how: 'cancelled', answer: 'unpaid', calls: ['query', 'close'], payment: { status: 'closed', check_attempts: 0 }, closedAtChannel: true, refunded: [], askedLater: 0 },
      { how: 'superseded', answer: 'unknown', calls: ['query', 'close'], payment: { status: 'closed', check_attempts: 0 }, closedAtChannel: true, refunded: [], askedLater: 0 },
      { how: 'cancelled', answer: 'paid', calls: ['query'], payment: { status: 'refunded', check_attempts: 0 }, closedAtChannel: false, refunded: [700], askedLater: 0 },
      { how: 'superseded', answer: 'paid', calls: ['query'], payment: { status: 'refunded', check_attempts: 0 }, closedAtChannel: false, refunded: [700], askedLater: 0 },
      { how: 'cancelled', answer: 'unreachable', calls: ['query'], payment: { status: 'closed', check_attempts: 1 }, closedAtChannel: false, refunded: [], askedLater: 1 },
    ] as const)('a $how trade the channel reports $answer', async (row) => {
      const waiting = await waitingTrade();
      await giveUps[row.how](waiting);
      channel.answer(waiting.trade, row.answer, 700);
      const at = clock.now;
      await job();
      // The late money's refund is the refund path's business; here only the questions and the close.
      const asked = () => channel.callsFor(waiting.trade).filter((call) => call !== 'refund');
      expect(asked()).toEqual(row.calls);
      const payment = await paymentRow(waiting.trade);
      expect(payment).toMatchObject(row.payment);
      expect(payment.channel_closed_at).toBe(row.closedAtChannel ? at : null);
      const refunds = await t.db.selectFrom('payment_refunds').select('amount_cents').where('payment_id', '=', payment.id).execute();
      expect(refunds.map((refund) => Number(refund.amount_cents))).toEqual(row.refunded);
      // The held balance came back with the give-up, once.
      expect(await balanceOf(t.db, waiting.buyer.memberId)).toBe(300);

      // Once settled with the channel a trade is never asked about again; one it could not reach is.
      clock.now += 3600;
      await job();
      expect(asked()).toHaveLength(row.calls.length + row.askedLater);
    });

    it('never sends a balance payment, another channel\'s trade, or a trade already closed there to the channel', async () => {
      const balanceBuyer = await buyerWithBalance(t.db, 5000);
      const balanceOrder = await unpaidOrder(t.db, balanceBuyer.memberId, { payCents: 1000, now: clock.now });
      expect(await paySave(t.app, balanceBuyer, balanceOrder, '1')).toMatchObject({ code: 1, ispay: 1 });
      const [balancePayment] = await paymentsOf(t.db, balanceOrder);

      const foreign = await waitingTrade();
      await giveUps.cancelled(foreign);
      await t.db.updateTable('payments').set({ provider: 'alipay' }).where('trade_no', '=', foreign.trade).execute();
      const closedThere = await waitingTrade();
      await giveUps.cancelled(closedThere);
      await t.db.updateTable('payments').set({ channel_closed_at: clock.now }).where('trade_no', '=', closedThere.trade).execute();

      clock.now += 3600;
      await job();
      for (const tradeNo of [balancePayment!.trade_no, foreign.trade, closedThere.trade]) {
        expect(channel.callsFor(tradeNo)).toEqual([]);
        expect(await paymentRow(tradeNo)).toMatchObject({ check_attempts: 0, next_check_at: null });
      }
    });
  });
});

describe('through the WeChat Pay stand-in', () => {
  let standIn: WechatPayStandIn;
  let t: TestApp;
  let deps: PaymentDeps;
  beforeAll(async () => {
    standIn = await startWechatPayStandIn();
    t = await makeClockedApp(clock, { config: standIn.config });
    deps = { db: t.db, provider: t.app.payment, log: t.app.log, now: () => clock.now };
  });
  afterAll(async () => {
    await t?.close();
    await standIn?.close();
  });
  beforeEach(() => standIn.reset());
  afterEach(() => settleLeftovers(t));

  async function purchase(): Promise<{ buyer: Buyer; oid: number; trade: string; startedAt: number }> {
    const buyer = await buyerWithBalance(t.db);
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 2590, now: clock.now, expiresIn: 900 });
    expect(await paySave(t.app, buyer, oid, '2')).toMatchObject({ code: 1, ispay: 0, payinfo: { provider: 'wechat' } });
    const [payment] = await paymentsOf(t.db, oid);
    return { buyer, oid, trade: payment!.trade_no, startedAt: clock.now };
  }
  const channelCalls = (trade: string) => standIn.requests.filter((request) => request.path.includes(trade)).map((request) => `${request.method} ${request.path.replace(trade, '<trade>').replace(/\?.*$/, '')}`);

  it('pays an order whose notification was lost once the job asks, five minutes on', async () => {
    const { buyer, oid, trade, startedAt } = await purchase();
    standIn.pay(trade);
    clock.now = startedAt + 299;
    await reconcileDueTrades(deps);
    expect(await orderStatus(t.db, oid)).toBe(1);
    clock.now = startedAt + 300;
    expect(await reconcileDueTrades(deps)).toMatchObject({ paid: 1 });
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'paid', channel_cents: 2590 }]);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1 });
    expect(channelCalls(trade)).toEqual(['GET /v3/pay/transactions/out-trade-no/<trade>']);
  });

  it('closes an unpaid trade at the channel, then the order, when its time is up', async () => {
    const { oid, trade, startedAt } = await purchase();
    clock.now = startedAt + 900;
    expect(await expireDueOrders(deps)).toBe(1);
    expect(standIn.tradeState(trade)).toBe('CLOSED');
    expect(await orderStatus(t.db, oid)).toBe(-2);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'closed', channel_closed_at: startedAt + 900 }]);
    expect(channelCalls(trade)).toEqual(['GET /v3/pay/transactions/out-trade-no/<trade>', 'POST /v3/pay/transactions/out-trade-no/<trade>/close']);
  });

  it('pays an order the member paid at the last moment instead of closing it', async () => {
    const { oid, trade, startedAt } = await purchase();
    standIn.pay(trade);
    clock.now = startedAt + 900;
    expect(await expireDueOrders(deps)).toBe(0);
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(standIn.tradeState(trade)).toBe('SUCCESS');
  });

  it('keeps the order open while the channel is offline and closes it at the next check', async () => {
    const { oid, trade, startedAt } = await purchase();
    standIn.setOffline(true);
    clock.now = startedAt + 900;
    expect(await expireDueOrders(deps)).toBe(0);
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending', check_attempts: 1, next_check_at: startedAt + 960 }]);
    standIn.setOffline(false);
    clock.now = startedAt + 960;
    expect(await expireDueOrders(deps)).toBe(1);
    expect(standIn.tradeState(trade)).toBe('CLOSED');
    expect(await orderStatus(t.db, oid)).toBe(-2);
  });

  it('closes at the channel the trade of a cancelled order', async () => {
    const { buyer, oid, trade } = await purchase();
    expect(await cancelOrder(t, buyer.memberId, oid)).toBe(true);
    expect(standIn.tradeState(trade)).toBe('NOTPAY');
    expect(await reconcileDueTrades(deps)).toMatchObject({ closed: 1 });
    expect(standIn.tradeState(trade)).toBe('CLOSED');
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'closed', channel_closed_at: clock.now }]);
  });

  it('lets ispay ask the channel, settling a payment and closing nothing', async () => {
    const { buyer, oid, trade } = await purchase();
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 0 });
    expect(standIn.tradeState(trade)).toBe('NOTPAY');
    expect(await paymentsOf(t.db, oid)).toMatchObject([{ status: 'pending', next_check_at: null, check_attempts: 0 }]);
    standIn.pay(trade);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1 });
    expect(await orderStatus(t.db, oid)).toBe(2);
    expect(channelCalls(trade).filter((call) => call.endsWith('/close'))).toEqual([]);
  });
});
