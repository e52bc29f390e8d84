import { sql, type Kysely } from 'kysely';
import { lockOrder } from '../../db/rowLocks.js';
import type { Database } from '../../db/schema.js';
import type { ChannelRefundStatus } from '../../db/tables/payments.js';
import { inTransaction, type Db, type Trx } from '../../db/transaction.js';
import type { ChannelRefund, PaymentProvider } from '../../providers/payment/types.js';
import { notifyRefundDone } from '../members/orderMessages.js';

// Money handed back through a channel, the same way for both refund tables: an after-sale refund
// (`refunds`) and money that reached a channel for an order that could no longer take it
// (`payment_refunds`). A refund is recorded 'processing' in the transaction that decides it; only
// after that commit is the channel asked, always under the same refund number, which the channels
// take as one refund however often it is sent. It is final only when the channel says so (its
// answer, a refund query, or a verified refund notification): succeeded, abnormal or closed. A
// failed call is tried again with back-off, and after a few it becomes 'failed' for the operator.
// Every channel call is made by the process that moved the row's next_check_at forward in one
// conditional update, so parallel processes never send or ask about the same refund at once.

export type RefundTable = 'refunds' | 'payment_refunds';

export interface RefundRef {
  table: RefundTable;
  id: number;
}

export interface RefundLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface ChannelRefundDeps {
  db: Kysely<Database>;
  /** The channel this server takes payments through. */
  provider: PaymentProvider;
  log: RefundLog;
  now: () => number;
}

/** Seconds before another try after the 1st, 2nd, 3rd and 4th failed call in a row. */
export const RETRY_BACKOFF_SECONDS = [60, 5 * 60, 15 * 60, 60 * 60] as const;
/** The failed call in a row that hands the refund to the operator. */
export const MAX_FAILED_CALLS = RETRY_BACKOFF_SECONDS.length + 1;
/** How long a claim holds a row: well beyond a channel call's time-out, so only a dead process loses it. */
export const CLAIM_SECONDS = 2 * 60;
/** A refund unconfirmed this long after the channel took it (or, unsent, after it was decided) is shown to the operator. */
export const OVERDUE_SECONDS = 24 * 60 * 60;

/** When to ask again about a refund the channel is still processing: often at first, then hourly. */
export function nextQueryDelay(sentAt: number, now: number): number {
  const age = now - sentAt;
  if (age < 10 * 60) return 60;
  if (age < 60 * 60) return 5 * 60;
  if (age < OVERDUE_SECONDS) return 15 * 60;
  return 60 * 60;
}

/** A refund row as the channel sees it. */
export interface RefundAtChannel {
  ref: RefundRef;
  orderId: number;
  refundNo: string;
  tradeNo: string;
  provider: string;
  amountCents: number;
  totalCents: number;
  reason: string;
  status: string;
  attempts: number;
  sentAt: number | null;
}

/** The columns both tables share, with the amounts and reason each table keeps its own way. */
interface RefundRowCommon {
  order_id: number;
  refund_no: string;
  trade_no: string;
  provider: string;
  status: string;
  attempts: number;
  sent_at: number | null;
}

function atChannel(ref: RefundRef, row: RefundRowCommon, amounts: { amountCents: number; totalCents: number; reason: string }): RefundAtChannel {
  return {
    ref,
    orderId: row.order_id,
    refundNo: row.refund_no,
    tradeNo: row.trade_no,
    provider: row.provider,
    ...amounts,
    status: row.status,
    attempts: Number(row.attempts),
    sentAt: row.sent_at === null ? null : Number(row.sent_at),
  };
}

export async function loadRefundAtChannel(db: Db, ref: RefundRef): Promise<RefundAtChannel | null> {
  if (ref.table === 'refunds') {
    const row = await db.selectFrom('refunds').selectAll().where('id', '=', ref.id).executeTakeFirst();
    if (!row) return null;
    return atChannel(ref, row, {
      amountCents: Number(row.channel_cents),
      totalCents: Number(row.channel_total_cents),
      reason: row.origin === 'group_failed' ? '拼团未成功' : '订单退款',
    });
  }
  const row = await db
    .selectFrom('payment_refunds')
    .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .selectAll('payment_refunds')
    .select(['payments.trade_no', 'payments.provider', 'payments.channel_cents'])
    .where('payment_refunds.id', '=', ref.id)
    .executeTakeFirst();
  if (!row) return null;
  return atChannel(ref, row, { amountCents: Number(row.amount_cents), totalCents: Number(row.channel_cents), reason: '订单已关闭' });
}

const details = (refund: RefundAtChannel): object => ({ table: refund.ref.table, id: refund.ref.id, refundNo: refund.refundNo, orderId: refund.orderId, cents: refund.amountCents });

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 200);

/** What the channel's word did to the row. */
export type Applied = 'changed' | 'unchanged';

/**
 * The channel's state of a refund, by one conditional update. A success is taken from a row still
 * in doubt (processing, failed after calls whose outcome was unknown, or abnormal and then mended
 * at the channel): the money left, whatever we believed. Abnormal and closed come only from
 * processing. The member hears of a succeeded after-sale refund in the same transaction, once.
 */
export async function applyChannelState(db: Kysely<Database>, refund: RefundAtChannel, answer: ChannelRefund, now: number, claimedUntil: number | null): Promise<Applied> {
  const { table, id } = refund.ref;
  const channelRefundId = answer.channelRefundId.slice(0, 64);
  if (answer.state === 'processing') {
    // Taken, not final: ask again later. Only the process holding the claim reschedules (a notice says nothing new).
    if (claimedUntil === null) return 'unchanged';
    const updated = await db
      .updateTable(table)
      .set({ sent_at: sql<number>`coalesce(sent_at, ${now})`, attempts: 0, error: '', next_check_at: now + nextQueryDelay(refund.sentAt ?? now, now), ...(channelRefundId ? { channel_refund_id: channelRefundId } : {}) })
      .where('id', '=', id)
      .where('status', '=', 'processing')
      .where('next_check_at', '=', claimedUntil)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0 ? 'changed' : 'unchanged';
  }
  return inTransaction(db, async (trx) => {
    await lockOrder(trx, refund.orderId);
    const from: ChannelRefundStatus[] = answer.state === 'succeeded' ? ['processing', 'failed', 'abnormal'] : ['processing'];
    const status: ChannelRefundStatus = answer.state;
    const updated = await trx
      .updateTable(table)
      .set({
        status,
        sent_at: sql<number>`coalesce(sent_at, ${now})`,
        next_check_at: null,
        done_at: status === 'succeeded' ? now : null,
        // A success clears the last refusal, but keeps the note of a number that replaced a closed one.
        error: status === 'succeeded' ? sql<string>`case when error like ${`${RENUMBERED} %`} then error else '' end` : (answer.reason || `the channel reports the refund ${status}`).slice(0, 200),
        ...(channelRefundId ? { channel_refund_id: channelRefundId } : {}),
      })
      .where('id', '=', id)
      .where('status', 'in', from)
      .returning(['id'])
      .executeTakeFirst();
    if (!updated) return 'unchanged';
    if (status === 'succeeded' && table === 'refunds') await notifyAfterSaleRefunded(trx, id, now);
    return 'changed';
  });
}

async function notifyAfterSaleRefunded(trx: Trx, refundId: number, now: number): Promise<void> {
  const row = await trx.selectFrom('refunds').select(['id', 'member_id', 'shop_order_id']).where('id', '=', refundId).executeTakeFirstOrThrow();
  await notifyRefundDone(trx, row, now);
}

/** A failed call: counted, and tried again after the back-off, or handed to the operator after the last. */
async function recordFailure(deps: ChannelRefundDeps, refund: RefundAtChannel, error: string, now: number, claimedUntil: number): Promise<ChannelRefundStatus> {
  const attempts = refund.attempts + 1;
  const giveUp = attempts >= MAX_FAILED_CALLS;
  const updated = await deps.db
    .updateTable(refund.ref.table)
    .set(giveUp ? { status: 'failed', attempts, error, next_check_at: null } : { attempts, error, next_check_at: now + RETRY_BACKOFF_SECONDS[attempts - 1]! })
    .where('id', '=', refund.ref.id)
    .where('status', '=', 'processing')
    .where('next_check_at', '=', claimedUntil)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) {
    deps.log.error({ ...details(refund), attempts, error }, giveUp ? 'channel refund failed; it waits for the operator' : 'channel refund call failed; it is tried again later');
  }
  return giveUp ? 'failed' : 'processing';
}

/** The refund must go back through the channel that took the money; another cannot move it. */
async function refuseForeign(deps: ChannelRefundDeps, refund: RefundAtChannel): Promise<ChannelRefundStatus> {
  const error = `the payment was taken by ${refund.provider || 'no channel'}, which this server is not set up for`;
  await deps.db.updateTable(refund.ref.table).set({ status: 'failed', error, next_check_at: null }).where('id', '=', refund.ref.id).where('status', '=', 'processing').execute();
  deps.log.error({ ...details(refund), error }, 'channel refund cannot be sent; it waits for the operator');
  return 'failed';
}

async function statusOf(db: Db, ref: RefundRef): Promise<ChannelRefundStatus> {
  const row = await db.selectFrom(ref.table).select('status').where('id', '=', ref.id).executeTakeFirst();
  return (row?.status ?? 'failed') as ChannelRefundStatus;
}

/** Checks that the channel's answer is about this refund and its amount; the text names the mismatch. */
function mismatch(refund: RefundAtChannel, answer: ChannelRefund): string | null {
  if (answer.refundNo !== refund.refundNo) return `the channel answered about refund ${answer.refundNo.slice(0, 40)}`;
  if (answer.tradeNo && answer.tradeNo !== refund.tradeNo) return `the channel answered about trade ${answer.tradeNo.slice(0, 40)}`;
  if (answer.amountCents !== refund.amountCents) return `the channel reports ${answer.amountCents} cents, not ${refund.amountCents}`;
  return null;
}

async function send(deps: ChannelRefundDeps, refund: RefundAtChannel, now: number, claimedUntil: number): Promise<ChannelRefundStatus> {
  let answer: ChannelRefund;
  try {
    answer = await deps.provider.refund({ tradeNo: refund.tradeNo, refundNo: refund.refundNo, amountCents: refund.amountCents, totalCents: refund.totalCents, reason: refund.reason });
  } catch (error) {
    return recordFailure(deps, refund, errorText(error), now, claimedUntil);
  }
  const wrong = mismatch(refund, answer);
  if (wrong) return recordFailure(deps, refund, wrong, now, claimedUntil);
  await applyChannelState(deps.db, refund, answer, now, claimedUntil);
  deps.log.info({ ...details(refund), state: answer.state }, 'refund sent to the channel');
  return statusOf(deps.db, refund.ref);
}

/** Asks where a sent refund stands; one the channel does not know is sent again under its number. */
async function ask(deps: ChannelRefundDeps, refund: RefundAtChannel, now: number, claimedUntil: number): Promise<ChannelRefundStatus> {
  let answer: ChannelRefund | null;
  try {
    answer = await deps.provider.queryRefund({ tradeNo: refund.tradeNo, refundNo: refund.refundNo });
  } catch (error) {
    return recordFailure(deps, refund, errorText(error), now, claimedUntil);
  }
  if (answer === null) return send(deps, refund, now, claimedUntil);
  const wrong = mismatch(refund, answer);
  if (wrong) return recordFailure(deps, refund, wrong, now, claimedUntil);
  await applyChannelState(deps.db, refund, answer, now, claimedUntil);
  return statusOf(deps.db, refund.ref);
}

/** Takes the row for one channel call: null when it is not due or another process holds it. */
async function claim(db: Db, ref: RefundRef, now: number): Promise<number | null> {
  const until = now + CLAIM_SECONDS;
  const claimed = await db
    .updateTable(ref.table)
    .set({ next_check_at: until })
    .where('id', '=', ref.id)
    .where('status', '=', 'processing')
    .where('next_check_at', '<=', now)
    .returning('id')
    .executeTakeFirst();
  return claimed ? until : null;
}

export interface AdvanceOptions {
  /** Send even when the channel took it before (the operator's retry), instead of asking about it. */
  resend?: boolean;
}

/**
 * Moves one due 'processing' refund on: unsent ones are sent, sent ones asked about. Does nothing
 * (and says where the row stands) when it is not due or another process has it.
 */
export async function advanceRefund(deps: ChannelRefundDeps, ref: RefundRef, options: AdvanceOptions = {}): Promise<ChannelRefundStatus> {
  const now = deps.now();
  const claimedUntil = await claim(deps.db, ref, now);
  if (claimedUntil === null) return statusOf(deps.db, ref);
  return moveClaimed(deps, ref, now, claimedUntil, options.resend ?? false);
}

async function moveClaimed(deps: ChannelRefundDeps, ref: RefundRef, now: number, claimedUntil: number, resend: boolean): Promise<ChannelRefundStatus> {
  const refund = await loadRefundAtChannel(deps.db, ref);
  if (!refund) throw new Error(`no refund ${ref.table}:${ref.id}`);
  if (refund.provider !== deps.provider.name) return refuseForeign(deps, refund);
  return refund.sentAt === null || resend ? send(deps, refund, now, claimedUntil) : ask(deps, refund, now, claimedUntil);
}

export interface ProgressOutcome {
  /** Refunds this run moved on (sent, asked about, or given to the operator). */
  handled: number;
  succeeded: number;
  failed: number;
}

const BATCH = 100;

/** Every 'processing' refund of both tables that is due at `now` is sent or asked about, each by the process that claims it. */
export async function progressDueRefunds(deps: ChannelRefundDeps, now: number): Promise<ProgressOutcome> {
  const outcome: ProgressOutcome = { handled: 0, succeeded: 0, failed: 0 };
  for (const table of ['refunds', 'payment_refunds'] as const) {
    let afterId = 0;
    for (;;) {
      const due = await deps.db
        .selectFrom(table)
        .select('id')
        .where('status', '=', 'processing')
        .where('next_check_at', '<=', now)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const { id } of due) {
        const claimedUntil = await claim(deps.db, { table, id }, now);
        if (claimedUntil === null) continue;
        outcome.handled += 1;
        const status = await moveClaimed(deps, { table, id }, now, claimedUntil, false);
        if (status === 'succeeded') outcome.succeeded += 1;
        if (status === 'failed') outcome.failed += 1;
      }
      if (due.length < BATCH) break;
      afterId = due[due.length - 1]?.id ?? afterId;
    }
  }
  return outcome;
}

/** Puts a refund the operator retries back to 'processing', due now, with its calls counted afresh. */
export async function reopenRefund(db: Db, ref: RefundRef, from: readonly ChannelRefundStatus[], now: number): Promise<boolean> {
  const reopened = await db
    .updateTable(ref.table)
    .set({ status: 'processing', attempts: 0, next_check_at: now, done_at: null })
    .where('id', '=', ref.id)
    .where('status', 'in', from as ChannelRefundStatus[])
    .returning('id')
    .executeTakeFirst();
  return reopened !== undefined;
}

/**
 * A processing refund unconfirmed for over a day, made due now for the operator's retry. A row
 * whose next call falls within a claim's span may be held by the job this very moment: it is
 * left alone, so the operator never sends beside the job.
 */
export async function dueOverdueRefund(db: Db, ref: RefundRef, now: number): Promise<boolean> {
  const made = await db
    .updateTable(ref.table)
    .set({ next_check_at: now, attempts: 0 })
    .where('id', '=', ref.id)
    .where('status', '=', 'processing')
    .where(ref.table === 'refunds' ? sql<number>`coalesce(sent_at, decided_at, created_at)` : sql<number>`coalesce(sent_at, created_at)`, '<=', now - OVERDUE_SECONDS)
    .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', now), eb('next_check_at', '>', now + CLAIM_SECONDS)]))
    .returning('id')
    .executeTakeFirst();
  return made !== undefined;
}

const RENUMBERED = 'replaces refund';

/**
 * A refund the channel CLOSED paid nothing, and that number is spent at the channel: when it is
 * closed or refused again, it gets a new number (the old one kept in `error` for the statement).
 */
export async function renumberClosedRefund(db: Db, ref: RefundRef, oldNo: string, newNo: string, now: number): Promise<boolean> {
  const renumbered = await db
    .updateTable(ref.table)
    .set({ refund_no: newNo, status: 'processing', sent_at: null, attempts: 0, next_check_at: now, done_at: null, error: `${RENUMBERED} ${oldNo}, closed at the channel` })
    .where('id', '=', ref.id)
    .where('refund_no', '=', oldNo)
    .where('status', 'in', ['closed', 'failed', 'processing'])
    .returning('id')
    .executeTakeFirst();
  return renumbered !== undefined;
}

/** What a verified refund notification did. */
export type NoticeOutcome = { kind: 'applied' | 'duplicate' | 'unchanged'; ref: RefundRef } | { kind: 'unknown' } | { kind: 'mismatch'; ref: RefundRef; why: string };

/** Finds the refund a channel names by our refund number, in either table. */
export async function findRefundByNumber(db: Db, refundNo: string): Promise<RefundAtChannel | null> {
  const afterSale = await db.selectFrom('refunds').select('id').where('refund_no', '=', refundNo).executeTakeFirst();
  if (afterSale) return loadRefundAtChannel(db, { table: 'refunds', id: afterSale.id });
  const late = await db.selectFrom('payment_refunds').select('id').where('refund_no', '=', refundNo).executeTakeFirst();
  return late ? loadRefundAtChannel(db, { table: 'payment_refunds', id: late.id }) : null;
}

/**
 * A refund outcome the channel notified (already verified by the provider): applied when its
 * refund number, trade number and amount are ours; a repeat changes nothing.
 */
export async function applyRefundNotice(deps: ChannelRefundDeps, answer: ChannelRefund): Promise<NoticeOutcome> {
  const refund = await findRefundByNumber(deps.db, answer.refundNo);
  if (!refund) return { kind: 'unknown' };
  if (refund.provider !== deps.provider.name) return { kind: 'mismatch', ref: refund.ref, why: `the refund went through ${refund.provider}` };
  const wrong = mismatch(refund, answer);
  if (wrong) return { kind: 'mismatch', ref: refund.ref, why: wrong };
  const applied = await applyChannelState(deps.db, refund, answer, deps.now(), null);
  if (answer.state === 'processing') return { kind: 'unchanged', ref: refund.ref };
  return { kind: applied === 'changed' ? 'applied' : 'duplicate', ref: refund.ref };
}

export type RetryOutcome = { ok: true; status: ChannelRefundStatus } | { ok: false; why: string };

/** How the operator names a refund: after-sale refunds by their id, late-money refunds as "L<id>". */
export const refundLabel = (ref: RefundRef): string => (ref.table === 'refunds' ? String(ref.id) : `L${ref.id}`);

/**
 * The operator sends a failed, abnormal, closed or overdue refund again, under the same refund
 * number: each channel takes one number as one refund (WeChat Pay: "同一退款单号多次请求只退一笔",
 * and a failed refund is to be retried under its own number; Alipay: out_request_no makes the
 * refund idempotent), so a refund that did go through is answered, not paid twice. Only a refund
 * the channel CLOSED (it paid nothing) that is closed or refused again gets a new number.
 */
export async function retryRefund(deps: ChannelRefundDeps, ref: RefundRef, newRefundNo: (now: number) => string): Promise<RetryOutcome> {
  const now = deps.now();
  const before = await loadRefundAtChannel(deps.db, ref);
  const label = refundLabel(ref);
  if (!before) return { ok: false, why: `no refund ${label}` };
  const status = before.status as ChannelRefundStatus;
  const waiting = status === 'failed' || status === 'abnormal' || status === 'closed';
  const reopened = waiting ? await reopenRefund(deps.db, ref, [status], now) : status === 'processing' && (await dueOverdueRefund(deps.db, ref, now));
  if (!reopened) {
    const current = await statusOf(deps.db, ref);
    const why = current === 'processing' ? `refund ${label} is processing: not overdue yet, or being sent right now (try again in a few minutes)` : `refund ${label} is ${current}`;
    return { ok: false, why };
  }
  let outcome = await advanceRefund(deps, ref, { resend: true });
  if (status === 'closed') {
    const after = await loadRefundAtChannel(deps.db, ref);
    const refusedAgain = after !== null && after.refundNo === before.refundNo && (after.status === 'closed' || (after.status === 'processing' && after.attempts > 0));
    const renumbered = newRefundNo(now);
    if (refusedAgain && (await renumberClosedRefund(deps.db, ref, before.refundNo, renumbered, now))) {
      deps.log.info({ table: ref.table, id: ref.id, oldRefundNo: before.refundNo, refundNo: renumbered }, 'closed refund sent again under a new number');
      outcome = await advanceRefund(deps, ref);
    }
  }
  return { ok: true, status: outcome };
}
