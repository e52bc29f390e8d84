import { inTransaction } from '../db/transaction.js';
import { closeOrder, ORDER_STATUS } from '../domain/orders/orders.js';
import type { PaymentDeps, PaymentLog } from '../domain/payments/applyTrade.js';
import { channelAway, claimTrade, noteReconciled, reconcileTrade, type ChannelRun } from '../domain/payments/reconcileTrade.js';
import { nowSeconds } from '../domain/time.js';
import { startInterval } from './interval.js';

// Drafts and unpaid orders whose time is up are closed and give back what they hold. An order
// still waiting for a channel's payment is first settled with that channel: a trade it reports
// paid pays the order (its notification was lost), any other is closed at the channel before
// the order closes here; a channel that cannot be asked leaves the order unpaid until the
// trade's next check. A function of the database and the clock: several server processes may
// sweep at once, since each trade is claimed by one conditional update and each order is closed
// by the one conditional update that wins (closeOrder), in a transaction of its own.

const BATCH = 200;

type DueOrder = { id: number; expiresAt: number };

/** Closes an order due at `now` unless its channel says it was paid; true when this call closed it. */
async function expireOrder(deps: PaymentDeps, orderId: number, now: number, run: ChannelRun): Promise<boolean> {
  const waiting = await deps.db
    .selectFrom('payments')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .where('provider', '<>', 'balance')
    .where('channel_closed_at', 'is', null)
    .orderBy('id')
    .execute();
  if (waiting.length > 0 && channelAway(run)) return false;
  for (const { id } of waiting) {
    // Held by another process, or its channel is in its back-off: a later sweep comes back to it.
    const trade = await claimTrade(deps.db, id, 'pending', now);
    if (!trade) return false;
    const reconciled = await reconcileTrade(deps, trade, { mode: 'close', now });
    noteReconciled(run, reconciled);
    if (reconciled.kind !== 'closed') return false;
  }
  return inTransaction(deps.db, (trx) => closeOrder(trx, orderId, { to: ORDER_STATUS.expired, now, dueOnly: true }));
}

/** The next due orders after `after`, in (expires_at, id) order. */
async function duePage(deps: PaymentDeps, now: number, after: DueOrder | null): Promise<DueOrder[]> {
  const rows = await deps.db
    .selectFrom('orders')
    .select(['id', 'expires_at'])
    .where('status', 'in', [ORDER_STATUS.draft, ORDER_STATUS.unpaid])
    .where('expires_at', '<=', now)
    .$if(after !== null, (q) =>
      q.where((eb) => eb.or([eb('expires_at', '>', after!.expiresAt), eb.and([eb('expires_at', '=', after!.expiresAt), eb('id', '>', after!.id)])])),
    )
    .orderBy('expires_at')
    .orderBy('id')
    .limit(BATCH)
    .execute();
  return rows.map((row) => ({ id: row.id, expiresAt: Number(row.expires_at) }));
}

/** Closes every order due at the deps' present time; returns how many this call closed. */
export async function expireDueOrders(deps: PaymentDeps): Promise<number> {
  const now = deps.now();
  const run: ChannelRun = { failures: 0 };
  let closed = 0;
  // Each due order once per run, however many stay open (paid meanwhile, or their channel is away).
  let after: DueOrder | null = null;
  for (;;) {
    const due = await duePage(deps, now, after);
    for (const order of due) {
      if (await expireOrder(deps, order.id, now, run)) closed += 1;
    }
    if (due.length < BATCH) return closed;
    after = due[due.length - 1]!;
  }
}

export const EXPIRY_SWEEP_MS = 30_000;

/** Runs the sweep every `everyMs` inside the server; returns the stop for the server's close. */
export function startOrderExpiry(deps: Omit<PaymentDeps, 'log' | 'now'>, log: PaymentLog, everyMs = EXPIRY_SWEEP_MS, now: () => number = nowSeconds): () => Promise<void> {
  return startInterval(
    {
      run: () => expireDueOrders({ ...deps, log, now }),
      everyMs,
      report: (count) => {
        if (count > 0) log.info({ count }, 'unpaid orders expired');
      },
      failure: 'order expiry sweep failed',
    },
    log,
  );
}
