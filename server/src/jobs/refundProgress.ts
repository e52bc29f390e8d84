import { progressDueRefunds, type ChannelRefundDeps } from '../domain/payments/channelRefunds.js';
import { nowSeconds } from '../domain/time.js';
import { startInterval, type SweepLog } from './interval.js';

// Refunds on their way through a channel, of both kinds (after-sale and late money): unsent ones
// and failed calls whose back-off is over are sent again under the same refund number, and sent
// ones the channel has not confirmed are asked about. A function of the database and the clock,
// safe in several processes at once: each refund is claimed by one conditional update of its
// next_check_at before the channel is called.

export const REFUND_PROGRESS_MS = 60_000;

/** Runs the job every `everyMs` inside the server; returns the stop for the server's close. */
export function startRefundProgress(deps: Omit<ChannelRefundDeps, 'log' | 'now'>, log: SweepLog, everyMs = REFUND_PROGRESS_MS, now: () => number = nowSeconds): () => Promise<void> {
  const jobDeps: ChannelRefundDeps = { ...deps, now, log };
  return startInterval(
    {
      run: () => progressDueRefunds(jobDeps, now()),
      everyMs,
      report: (result) => {
        if (result.handled > 0) log.info(result, 'channel refunds moved on');
      },
      failure: 'refund progress job failed',
    },
    log,
  );
}
