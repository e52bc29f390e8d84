import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Withdrawal, WithdrawalAccount, WithdrawalStatus } from '../../db/tables/wallet.js';
import { inTransaction, type Db, type Trx } from '../../db/transaction.js';
import { PayoutUnknown, type PayoutProvider, type PayoutResult } from '../../providers/payout/index.js';
import { AnswerError } from '../errors.js';
import { formatCents } from '../money.js';
import { formatServiceDate } from '../serviceTime.js';
import { moveMoney } from './ledger.js';
import { typedYuanToCents, type WalletSettings } from './walletSettings.js';

// Withdrawals of settled earnings to the member's Alipay account. A request holds its amount at
// once (the ledger's debit on the withdrawable balance, one conditional update), so no second
// request can spend it; the per-day total rises by one conditional upsert. The operator then
// approves (the payout channel pays) or rejects (the amount comes back, with its ledger row).
// A payout whose answer never came stays paying: the payout job sends it again under the same
// number on a back-off, and after a few unknown outcomes leaves it to the operator.

export const WITHDRAWAL_MSG = {
  noAccount: '请先设置提现账号',
  badAmount: '请输入正确的提现金额',
  short: '可提现金额不足',
  nameMissing: '请输入收款人姓名',
  nameBad: '收款人姓名格式不正确',
  accountMissing: '请输入支付宝账号',
  accountBad: '支付宝账号应为手机号或邮箱',
  saved: '保存成功',
  requested: '提现申请已提交，请等待审核',
} as const;

const withdrawalRef = (id: number): string => `withdrawal:${id}`;

const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
/** Chinese or Latin letters, with the middle dot of transcribed names; 2 to 20 of them. */
const TRUENAME = /^[\p{L}][\p{L}·・. ]{0,18}[\p{L}]$/u;

export interface AccountFields {
  truename: string;
  account: string;
}

/** The account form's fields, trimmed and checked; throws the member's message when one is wrong. */
function checkAccount(fields: AccountFields): AccountFields {
  const truename = fields.truename.trim();
  const account = fields.account.trim();
  if (!truename) throw new AnswerError(WITHDRAWAL_MSG.nameMissing);
  if (!TRUENAME.test(truename)) throw new AnswerError(WITHDRAWAL_MSG.nameBad);
  if (!account) throw new AnswerError(WITHDRAWAL_MSG.accountMissing);
  if (account.length > 100 || !(MOBILE.test(account) || EMAIL.test(account))) throw new AnswerError(WITHDRAWAL_MSG.accountBad);
  return { truename, account };
}

export async function saveAccount(trx: Trx, memberId: number, fields: AccountFields, now: number): Promise<void> {
  const { truename, account } = checkAccount(fields);
  await trx
    .insertInto('withdrawal_accounts')
    .values({ member_id: memberId, types: 'alipay', truename, account, updated_at: now })
    .onConflict((conflict) => conflict.columns(['member_id', 'types']).doUpdateSet({ truename, account, updated_at: now }))
    .execute();
}

export function findAccount(db: Db, memberId: number): Promise<WithdrawalAccount | undefined> {
  return db.selectFrom('withdrawal_accounts').selectAll().where('member_id', '=', memberId).where('types', '=', 'alipay').executeTakeFirst();
}

export interface WithdrawalRequest {
  memberId: number;
  /** The amount as typed, in yuan. */
  typed: string;
  accountId: number;
}

const newOutBizNo = (now: number): string => `W${now}${randomBytes(6).toString('hex')}`;

/** Raises the member's total of the day by `cents` when it stays within the limit; false otherwise. */
async function takeDayQuota(trx: Trx, memberId: number, day: string, cents: number, maxCents: number): Promise<boolean> {
  if (cents > maxCents) return false;
  const row = await trx
    .insertInto('withdrawal_days')
    .values({ member_id: memberId, day, cents })
    .onConflict((conflict) =>
      conflict
        .columns(['member_id', 'day'])
        .doUpdateSet({ cents: sql`withdrawal_days.cents + ${cents}` })
        .where(sql<boolean>`withdrawal_days.cents + ${cents} <= ${maxCents}`),
    )
    .returning('cents')
    .executeTakeFirst();
  return row !== undefined;
}

async function giveBackDayQuota(trx: Trx, withdrawal: Pick<Withdrawal, 'member_id' | 'day' | 'cents'>): Promise<void> {
  await trx
    .updateTable('withdrawal_days')
    .set((eb) => ({ cents: eb('cents', '-', Number(withdrawal.cents)) }))
    .where('member_id', '=', withdrawal.member_id)
    .where('day', '=', withdrawal.day)
    .where('cents', '>=', Number(withdrawal.cents))
    .execute();
}

/** The member's request: checked, held at once, waiting for the operator. Throws the member's message when refused. */
export async function requestWithdrawal(trx: Trx, request: WithdrawalRequest, settings: WalletSettings, now: number): Promise<Withdrawal> {
  const account = await trx
    .selectFrom('withdrawal_accounts')
    .selectAll()
    .where('id', '=', request.accountId)
    .where('member_id', '=', request.memberId)
    .executeTakeFirst();
  if (!account) throw new AnswerError(WITHDRAWAL_MSG.noAccount);
  const cents = typedYuanToCents(request.typed);
  if (cents === null || cents <= 0) throw new AnswerError(WITHDRAWAL_MSG.badAmount);
  if (cents < settings.withdrawMinCents) throw new AnswerError(`单笔最低提现${formatCents(settings.withdrawMinCents)}元`);

  const day = formatServiceDate(now);
  if (!(await takeDayQuota(trx, request.memberId, day, cents, settings.withdrawDayMaxCents))) {
    throw new AnswerError(`每日最多提现${formatCents(settings.withdrawDayMaxCents)}元`);
  }
  const withdrawal = await trx
    .insertInto('withdrawals')
    .values({
      member_id: request.memberId,
      account_id: account.id,
      types: account.types,
      truename: account.truename,
      account: account.account,
      cents,
      day,
      status: 'pending',
      out_biz_no: newOutBizNo(now),
      created_at: now,
      decided_at: null,
      done_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const held = await moveMoney(trx, { memberId: request.memberId, account: 'earnings', kind: 'withdraw_hold', cents: -cents, ref: withdrawalRef(withdrawal.id), orderId: null, now });
  // Throwing rolls back the request and the day's total with it.
  if (held !== 'moved') throw new AnswerError(WITHDRAWAL_MSG.short);
  return withdrawal;
}

export interface WithdrawalDeps {
  db: Kysely<Database>;
  payout: PayoutProvider;
  now: () => number;
}

export type WithdrawalOutcome = { ok: true; status: WithdrawalStatus; note?: string } | { ok: false; why: string };

/** Unknown outcomes in a row after which nothing is sent by itself: the operator decides (approve sends it again). */
export const PAYOUT_UNKNOWN_LIMIT = 5;
/** The wait before an unanswered payout is sent again, after the 1st, 2nd, ... unknown outcome (the last repeats). */
export const PAYOUT_RETRY_SECONDS: readonly number[] = [60, 5 * 60, 15 * 60, 60 * 60];
/**
 * A claimed payout is not sent again before this has passed, so the channel's answer (its
 * time-out is far shorter) lands first; a process that died mid-call hands it on after it.
 */
export const PAYOUT_CLAIM_SECONDS = 2 * 60;

/** When a payout whose outcome was unknown `unknownInARow` times is sent again; null: it waits for the operator. */
export function nextPayoutTry(unknownInARow: number, now: number): number | null {
  if (unknownInARow >= PAYOUT_UNKNOWN_LIMIT) return null;
  return now + PAYOUT_RETRY_SECONDS[Math.min(Math.max(unknownInARow, 1), PAYOUT_RETRY_SECONDS.length) - 1]!;
}

/**
 * Approves a pending or failed request, or an unanswered payout that is due or waits for the
 * operator, and pays it out. The claim is one conditional update committed before the channel
 * is asked, so two operators (or an operator and the payout job) cannot send it at once; every
 * send names the same out_biz_no, which the channel keeps unique, so a repeat never pays twice.
 * An approval starts the count of unknown outcomes afresh.
 */
export async function approveWithdrawal(deps: WithdrawalDeps, id: number): Promise<WithdrawalOutcome> {
  const now = deps.now();
  const claimed = await deps.db
    .updateTable('withdrawals')
    .set({ status: 'paying', decided_at: now, error: '', attempts: 0, next_check_at: now + PAYOUT_CLAIM_SECONDS })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb('status', 'in', ['pending', 'failed']),
        eb.and([eb('status', '=', 'paying'), eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', now)])]),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
  if (!claimed) return { ok: false, why: await whyNot(deps.db, id, 'approve', now) };
  return sendClaimedPayout(deps, claimed);
}

/** Claims an unanswered payout that is due at `now` for the payout job; undefined when it is not due (or another process has it). */
export function claimDuePayout(db: Kysely<Database>, id: number, now: number): Promise<Withdrawal | undefined> {
  return db
    .updateTable('withdrawals')
    .set({ next_check_at: now + PAYOUT_CLAIM_SECONDS })
    .where('id', '=', id)
    .where('status', '=', 'paying')
    .where('next_check_at', '<=', now)
    .returningAll()
    .executeTakeFirst();
}

/** Sends a claimed payout (under its own out_biz_no) and records the channel's answer on the row. */
export async function sendClaimedPayout(deps: WithdrawalDeps, claimed: Withdrawal): Promise<WithdrawalOutcome> {
  let result: PayoutResult;
  try {
    result = await deps.payout.transfer({ outBizNo: claimed.out_biz_no, amountCents: Number(claimed.cents), account: claimed.account, truename: claimed.truename, title: '收益提现' });
  } catch (error) {
    // The money may have left: the row stays paying, to be sent again under the same number.
    const message = (error instanceof PayoutUnknown ? error.message : `payout error: ${error instanceof Error ? error.name : typeof error}`).slice(0, 200);
    const unknownInARow = Number(claimed.attempts) + 1;
    const nextTry = nextPayoutTry(unknownInARow, deps.now());
    await deps.db
      .updateTable('withdrawals')
      .set({ attempts: unknownInARow, error: message, next_check_at: nextTry })
      .where('id', '=', claimed.id)
      .where('status', '=', 'paying')
      .where('attempts', '=', Number(claimed.attempts))
      .execute();
    const then = nextTry === null ? `no answer ${unknownInARow} times in a row: it waits for the operator (approve sends it again under the same number)` : `sent again under the same number in ${Math.round((nextTry - deps.now()) / 60)} min`;
    return { ok: true, status: 'paying', note: `outcome unknown (${message}); ${then}` };
  }
  if (result.state === 'paid') {
    await deps.db
      .updateTable('withdrawals')
      .set({ status: 'paid', payout_id: result.payoutId.slice(0, 64), done_at: deps.now(), next_check_at: null })
      .where('id', '=', claimed.id)
      .where('status', '=', 'paying')
      .execute();
    return { ok: true, status: 'paid' };
  }
  const reason = result.reason.slice(0, 200);
  await deps.db.updateTable('withdrawals').set({ status: 'failed', error: reason, next_check_at: null }).where('id', '=', claimed.id).where('status', '=', 'paying').execute();
  return { ok: true, status: 'failed', note: reason };
}

/** Rejects a pending or failed request: the held amount and the day's total come back, once. */
export async function rejectWithdrawal(db: Kysely<Database>, id: number, reason: string, now: number): Promise<WithdrawalOutcome> {
  return inTransaction(db, async (trx) => {
    const rejected = await trx
      .updateTable('withdrawals')
      .set({ status: 'rejected', reject_reason: reason.slice(0, 200), decided_at: now, done_at: now })
      .where('id', '=', id)
      .where('status', 'in', ['pending', 'failed'])
      .returningAll()
      .executeTakeFirst();
    if (!rejected) return { ok: false, why: await whyNot(trx, id, 'reject', now) };
    await moveMoney(trx, { memberId: rejected.member_id, account: 'earnings', kind: 'withdraw_return', cents: Number(rejected.cents), ref: withdrawalRef(rejected.id), orderId: null, now });
    await giveBackDayQuota(trx, rejected);
    return { ok: true, status: 'rejected' };
  });
}

async function whyNot(db: Db, id: number, action: 'approve' | 'reject', now: number): Promise<string> {
  const row = await db.selectFrom('withdrawals').select(['status', 'next_check_at']).where('id', '=', id).executeTakeFirst();
  if (!row) return `no withdrawal #${id}`;
  if (row.status !== 'paying') return `withdrawal #${id} is ${row.status}`;
  // Money may have left: only the channel's answer (or a send under the same number) settles it.
  if (action === 'reject') return `withdrawal #${id} is being paid out; it cannot be rejected now`;
  const wait = Math.max(1, Math.ceil((Number(row.next_check_at) - now) / 60));
  return `withdrawal #${id} was sent to the channel and is sent again by itself in ${wait} min; approve it after that if it is still unanswered`;
}

export interface WithdrawalListing extends Withdrawal {
  member_mobile: string | null;
}

/** The withdrawals of the given statuses (null: all), oldest first; `limit` null: every one. */
export function listWithdrawals(db: Db, statuses: readonly WithdrawalStatus[] | null, limit: number | null = 100): Promise<WithdrawalListing[]> {
  return db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .selectAll('withdrawals')
    .select('members.mobile as member_mobile')
    .$if(statuses !== null, (q) => q.where('withdrawals.status', 'in', statuses as WithdrawalStatus[]))
    .orderBy('withdrawals.id')
    .$if(limit !== null, (q) => q.limit(limit as number))
    .execute();
}
