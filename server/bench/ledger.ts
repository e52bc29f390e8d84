// Ledger movements in parallel: 1,000 credits and debits on ONE member at the same moment, each
// in its own transaction through moveMoney, on SQLite and (with --postgres) PostgreSQL. Debits
// are more than the balance can cover, so some must be refused. Reports the time of the burst
// and checks that nothing was lost: the balance equals the sum of its ledger rows, never went
// below zero, and every movement is either a row or a refusal.
//
// Usage: npx tsx bench/ledger.ts [--postgres URL] [--moves N]
import { parseArgs } from 'node:util';
import { inTransaction } from '../src/db/transaction.js';
import { createMember } from '../src/domain/members/members.js';
import { moveMoney, type LedgerOutcome } from '../src/domain/wallet/ledger.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { openBenchDatabase, postgresOption } from './benchDatabase.js';

const { values: args } = parseArgs({ options: { ...postgresOption, moves: { type: 'string', default: '1000' } } });
const moves = Math.max(2, Number(args.moves));

async function main(): Promise<void> {
  const database = await openBenchDatabase('ledger', args.postgres);
  const { handle } = database;
  const { db } = handle;
  try {
    const member = await createMember(db, { mobile: '13900000000' });
    // Every third move a debit of 300 against credits of 100: about half the debits find the balance short.
    const plan = Array.from({ length: moves }, (_, index) => ({ cents: index % 3 === 2 ? -300 : 100, ref: `bench:${index}` }));
    const started = performance.now();
    const outcomes: LedgerOutcome[] = await Promise.all(
      plan.map((move) => inTransaction(db, (trx) => moveMoney(trx, { memberId: member.id, account: 'balance', kind: 'bench', cents: move.cents, ref: move.ref, orderId: null, now: 1 }))),
    );
    const ms = performance.now() - started;

    const moved = plan.filter((_, index) => outcomes[index] === 'moved');
    const expected = moved.reduce((sum, move) => sum + move.cents, 0);
    const row = await db.selectFrom('members').select('balance_cents').where('id', '=', member.id).executeTakeFirstOrThrow();
    const rows = await db.selectFrom('money_ledger').select((eb) => eb.fn.countAll<string | number>().as('count')).where('member_id', '=', member.id).executeTakeFirstOrThrow();
    const differences = await checkLedger(db);
    const short = outcomes.filter((outcome) => outcome === 'short').length;
    const ok = Number(row.balance_cents) === expected && Number(rows.count) === moved.length && differences.length === 0 && short + moved.length === moves;
    console.log(
      `${handle.kind}: ${moves} parallel movements on one member in ${ms.toFixed(0)} ms (${((moves / ms) * 1000).toFixed(0)}/s); ` +
        `${moved.length} moved, ${short} refused as short; balance ${row.balance_cents} = ledger ${expected}: ${ok ? 'no lost update' : 'MISMATCH'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
