import type { Db, Trx } from '../../db/transaction.js';
import { moveMoney } from '../wallet/ledger.js';

// The member's wallet balance, on the member row and never below zero (a CHECK backs the
// conditional updates). A payment takes from it in the payment's own transaction.

export async function walletBalance(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirst();
  return Number(row?.balance_cents ?? 0);
}

/** The payment whose balance part moves. */
export interface BalanceCause {
  tradeNo: string;
  orderId: number;
  now: number;
}

const paymentRef = (tradeNo: string): string => `payment:${tradeNo}`;

/** Takes `cents` from the balance, with its ledger row; false when it does not cover them (nothing changes). */
export async function debitBalance(trx: Trx, memberId: number, cents: number, cause: BalanceCause): Promise<boolean> {
  if (cents <= 0) return true;
  const outcome = await moveMoney(trx, { memberId, account: 'balance', kind: 'balance_pay', cents: -cents, ref: paymentRef(cause.tradeNo), orderId: cause.orderId, now: cause.now });
  return outcome === 'moved';
}

/** Gives a payment's balance part back, once per payment however many paths try. */
export async function creditBalance(trx: Trx, memberId: number, cents: number, cause: BalanceCause): Promise<void> {
  if (cents <= 0) return;
  await moveMoney(trx, { memberId, account: 'balance', kind: 'balance_release', cents, ref: paymentRef(cause.tradeNo), orderId: cause.orderId, now: cause.now });
}
