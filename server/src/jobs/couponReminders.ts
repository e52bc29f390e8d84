import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { MESSAGE_KIND, notifyMember } from '../domain/members/messages.js';
import { minuteText } from '../domain/serviceTime.js';
import { DAY_SECONDS, nowSeconds } from '../domain/time.js';
import { startInterval, type SweepLog } from './interval.js';

// Unused coupons that run out within the next day get one reminder message each. A function of
// the database and the clock, safe in several processes at once: a coupon is claimed by one
// insert into coupon_reminders (its primary key), and the message is written in the same
// transaction, so a coupon is reminded once whoever sweeps. A member who switched the kind off
// gets nothing, and the coupon is not looked at again.

export const REMIND_BEFORE_SECONDS = DAY_SECONDS;
const BATCH = 200;
/** Unused, as member_coupons.status holds it. */
const UNUSED = 1;

export async function remindExpiringCoupons(db: Kysely<Database>, now: number): Promise<number> {
  let written = 0;
  for (;;) {
    const due = await db
      .selectFrom('member_coupons')
      .select(['member_coupons.id', 'member_coupons.member_id', 'member_coupons.title', 'member_coupons.expires_at'])
      .where('member_coupons.status', '=', UNUSED)
      .where('member_coupons.expires_at', '>', now)
      .where('member_coupons.expires_at', '<=', now + REMIND_BEFORE_SECONDS)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('coupon_reminders').select('coupon_reminders.coupon_id').whereRef('coupon_reminders.coupon_id', '=', 'member_coupons.id'))))
      .orderBy('member_coupons.expires_at')
      .limit(BATCH)
      .execute();
    let claimed = 0;
    for (const coupon of due) {
      const wrote = await inTransaction(db, async (trx) => {
        const claim = await trx
          .insertInto('coupon_reminders')
          .values({ coupon_id: coupon.id, reminded_at: now })
          .onConflict((conflict) => conflict.column('coupon_id').doNothing())
          .executeTakeFirst();
        if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return null;
        return notifyMember(
          trx,
          coupon.member_id,
          MESSAGE_KIND.couponExpiring,
          {
            title: '优惠券即将到期',
            content: `您的优惠券「${coupon.title}」将于${minuteText(Number(coupon.expires_at))}到期，请尽快使用。`,
            link: '/pages/my/coupon',
            key: `coupon-expiry:${coupon.id}`,
          },
          now,
        );
      });
      if (wrote !== null) claimed += 1;
      if (wrote) written += 1;
    }
    // A full batch that another process claimed under us ends the run too; the next tick goes on.
    if (due.length < BATCH || claimed === 0) return written;
  }
}

export const COUPON_REMINDER_SWEEP_MS = 10 * 60_000;

/** Runs the sweep every `everyMs` inside the server; returns the stop for the server's close. */
export function startCouponReminders(db: Kysely<Database>, log: SweepLog, everyMs = COUPON_REMINDER_SWEEP_MS, now: () => number = nowSeconds): () => Promise<void> {
  return startInterval(
    {
      run: () => remindExpiringCoupons(db, now()),
      everyMs,
      report: (count) => {
        if (count > 0) log.info({ count }, 'coupon expiry reminders written');
      },
      failure: 'coupon reminder sweep failed',
    },
    log,
  );
}
