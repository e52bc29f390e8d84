import { lockOrder } from '../db/rowLocks.js';
import { inTransaction } from '../db/transaction.js';
import { GROUP_BUY_STATUS } from '../domain/orders/groupBuys.js';
import { refundUnusedShopOrder, sendRefundToChannel, type RefundDeps } from '../domain/orders/refunds.js';
import { nowSeconds } from '../domain/time.js';
import { startInterval, type SweepLog } from './interval.js';

// A group that is not full at its closing time fails, and every member's payment goes back
// through the channel that took it. A function of the database and the clock, safe in several
// processes at once: each group fails by the one conditional update that wins, in a transaction
// with the refund records of its orders (one per shop order, unique), and the channel is asked
// only after that commit; a refusal is left to the refund job's retries (jobs/refundProgress.ts).
// The members' order rows are locked before the group row, as a payment locks its order before
// it joins the group, so the two never wait on each other in a circle.

const BATCH = 100;

export interface GroupSweepOutcome {
  failed: number;
  refunds: number;
}

/** Fails every group due at `now` and refunds its members; returns what this call did. */
export async function failDueGroups(deps: RefundDeps, now: number): Promise<GroupSweepOutcome> {
  const outcome: GroupSweepOutcome = { failed: 0, refunds: 0 };
  for (;;) {
    const due = await deps.db
      .selectFrom('group_buys')
      .select('id')
      .where('status', '=', GROUP_BUY_STATUS.open)
      .where('closes_at', '<=', now)
      .orderBy('closes_at')
      .limit(BATCH)
      .execute();
    let won = 0;
    for (const { id } of due) {
      const refundIds = await inTransaction(deps.db, async (trx) => {
        const memberOrders = await trx.selectFrom('group_buy_members').select('order_id').where('group_id', '=', id).where('order_id', 'is not', null).orderBy('order_id').execute();
        for (const { order_id } of memberOrders) await lockOrder(trx, order_id as number);
        const failed = await trx
          .updateTable('group_buys')
          .set({ status: GROUP_BUY_STATUS.failed })
          .where('id', '=', id)
          .where('status', '=', GROUP_BUY_STATUS.open)
          .where('closes_at', '<=', now)
          .whereRef('joined', '<', 'size')
          .returning('id')
          .executeTakeFirst();
        if (!failed) return null;
        const shopOrders = await trx
          .selectFrom('group_buy_members')
          .innerJoin('shop_orders', 'shop_orders.order_id', 'group_buy_members.order_id')
          .select('shop_orders.id')
          .where('group_buy_members.group_id', '=', id)
          .orderBy('shop_orders.id')
          .execute();
        const ids: number[] = [];
        for (const shopOrder of shopOrders) {
          const refund = await refundUnusedShopOrder(trx, shopOrder.id, 'group_failed', '拼团未成功', now);
          if (refund) ids.push(refund.id);
        }
        return ids;
      });
      if (refundIds === null) continue;
      won += 1;
      // On the sweep's clock: the refunds were recorded due at `now`.
      const atNow: RefundDeps = { ...deps, now: () => now };
      for (const refundId of refundIds) await sendRefundToChannel(atNow, refundId);
      outcome.refunds += refundIds.length;
    }
    outcome.failed += won;
    if (due.length < BATCH || won === 0) return outcome;
  }
}

export const GROUP_SWEEP_MS = 60_000;

/** Runs the sweep every `everyMs` inside the server; returns the stop for the server's close. */
export function startGroupFailure(deps: Omit<RefundDeps, 'log' | 'now'>, log: SweepLog, everyMs = GROUP_SWEEP_MS, now: () => number = nowSeconds): () => Promise<void> {
  const refundDeps: RefundDeps = { ...deps, now, log: { info: (details, message) => log.info(details, message), error: (details, message) => log.error(details, message) } };
  return startInterval(
    {
      run: () => failDueGroups(refundDeps, now()),
      everyMs,
      report: (result) => {
        if (result.failed > 0) log.info(result, 'group purchases failed and refunded');
      },
      failure: 'group failure sweep failed',
    },
    log,
  );
}
