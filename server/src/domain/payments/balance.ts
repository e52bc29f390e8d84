import type { Db, Trx } from '../../db/transaction.js';

// The member's wallet balance, on the member row and never below zero (a CHECK backs the
// conditional updates). A payment takes from it in the payment's own transaction.

export async function walletBalance(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirst();
  return Number(row?.balance_cents ?? 0);
}

/** Takes `cents` from the balance; false when it does not cover them (nothing changes). */
export async function debitBalance(trx: Trx, memberId: number, cents: number): Promise<boolean> {
  if (cents <= 0) return true;
  const result = await trx
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
    .where('id', '=', memberId)
    .where('balance_cents', '>=', cents)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function creditBalance(trx: Trx, memberId: number, cents: number): Promise<void> {
  if (cents <= 0) return;
  await trx
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('id', '=', memberId)
    .execute();
}
