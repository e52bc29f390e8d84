/*
 * Puts money on a test member, writes settings and reads the results back. Credits go through
 * moveMoney in a transaction, while the two readers query the member's totals and ledger rows
 * separately, so a test can compare them. Amounts are in cents throughout.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { LedgerAccount } from '../src/db/tables/aftersale.js';
import type { Database } from '../src/db/schema.js';
import { inTransaction } from '../src/db/transaction.js';
import { nowSeconds } from '../src/domain/time.js';
import { moveMoney } from '../src/domain/wallet/ledger.js';

// Money given to a test member the way the system gives it: a ledger row and its balance, so
// the ledger check stays clean.

export async function credit(db: Kysely<Database>, memberId: number, account: LedgerAccount, cents: number): Promise<void> {
  // A fresh random ref, 16 hex characters, keeps repeated credits of the same amount distinct.
  const outcome = await inTransaction(db, (trx) => moveMoney(trx, { memberId, account, kind: 'test_credit', cents, ref: randomBytes(8).toString('hex'), orderId: null, now: nowSeconds() }));
  // Thrown after the transaction has ended, so this error itself rolls nothing back.
  if (outcome !== 'moved') throw new Error(`test credit ${outcome}`);
}

export async function setSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  // An existing key has its value overwritten, so a test can change a setting repeatedly.
  await db.insertInto('settings').values({ key, value }).onConflict((c) => c.column('key').doUpdateSet({ value })).execute();
}

export async function accountsOf(db: Kysely<Database>, memberId: number): Promise<{ fl_money: number; balance: number; earnings: number }> {
  // Throws for an unknown member instead of reporting zeros.
  const row = await db.selectFrom('members').select(['fl_money_cents', 'balance_cents', 'earnings_cents']).where('id', '=', memberId).executeTakeFirstOrThrow();
  return { fl_money: Number(row.fl_money_cents), balance: Number(row.balance_cents), earnings: Number(row.earnings_cents) };
}

export async function ledgerOf(db: Kysely<Database>, memberId: number): Promise<{ account: string; kind: string; cents: number }[]> {
  // Ordered by id so lists compare predictably; no rows gives an empty array.
  const rows = await db.selectFrom('money_ledger').select(['account', 'kind', 'cents']).where('member_id', '=', memberId).orderBy('id').execute();
  return rows.map((row) => ({ account: row.account, kind: row.kind, cents: Number(row.cents) }));
}
