import type { LedgerAccount } from '../../db/tables/aftersale.js';
import type { Trx } from '../../db/transaction.js';

// Every change of a member's rebate money, balance or earnings goes with a ledger row in the same
// transaction. The row is claimed first: (kind, ref) is unique, so a cause that is replayed or
// raced moves the money once; then the balance moves by one statement (debits conditional, so a
// balance never goes below zero).

export interface LedgerMove {
  memberId: number;
  account: LedgerAccount;
  kind: string;
  /** Signed cents: above 0 credits, below 0 debits. */
  cents: number;
  ref: string;
  orderId: number | null;
  now: number;
}

/** moved: done now; duplicate: this cause moved the money before; short: a debit the balance does not cover. */
export type LedgerOutcome = 'moved' | 'duplicate' | 'short';

/** The member row's column that holds each account. */
export const LEDGER_COLUMN: Readonly<Record<LedgerAccount, 'fl_money_cents' | 'balance_cents' | 'earnings_cents'>> = { fl_money: 'fl_money_cents', balance: 'balance_cents', earnings: 'earnings_cents' };

export async function moveMoney(trx: Trx, move: LedgerMove): Promise<LedgerOutcome> {
  if (!Number.isSafeInteger(move.cents) || move.cents === 0) return 'moved';
  const claimed = await trx
    .insertInto('money_ledger')
    .values({ member_id: move.memberId, account: move.account, kind: move.kind, cents: move.cents, ref: move.ref, order_id: move.orderId, created_at: move.now })
    .onConflict((conflict) => conflict.columns(['kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!claimed) return 'duplicate';
  const column = LEDGER_COLUMN[move.account];
  const result = await trx
    .updateTable('members')
    .set((eb) => ({ [column]: eb(column, '+', move.cents) }))
    .where('id', '=', move.memberId)
    .$if(move.cents < 0, (q) => q.where(column, '>=', -move.cents))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'moved';
  await trx.deleteFrom('money_ledger').where('id', '=', claimed.id).execute();
  return 'short';
}
