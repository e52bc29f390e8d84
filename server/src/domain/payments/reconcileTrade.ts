import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Payment } from '../../db/tables/payments.js';
import { PaymentChannelError } from '../../providers/payment/types.js';
import { applyChannelTrade, type PaymentDeps } from './applyTrade.js';
import type { SettleOutcome } from './settle.js';

// A trade whose notification may never come is settled by asking the channel. A paid answer goes
// through the notification's own path; a trade given up is closed at the channel before it
// counts as closed here, so no money can arrive for it unseen. The payment row carries the
// schedule: a process claims the row with one conditional update (moving next_check_at past the
// time its calls can take) before it calls the channel, so no two processes work one trade at
// once, and a channel that cannot be asked leaves everything as it was until the next check.

/** How long a claim keeps other processes off the row: longer than a query and a close can take. */
export const CLAIM_SECONDS = 120;
/** The first retry after a failed channel call; each further failure doubles it. */
export const RETRY_FIRST_SECONDS = 60;
/** The longest wait between two checks of one trade. */
export const CHECK_MAX_SECONDS = 30 * 60;
/**
 * Failed channel calls one run of a sweep takes before it leaves the remaining trades to its next
 * run: an unreachable channel makes every call wait out its time-out, and orders and trades
 * that need no channel must not queue behind it.
 */
export const CHANNEL_FAILURES_PER_RUN = 3;

/** One run's count of failed channel calls. */
export interface ChannelRun {
  failures: number;
}

export const channelAway = (run: ChannelRun): boolean => run.failures >= CHANNEL_FAILURES_PER_RUN;

/** Counts a reconciliation into its run. */
export function noteReconciled(run: ChannelRun, reconciled: Reconciled): void {
  if (reconciled.kind === 'deferred' && reconciled.channelFailed) run.failures += 1;
}

export type ClaimedTrade = Pick<Payment, 'id' | 'trade_no' | 'order_id' | 'provider' | 'status' | 'created_at' | 'check_attempts'>;

/** What the channel said of a trade. */
export type ChannelWord =
  /** It took the money; `settled` is what that did here, exactly as its notification would have. */
  | { kind: 'paid'; settled: SettleOutcome }
  | { kind: 'notPaid'; state: 'unpaid' | 'closed' | 'unknown' };

/**
 * Asks the channel about one trade; a paid answer is applied as a notification. Closes nothing.
 * Throws PaymentChannelError when the channel cannot be asked or answers for another trade.
 */
export async function settleByQuery(deps: PaymentDeps, tradeNo: string): Promise<ChannelWord> {
  const answer = await deps.provider.query(tradeNo);
  if (answer === null) return { kind: 'notPaid', state: 'unknown' };
  if (answer.tradeNo !== tradeNo) throw new PaymentChannelError('the channel answered for another trade');
  if (answer.state !== 'paid') return { kind: 'notPaid', state: answer.state };
  return { kind: 'paid', settled: await applyChannelTrade(deps, answer, 'query') };
}

/**
 * Claims a channel trade for one round of calls: waiting ('pending'), or given up here and not
 * yet closed at its channel ('closed'). Null when another process holds it, its next check is
 * not due, or it is no channel trade.
 */
export async function claimTrade(db: Kysely<Database>, paymentId: number, status: 'pending' | 'closed', now: number): Promise<ClaimedTrade | null> {
  const claimed = await db
    .updateTable('payments')
    .set({ next_check_at: now + CLAIM_SECONDS })
    .where('id', '=', paymentId)
    .where('status', '=', status)
    .where('provider', '<>', 'balance')
    .where('channel_closed_at', 'is', null)
    .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', now)]))
    .returning(['id', 'trade_no', 'order_id', 'provider', 'status', 'created_at', 'check_attempts'])
    .executeTakeFirst();
  return claimed ?? null;
}

/** Seconds until the next try after a failed call, given the failures in a row before it. */
export const retryDelay = (failedBefore: number): number => Math.min(CHECK_MAX_SECONDS, RETRY_FIRST_SECONDS * 2 ** Math.min(failedBefore, 16));

/** Seconds until a waiting trade is asked again: as long again as it has waited, within bounds. */
export const waitDelay = (createdAt: number, now: number): number => Math.min(CHECK_MAX_SECONDS, Math.max(RETRY_FIRST_SECONDS, now - createdAt));

/** `delay` from now, but no later than `notAfter` while that is still ahead. */
const nextCheck = (now: number, delay: number, notAfter: number | null): number => (notAfter !== null && notAfter > now ? Math.min(now + delay, notAfter) : now + delay);

export type Reconciled =
  /** The channel has the money: the order is paid, or the late money is on its way back. */
  | { kind: 'paid' }
  /** Closed at the channel and recorded (payments.channel_closed_at). */
  | { kind: 'closed' }
  /** Not paid yet; asked again at `nextCheckAt`. */
  | { kind: 'waiting'; nextCheckAt: number }
  /**
   * Nothing changed but the schedule: the channel could not be asked or refused to close
   * (`channelFailed`), or the trade is not this channel's, or its paid answer settles nothing here.
   */
  | { kind: 'deferred'; nextCheckAt: number; error: string; channelFailed: boolean };

export interface ReconcileRequest {
  /**
   * watch: a trade that may still be paid is only asked about; close: a trade given up (or due)
   * is closed at the channel unless it turns out paid.
   */
  mode: 'watch' | 'close';
  now: number;
  /** The next check comes no later than this (the order's end of payment), while it is ahead. */
  checkBy?: number | null;
}

/** Reconciles one claimed trade with its channel; the row's schedule says when it is tried again. */
export async function reconcileTrade(deps: PaymentDeps, trade: ClaimedTrade, request: ReconcileRequest): Promise<Reconciled> {
  const { now } = request;
  const checkBy = request.checkBy ?? null;
  const details = { tradeNo: trade.trade_no, orderId: trade.order_id, provider: trade.provider };
  const defer = async (error: string, channelFailed: boolean): Promise<Reconciled> => {
    const nextCheckAt = nextCheck(now, retryDelay(Number(trade.check_attempts)), checkBy);
    await deps.db
      .updateTable('payments')
      .set((eb) => ({ check_attempts: eb('check_attempts', '+', 1), next_check_at: nextCheckAt }))
      .where('id', '=', trade.id)
      .execute();
    deps.log.warn({ ...details, error, attempts: Number(trade.check_attempts) + 1, nextCheckAt }, 'payment channel check failed; tried again later');
    return { kind: 'deferred', nextCheckAt, error, channelFailed };
  };

  if (trade.provider !== deps.provider.name) return defer('the trade belongs to a channel that is not configured', false);
  let word: ChannelWord;
  try {
    word = await settleByQuery(deps, trade.trade_no);
  } catch (error) {
    if (!(error instanceof PaymentChannelError)) throw error;
    return defer(error.message.slice(0, 200), true);
  }

  if (word.kind === 'paid') {
    // Money the channel holds but our records cannot take (another amount): the operator's case.
    if (word.settled.kind === 'ignored') {
      deps.log.error({ ...details, reason: word.settled.reason }, 'the channel reports a paid trade that settles nothing here');
      return defer(`paid at the channel, not settled: ${word.settled.reason}`, false);
    }
    return { kind: 'paid' };
  }

  if (request.mode === 'watch') {
    const nextCheckAt = nextCheck(now, waitDelay(Number(trade.created_at), now), checkBy);
    await deps.db.updateTable('payments').set({ check_attempts: 0, next_check_at: nextCheckAt }).where('id', '=', trade.id).where('status', '=', 'pending').execute();
    return { kind: 'waiting', nextCheckAt };
  }

  // A trade the channel reports closed already needs no close request.
  if (word.state !== 'closed') {
    try {
      await deps.provider.close(trade.trade_no);
    } catch (error) {
      if (!(error instanceof PaymentChannelError)) throw error;
      // Refused: possibly paid in the meantime; the next check asks again.
      return defer(error.message.slice(0, 200), true);
    }
  }
  await deps.db
    .updateTable('payments')
    .set({ channel_closed_at: now, check_attempts: 0, next_check_at: null })
    .where('id', '=', trade.id)
    .where('channel_closed_at', 'is', null)
    .execute();
  return { kind: 'closed' };
}
