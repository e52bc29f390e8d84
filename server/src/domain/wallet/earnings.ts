import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { inTransaction, type Trx } from '../../db/transaction.js';
import { DAY_SECONDS } from '../time.js';
import { moveMoney } from './ledger.js';
import { readWalletSettings } from './walletSettings.js';

// Earnings (收益) of a referrer: a share of each used order of a member they brought in. An
// earning waits unsettled while the order may still be refunded; the settle sweep then moves it
// to the withdrawable balance (members.earnings_cents) with its ledger row. A refund reverses
// an unsettled earning, and takes a settled one back while the referrer still holds it.

export const EARNING_STATUS = { unsettled: 0, settled: 1, reversed: -1 } as const;

const earningRef = (id: number): string => `earning:${id}`;

/** The referrer's share of `cents`, in hundredths of a percent, rounded down. */
const shareOf = (cents: number, basisPoints: number): number => Math.floor((cents * basisPoints) / 10_000);

/**
 * Records the referrer's earning for a shop order just used, once per shop order. Nothing for a
 * member without a referrer (or whose referrer deleted the account), for a member who referred
 * themselves, or a share of 0.
 */
export async function recordEarning(trx: Trx, shopOrderId: number, now: number): Promise<number> {
  // A referrer who deleted the account earns nothing: the money could never be withdrawn.
  const row = await trx
    .selectFrom('shop_orders')
    .innerJoin('members', 'members.id', 'shop_orders.member_id')
    .innerJoin('members as referrer', 'referrer.id', 'members.referrer_id')
    .select(['shop_orders.order_id', 'shop_orders.member_id', 'shop_orders.pay_cents', 'members.referrer_id'])
    .where('shop_orders.id', '=', shopOrderId)
    .where('referrer.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.referrer_id === null || row.referrer_id === row.member_id) return 0;
  const settings = await readWalletSettings(trx);
  const cents = shareOf(Number(row.pay_cents), settings.shareBasisPoints);
  if (cents <= 0) return 0;
  const added = await trx
    .insertInto('earnings')
    .values({
      member_id: row.referrer_id,
      from_member_id: row.member_id,
      shop_order_id: shopOrderId,
      order_id: row.order_id,
      cents,
      status: EARNING_STATUS.unsettled,
      created_at: now,
      settle_at: now + settings.settleDays * DAY_SECONDS,
      settled_at: null,
    })
    .onConflict((conflict) => conflict.column('shop_order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return added ? cents : 0;
}

/**
 * A refunded shop order's earning: reversed while unsettled; once settled, taken back from the
 * withdrawable balance when it still covers it (otherwise it stays, for the operator).
 */
export async function reverseEarning(trx: Trx, shopOrderId: number, now: number): Promise<void> {
  const reversed = await trx
    .updateTable('earnings')
    .set({ status: EARNING_STATUS.reversed })
    .where('shop_order_id', '=', shopOrderId)
    .where('status', '=', EARNING_STATUS.unsettled)
    .returning('id')
    .executeTakeFirst();
  if (reversed) return;
  const settled = await trx.selectFrom('earnings').select(['id', 'member_id', 'order_id', 'cents']).where('shop_order_id', '=', shopOrderId).where('status', '=', EARNING_STATUS.settled).executeTakeFirst();
  if (!settled) return;
  const outcome = await moveMoney(trx, { memberId: settled.member_id, account: 'earnings', kind: 'earnings_reclaim', cents: -Number(settled.cents), ref: earningRef(settled.id), orderId: settled.order_id, now });
  if (outcome === 'moved') await trx.updateTable('earnings').set({ status: EARNING_STATUS.reversed }).where('id', '=', settled.id).where('status', '=', EARNING_STATUS.settled).execute();
}

/** Settles one due earning; false when another process settled it or it is not due. */
export async function settleEarning(trx: Trx, earningId: number, now: number): Promise<boolean> {
  const won = await trx
    .updateTable('earnings')
    .set({ status: EARNING_STATUS.settled, settled_at: now })
    .where('id', '=', earningId)
    .where('status', '=', EARNING_STATUS.unsettled)
    .where('settle_at', '<=', now)
    // A refund asked for inside the window holds the earning until it is decided.
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('refunds').select('refunds.id').whereRef('refunds.shop_order_id', '=', 'earnings.shop_order_id').where('refunds.status', '!=', 'rejected'))),
    )
    .returning(['id', 'member_id', 'order_id', 'cents'])
    .executeTakeFirst();
  if (!won) return false;
  await moveMoney(trx, { memberId: won.member_id, account: 'earnings', kind: 'earnings_settle', cents: Number(won.cents), ref: earningRef(won.id), orderId: won.order_id, now });
  return true;
}

const BATCH = 200;

/** Settles every earning due at `now`, each in a transaction of its own; returns how many this call settled. */
export async function settleDueEarnings(db: Kysely<Database>, now: number): Promise<number> {
  let settled = 0;
  let afterId = 0;
  for (;;) {
    const due = await db
      .selectFrom('earnings')
      .select('id')
      .where('status', '=', EARNING_STATUS.unsettled)
      .where('settle_at', '<=', now)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      if (await inTransaction(db, (trx) => settleEarning(trx, id, now))) settled += 1;
    }
    if (due.length < BATCH) return settled;
    // Held ones (a refund waits) stay unsettled: go on past them rather than read them again.
    afterId = due[due.length - 1]?.id ?? afterId;
  }
}
