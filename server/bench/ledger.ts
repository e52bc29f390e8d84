// Ledger movements in parallel: 1,000 credits and debits on ONE member at the same moment, each
// in its own transaction through moveMoney, on SQLite and (with --postgres) PostgreSQL. Debits
// are more than the balance can cover, so some must be refused. Reports the time of the burst
// and checks that nothing was lost: the balance equals the sum of its ledger rows, never went
// below zero, and every movement is either a row or a refusal.
//
// Usage: npx tsx bench/ledger.ts [--postgres URL] [--moves N]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openPostgres, openSqlite, type DatabaseHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { inTransaction } from '../src/db/transaction.js';
import { createMember } from '../src/domain/members/members.js';
import { moveMoney, type LedgerOutcome } from '../src/domain/wallet/ledger.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';

const { values: args } = parseArgs({ options: { postgres: { type: 'string' }, moves: { type: 'string', default: '1000' } } });
const moves = Math.max(2, Number(args.moves));

async function openDatabase(dir: string): Promise<{ handle: DatabaseHandle; drop: () => Promise<void> }> {
  if (!args.postgres) return { handle: openSqlite(join(dir, 'bench.sqlite')), drop: async () => {} };
  const schema = `qelvo_bench_ledger_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: args.postgres });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  return {
    handle: openPostgres({ connectionString: args.postgres, schema, maxConnections: 10 }),
    async drop() {
      const client = new pg.Client({ connectionString: args.postgres });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qelvo-bench-ledger-'));
  const { handle, drop } = await openDatabase(dir);
  const { db } = handle;
  try {
    await migrateToLatest(db, handle.kind);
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
    await handle.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
