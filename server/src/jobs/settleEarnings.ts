import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { settleDueEarnings } from '../domain/wallet/earnings.js';
import { nowSeconds } from '../domain/time.js';
import { startInterval, type SweepLog } from './interval.js';

// Earnings whose refund window has passed move to the withdrawable balance. A function of the
// database and the clock; several processes may sweep at once, since each earning settles by
// the one conditional update that wins, in a transaction of its own.

export const SETTLE_SWEEP_MS = 10 * 60_000;

/** Runs the sweep every `everyMs` inside the server; returns the stop for the server's close. */
export function startEarningsSettlement(db: Kysely<Database>, log: SweepLog, everyMs = SETTLE_SWEEP_MS, now: () => number = nowSeconds): () => Promise<void> {
  return startInterval(
    {
      run: () => settleDueEarnings(db, now()),
      everyMs,
      report: (count) => {
        if (count > 0) log.info({ count }, 'earnings settled');
      },
      failure: 'earnings settle sweep failed',
    },
    log,
  );
}
