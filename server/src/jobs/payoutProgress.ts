import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowSeconds } from '../domain/time.js';
import { claimDuePayout, PAYOUT_UNKNOWN_LIMIT, sendClaimedPayout, type WithdrawalDeps } from '../domain/wallet/withdrawals.js';
import type { PayoutProvider } from '../providers/payout/index.js';
import { startInterval, type SweepLog } from './interval.js';

// Approved payouts whose answer never came are sent again, under the same out_biz_no (the
// channel keeps it unique, so a repeat never pays twice), when their back-off has passed. A
// function of the database and the clock, safe in several processes at once: each row is
// claimed by one conditional update of its next try before the channel is asked.

const BATCH = 50;

export interface PayoutSweepOutcome {
  /** Payouts this run sent again. */
  sent: number;
  paid: number;
  failed: number;
  /** Still unanswered; sent again later. */
  unknown: number;
  /** Still unanswered and at the bound of automatic tries: these wait for the operator now. */
  waiting: number[];
}

/** Sends every unanswered payout due at the clock's now once more; returns what this call did. */
export async function resendDuePayouts(deps: WithdrawalDeps): Promise<PayoutSweepOutcome> {
  const outcome: PayoutSweepOutcome = { sent: 0, paid: 0, failed: 0, unknown: 0, waiting: [] };
  const now = deps.now();
  for (;;) {
    const due = await deps.db
      .selectFrom('withdrawals')
      .select('id')
      .where('status', '=', 'paying')
      .where('next_check_at', '<=', now)
      .orderBy('next_check_at')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    let won = 0;
    for (const { id } of due) {
      const claimed = await claimDuePayout(deps.db, id, now);
      if (!claimed) continue;
      won += 1;
      const sent = await sendClaimedPayout(deps, claimed);
      outcome.sent += 1;
      if (!sent.ok) continue;
      if (sent.status === 'paid') outcome.paid += 1;
      else if (sent.status === 'failed') outcome.failed += 1;
      else if (Number(claimed.attempts) + 1 >= PAYOUT_UNKNOWN_LIMIT) outcome.waiting.push(id);
      else outcome.unknown += 1;
    }
    if (due.length < BATCH || won === 0) return outcome;
  }
}

export const PAYOUT_SWEEP_MS = 60_000;

/** Runs the sweep every `everyMs` inside the server; returns the stop for the server's close. */
export function startPayoutProgress(
  deps: { db: Kysely<Database>; payout: PayoutProvider },
  log: SweepLog,
  everyMs = PAYOUT_SWEEP_MS,
  now: () => number = nowSeconds,
): () => Promise<void> {
  return startInterval(
    {
      run: () => resendDuePayouts({ ...deps, now }),
      everyMs,
      report: ({ waiting, ...counts }) => {
        if (counts.sent > 0) log.info(counts, 'unanswered payouts sent again');
        if (waiting.length > 0) log.error({ withdrawals: waiting }, 'payouts still unanswered wait for the operator: npm run withdrawals -w server -- list');
      },
      failure: 'payout sweep failed',
    },
    log,
  );
}
