import { ORDER_STATUS } from '../domain/orders/orders.js';
import type { PaymentDeps, PaymentLog } from '../domain/payments/applyTrade.js';
import { channelAway, claimTrade, noteReconciled, reconcileTrade, type ChannelRun, type Reconciled } from '../domain/payments/reconcileTrade.js';
import { nowSeconds } from '../domain/time.js';
import { startInterval } from './interval.js';

// The channel's word on trades whose news may have been lost. A trade still waiting after a few
// minutes is asked about (paid: settled as its notification would be; not yet: asked again
// later, less and less often); a trade given up here (cancelled, superseded by a new attempt,
// its order expired) is asked once more and closed at its channel, so money that reached it
// meanwhile is refunded and none can arrive later. Waiting trades of orders already due are the
// expiry sweep's. A run that meets a channel failing three times leaves the rest to the next
// run. A function of the database and the clock, safe in several processes at once: each trade
// is claimed by one conditional update before its channel is called.

/** A waiting trade is first asked about when it is this old: the notification had its chance. */
export const FIRST_CHECK_AFTER_SECONDS = 5 * 60;
export const TRADE_SWEEP_MS = 60_000;
const BATCH = 100;

export interface TradeSweepOutcome {
  paid: number;
  closed: number;
  waiting: number;
  deferred: number;
}

interface Run extends ChannelRun {
  now: number;
  outcome: TradeSweepOutcome;
}

const count = (run: Run, reconciled: Reconciled): void => {
  run.outcome[reconciled.kind] += 1;
  noteReconciled(run, reconciled);
};

/** Trades given up here that their channel may still hold open. */
async function closeGivenUpTrades(deps: PaymentDeps, run: Run): Promise<void> {
  const { now } = run;
  let afterId = 0;
  while (!channelAway(run)) {
    const rows = await deps.db
      .selectFrom('payments')
      .select('id')
      .where('status', '=', 'closed')
      .where('provider', '=', deps.provider.name)
      .where('channel_closed_at', 'is', null)
      .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', now)]))
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of rows) {
      if (channelAway(run)) return;
      const trade = await claimTrade(deps.db, id, 'closed', now);
      if (trade) count(run, await reconcileTrade(deps, trade, { mode: 'close', now }));
    }
    if (rows.length < BATCH) return;
    afterId = rows[rows.length - 1]!.id;
  }
}

/** Waiting trades past their first minutes whose next check is due. */
async function checkWaitingTrades(deps: PaymentDeps, run: Run): Promise<void> {
  const { now } = run;
  const open: number[] = [ORDER_STATUS.draft, ORDER_STATUS.unpaid];
  let afterId = 0;
  while (!channelAway(run)) {
    const rows = await deps.db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select(['payments.id', 'orders.status as order_status', 'orders.expires_at'])
      .where('payments.status', '=', 'pending')
      .where('payments.provider', '=', deps.provider.name)
      .where('payments.channel_closed_at', 'is', null)
      .where('payments.created_at', '<=', now - FIRST_CHECK_AFTER_SECONDS)
      .where((eb) => eb.or([eb('payments.next_check_at', 'is', null), eb('payments.next_check_at', '<=', now)]))
      .where((eb) => eb.or([eb('orders.status', 'not in', open), eb('orders.expires_at', '>', now)]))
      .where('payments.id', '>', afterId)
      .orderBy('payments.id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      if (channelAway(run)) return;
      const trade = await claimTrade(deps.db, row.id, 'pending', now);
      if (!trade) continue;
      // An order still open for payment is checked again by its end at the latest, when the expiry sweep takes over.
      const checkBy = open.includes(row.order_status) ? Number(row.expires_at) : null;
      count(run, await reconcileTrade(deps, trade, { mode: 'watch', now, checkBy }));
    }
    if (rows.length < BATCH) return;
    afterId = rows[rows.length - 1]!.id;
  }
}

/** One round at the deps' present time; returns what it did. */
export async function reconcileDueTrades(deps: PaymentDeps): Promise<TradeSweepOutcome> {
  const run: Run = { now: deps.now(), failures: 0, outcome: { paid: 0, closed: 0, waiting: 0, deferred: 0 } };
  await closeGivenUpTrades(deps, run);
  await checkWaitingTrades(deps, run);
  return run.outcome;
}

/** Runs the job every `everyMs` inside the server; returns the stop for the server's close. */
export function startTradeReconciliation(deps: Omit<PaymentDeps, 'log' | 'now'>, log: PaymentLog, everyMs = TRADE_SWEEP_MS, now: () => number = nowSeconds): () => Promise<void> {
  return startInterval(
    {
      run: () => reconcileDueTrades({ ...deps, log, now }),
      everyMs,
      report: (result) => {
        if (result.paid + result.closed + result.deferred > 0) log.info(result, 'payment trades reconciled with the channel');
      },
      failure: 'trade reconciliation failed',
    },
    log,
  );
}
