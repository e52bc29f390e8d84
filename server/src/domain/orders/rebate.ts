import { compiledOnce } from '../../db/compiledQuery.js';
import type { Trx, Db } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { moveMoney } from '../wallet/ledger.js';

// Rebate money (返利金) paying part of an order. The member's balance sits on the member row,
// never below zero; an order may use it up to what is left after the coupon. Each debit is one
// conditional update, so two orders submitted at once can never spend the same money twice.

export interface RebateQuote {
  /** The member's balance, cents. */
  balanceCents: number;
  /** The most this order may take. */
  limitCents: number;
  /** What the order takes with the member's choice. */
  usedCents: number;
  /** The confirmation's note on the limit. */
  note: string;
}

export function quoteRebate(balanceCents: number, payableCents: number, wanted: boolean): RebateQuote {
  const limitCents = Math.max(0, payableCents);
  const usable = Math.min(balanceCents, limitCents);
  const note = limitCents === 0 ? '本单无需使用返利金' : `本单最多可用${formatCents(limitCents)}元返利金抵扣${usable < limitCents ? `，当前可抵扣${formatCents(usable)}元` : ''}`;
  return { balanceCents, limitCents, usedCents: wanted ? usable : 0, note };
}

const memberRebate = compiledOnce(({ db, param }) => db.selectFrom('members').select('fl_money_cents').where('id', '=', param<number>('memberId')));

export async function rebateBalance(db: Db, memberId: number): Promise<number> {
  const [row] = await memberRebate(db, { memberId });
  return Number(row?.fl_money_cents ?? 0);
}

/** The order whose submission or closing moves the rebate money. */
export interface RebateCause {
  orderId: number;
  now: number;
}

/** Takes the amount from the member's rebate money, with its ledger row; false when the balance does not cover it. */
export async function debitRebate(trx: Trx, memberId: number, cents: number, cause: RebateCause): Promise<boolean> {
  if (cents <= 0) return true;
  const outcome = await moveMoney(trx, { memberId, account: 'fl_money', kind: 'rebate_use', cents: -cents, ref: `order:${cause.orderId}`, orderId: cause.orderId, now: cause.now });
  return outcome === 'moved';
}

/** Gives rebate money back (an order that held it was closed), once per order. */
export async function creditRebate(trx: Trx, memberId: number, cents: number, cause: RebateCause): Promise<void> {
  if (cents <= 0) return;
  await moveMoney(trx, { memberId, account: 'fl_money', kind: 'rebate_return', cents, ref: `order:${cause.orderId}`, orderId: cause.orderId, now: cause.now });
}
