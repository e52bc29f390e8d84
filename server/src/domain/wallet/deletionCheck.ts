/*
 * Decides whether a member's earnings stand in the way of deleting the account, giving the message
 * to show or null; it only reads, using the caller's transaction.
 */
import type { Trx } from '../../db/transaction.js';
import { EARNING_STATUS } from './earnings.js';

export const EARNINGS_DELETION_MSG = '您还有未结算或未提现的收益，请结算并提现后再注销';

/** Earnings still waiting to settle, a withdrawable amount, or a withdrawal not yet finished stop an account deletion. */
export async function earningsDeletionCheck(trx: Trx, memberId: number): Promise<string | null> {
  const member = await trx.selectFrom('members').select('earnings_cents').where('id', '=', memberId).executeTakeFirst();
  // The balance settles most of the question in one read; a missing member row falls through to
  // the checks below.
  if (member && Number(member.earnings_cents) > 0) return EARNINGS_DELETION_MSG;
  // A failed withdrawal counts as unfinished here, just like a pending or paying one.
  const open = await trx
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('earnings').select('earnings.id').where('earnings.member_id', '=', memberId).where('earnings.status', '=', EARNING_STATUS.unsettled)).as('unsettled'),
      eb.exists(eb.selectFrom('withdrawals').select('withdrawals.id').where('withdrawals.member_id', '=', memberId).where('withdrawals.status', 'in', ['pending', 'paying', 'failed'])).as('withdrawing'),
    ])
    .executeTakeFirstOrThrow();
  return open.unsettled || open.withdrawing ? EARNINGS_DELETION_MSG : null;
}
