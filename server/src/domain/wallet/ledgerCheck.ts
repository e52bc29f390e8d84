import { sql } from 'kysely';
import type { LedgerAccount } from '../../db/tables/aftersale.js';
import type { Db } from '../../db/transaction.js';
import { LEDGER_COLUMN } from './ledger.js';

// Every balance on the member row must equal the sum of its ledger rows. The check recomputes
// each from the ledger and lists every member and account where the two differ.

export interface LedgerDifference {
  memberId: number;
  account: LedgerAccount;
  /** What the member row holds, and what the ledger adds up to (cents). */
  heldCents: number;
  ledgerCents: number;
}

const ACCOUNTS = (Object.keys(LEDGER_COLUMN) as LedgerAccount[]).map((account) => ({ account, column: LEDGER_COLUMN[account] }));

export async function checkLedger(db: Db): Promise<LedgerDifference[]> {
  const rows = await db
    .selectFrom('members')
    .leftJoin('money_ledger', 'money_ledger.member_id', 'members.id')
    .select([
      'members.id',
      'members.fl_money_cents',
      'members.balance_cents',
      'members.earnings_cents',
      sql<string | number>`coalesce(sum(case when money_ledger.account = 'fl_money' then money_ledger.cents else 0 end), 0)`.as('ledger_fl_money'),
      sql<string | number>`coalesce(sum(case when money_ledger.account = 'balance' then money_ledger.cents else 0 end), 0)`.as('ledger_balance'),
      sql<string | number>`coalesce(sum(case when money_ledger.account = 'earnings' then money_ledger.cents else 0 end), 0)`.as('ledger_earnings'),
    ])
    .groupBy(['members.id', 'members.fl_money_cents', 'members.balance_cents', 'members.earnings_cents'])
    .orderBy('members.id')
    .execute();
  const differences: LedgerDifference[] = [];
  for (const row of rows) {
    for (const { account, column } of ACCOUNTS) {
      const heldCents = Number(row[column]);
      const ledgerCents = Number(row[`ledger_${account}`]);
      if (heldCents !== ledgerCents) differences.push({ memberId: row.id, account, heldCents, ledgerCents });
    }
  }
  return differences;
}
