// Writes as the orders grow: whole purchases per second (buy now, submit, pay through the sandbox
// page and its signed notification, ispay) on a database holding 10,000 existing orders and on
// one holding 1,000,000, side by side. The goal: the large one within 15 % of the small one.
// Both servers run at once, each in a process of its own, and each round measures both, the
// order turned every other round, so a busy moment of the machine weighs on both alike. Every
// purchase is checked: paid once.
//
// Usage: npm run bench:orders -w server -- [--postgres URL] [--seconds N] [--buyers N] [--rounds N] [--small N] [--large N]
//   --postgres  run the servers on PostgreSQL: a database of its own per size, made there and dropped after
//   --seconds   length of each measurement (default 5)
//   --buyers    parallel buyers (default 20)
//   --rounds    measurements of each size, alternating (default 2)
//   --small / --large   existing orders of the two databases (default 10000 / 1000000)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { openPostgres, openSqlite, type DatabaseHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed/index.js';
import { createMember } from '../src/domain/members/members.js';
import { nowSeconds } from '../src/domain/time.js';
import { postgresOption, throwawayPostgresDatabase } from './benchDatabase.js';
import { seedOrders } from './orderSeed.js';
import { freePort, startProcess } from './processes.js';
import { purchase, purchaseLoad, signIn, type BenchServer, type LoadResult } from './purchaseLoad.js';

const { values: args } = parseArgs({
  options: {
    ...postgresOption,
    seconds: { type: 'string', default: '5' },
    buyers: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '2' },
    small: { type: 'string', default: '10000' },
    large: { type: 'string', default: '1000000' },
  },
});
const seconds = Math.max(1, Number(args.seconds));
const buyers = Math.max(1, Number(args.buyers));
const rounds = Math.max(1, Number(args.rounds));
const sizes = [Number(args.small), Number(args.large)] as const;
const GOAL_SHARE = 0.85;

/** The demo's first goods item; every bench purchase buys it, as half of the existing orders did. */
const GOODS_ID = 1;
const BUYER_MOBILE = '13900000001';

interface Prepared {
  orders: number;
  dataDir: string;
  databaseUrl: string;
  /** Payments before the load: every later one is the bench's and must end paid. */
  paymentsBefore: number;
  drop: () => Promise<void>;
}

function open(prepared: Pick<Prepared, 'dataDir' | 'databaseUrl'>): DatabaseHandle {
  return prepared.databaseUrl ? openPostgres({ connectionString: prepared.databaseUrl, maxConnections: 2 }) : openSqlite(join(prepared.dataDir, 'qelvo.sqlite'));
}

const count = (value: number): string => value.toLocaleString('en');

/** A migrated demo database with `orders` existing orders, a hundredth of them the buyer's. */
async function prepare(orders: number): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-orders-'));
  let databaseUrl = '';
  let drop = async (): Promise<void> => rmSync(dataDir, { recursive: true, force: true });
  if (args.postgres) {
    const database = await throwawayPostgresDatabase(args.postgres, 'qelvo_bench_orders');
    databaseUrl = database.url;
    drop = async () => {
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    };
  }
  const handle = open({ dataDir, databaseUrl });
  try {
    await migrateToLatest(handle.db, handle.kind);
    await seedDemo(handle.db);
    const buyer = await createMember(handle.db, { mobile: BUYER_MOBILE });
    const started = Date.now();
    let shown = 0;
    await seedOrders(handle.db, handle.kind, { orders, goodsId: GOODS_ID, buyerId: buyer.id, now: nowSeconds() }, (done, total) => {
      if (done === total || done - shown >= total / 5) {
        shown = done;
        console.log(`  ${count(total)} orders: ${count(done)} written`);
      }
    });
    console.log(`  ${count(orders)} orders seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Enough units that the run measures payments, not sold-out refusals.
    await handle.db.updateTable('goods_specs').set({ stock: 1_000_000_000 }).where('goods_id', '=', GOODS_ID).execute();
    await handle.db.updateTable('goods').set({ buy_limit: 0 }).where('id', '=', GOODS_ID).execute();
    const payments = await handle.db.selectFrom('payments').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    await handle.close();
    return { orders, dataDir, databaseUrl, paymentsBefore: Number(payments.id ?? 0), drop };
  } catch (error) {
    await handle.close().catch(() => undefined);
    await drop();
    throw error;
  }
}

/** Every payment the bench started was paid, and there is one per purchase. */
async function checkPaid(prepared: Prepared, purchases: number): Promise<void> {
  const handle = open(prepared);
  try {
    const rows = await handle.db
      .selectFrom('payments')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where('id', '>', prepared.paymentsBefore)
      .groupBy('status')
      .execute();
    const paid = Number(rows.find((row) => row.status === 'paid')?.n ?? 0);
    if (paid !== purchases || rows.some((row) => row.status !== 'paid')) throw new Error(`inconsistent payments at ${count(prepared.orders)} orders: ${JSON.stringify(rows)} for ${purchases} purchases`);
  } finally {
    await handle.close();
  }
}

interface Running {
  prepared: Prepared;
  server: BenchServer;
  child: ChildProcess;
  sessionUid: string;
  results: LoadResult[];
  /** Purchases made, the warm-up's included. */
  purchases: number;
}

const WARM_UP_PURCHASES = 200;

async function start(prepared: Prepared, siteKey: string): Promise<Running> {
  const env = { DATA_DIR: prepared.dataDir, DATABASE_URL: prepared.databaseUrl, PORT: String(await freePort()), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'none', PAYMENT_PROVIDER: 'sandbox' };
  const { port, child } = await startProcess('src/main.ts', env);
  const server = { base: `http://127.0.0.1:${port}`, siteKey };
  const sessionUid = await signIn(server, BUYER_MOBILE);
  // The prepared statements and the JIT warmed before anything is measured.
  for (let i = 0; i < WARM_UP_PURCHASES; i++) await purchase(server, sessionUid, GOODS_ID);
  return { prepared, server, child, sessionUid, results: [], purchases: WARM_UP_PURCHASES };
}

function stop(running: Running): void {
  running.child.removeAllListeners('exit');
  running.child.kill();
}

const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const cell = (result: { perSecond: number; p99: number }): string => `${result.perSecond.toFixed(0).padStart(6)} /s  p99 ${result.p99.toFixed(0).padStart(4)} ms`;

async function main(): Promise<void> {
  const database = args.postgres ? 'PostgreSQL' : 'SQLite';
  const { siteKey } = loadConfig({ ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent' });
  console.log(`Purchases as the orders grow, on ${database}: ${buyers} buyers at once, ${seconds} s a measurement, ${rounds} rounds\n`);
  const prepared: Prepared[] = [];
  const running: Running[] = [];
  try {
    for (const orders of sizes) prepared.push(await prepare(orders));
    for (const set of prepared) running.push(await start(set, siteKey));
    for (let round = 0; round < rounds; round++) {
      // Every other round the large set goes first, so neither always runs on a warmer machine.
      for (const set of round % 2 === 0 ? running : [...running].reverse()) {
        const result = await purchaseLoad(set.server, set.sessionUid, GOODS_ID, { seconds, buyers });
        set.results.push(result);
        set.purchases += result.purchases;
      }
    }
    for (const set of running) await checkPaid(set.prepared, set.purchases);

    const [small, large] = running as [Running, Running];
    const width = 28;
    console.log(`\n${''.padEnd(10)}${`${count(small.prepared.orders)} orders`.padEnd(width)}${`${count(large.prepared.orders)} orders`.padEnd(width)}ratio`);
    for (let round = 0; round < rounds; round++) {
      const a = small.results[round] as LoadResult;
      const b = large.results[round] as LoadResult;
      console.log(`${`round ${round + 1}`.padEnd(10)}${cell(a).padEnd(width)}${cell(b).padEnd(width)}${(b.perSecond / a.perSecond).toFixed(2)}`);
    }
    const summary = (set: Running) => ({ perSecond: mean(set.results.map((r) => r.perSecond)), p99: mean(set.results.map((r) => r.p99)) });
    const a = summary(small);
    const b = summary(large);
    const ratio = b.perSecond / a.perSecond;
    const verdict = ratio >= GOAL_SHARE ? 'ok' : `below the goal`;
    console.log(`${'mean'.padEnd(10)}${cell(a).padEnd(width)}${cell(b).padEnd(width)}${ratio.toFixed(2)}  ${verdict} (goal: within ${Math.round((1 - GOAL_SHARE) * 100)} %, ≥ ${GOAL_SHARE.toFixed(2)})`);
    console.log(`every purchase paid once (${count(small.purchases)} and ${count(large.purchases)} purchases, warm-up included)`);
  } finally {
    for (const set of running) stop(set);
    for (const set of prepared) await set.drop().catch((error: unknown) => console.error(`bench: removing a database failed: ${String(error)}`));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
