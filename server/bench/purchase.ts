// Benchmark: whole purchases per second — buy now, submit, pay through the sandbox (its page
// posts the signed notification), confirm with ispay — beside the requests per second of a bare
// Fastify hello-world in the same run. Every purchase is checked: paid once, no payment left
// waiting.
// Usage: npx tsx bench/purchase.ts   (BENCH_SECONDS=5 BENCH_CONNECTIONS=20 to change the load)
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, sqliteFile } from '../src/config.js';
import { openSqlite } from '../src/db/connection.js';
import { freePort, startProcess } from './processes.js';
import { purchase, purchaseLoad, signIn } from './purchaseLoad.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
/** The demo's first goods item, bought by every purchase (its first variant). */
const GOODS_ID = 1;

async function main(): Promise<void> {
  const config = loadConfig({ ...process.env, DATA_DIR: mkdtempSync(join(tmpdir(), 'qelvo-bench-')), DATABASE_URL: '', LOG_LEVEL: 'silent' });
  const app = await startProcess('src/main.ts', { DATA_DIR: config.dataDir, DATABASE_URL: '', PORT: String(await freePort()), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'demo', PAYMENT_PROVIDER: 'sandbox' });
  const bare = await startProcess('bench/bare-server.ts', {});
  const server = { base: `http://127.0.0.1:${app.port}`, siteKey: config.siteKey };

  try {
    // A member signed in through the development outbox, as a phone would.
    const sessionUid = await signIn(server, '13900000001');

    // Enough units that the run measures payments, not sold-out refusals.
    const handle = openSqlite(sqliteFile(config));
    await handle.db.updateTable('goods_specs').set({ stock: 1_000_000_000 }).where('goods_id', '=', GOODS_ID).execute();
    await handle.db.updateTable('goods').set({ buy_limit: 0 }).where('id', '=', GOODS_ID).execute();
    await handle.close();

    await purchase(server, sessionUid, GOODS_ID);
    const load = await purchaseLoad(server, sessionUid, GOODS_ID, { seconds, buyers: connections });
    const done = load.purchases;
    const purchaseRate = load.perSecond;

    const check = openSqlite(sqliteFile(config));
    const counts = await check.db
      .selectFrom('payments')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    await check.close();
    const paid = Number(counts.find((row) => row.status === 'paid')?.n ?? 0);
    if (paid !== done + 1 || counts.some((row) => row.status !== 'paid')) throw new Error(`inconsistent payments: ${JSON.stringify(counts)} for ${done + 1} purchases`);

    const baseline = await autocannon({ url: `http://127.0.0.1:${bare.port}/`, connections, duration: seconds });
    console.log(`Purchases (${connections} buyers at once, ${seconds} s): create, submit, pay by sandbox, notification, ispay`);
    console.log(`  bare Fastify hello-world   ${baseline.requests.average.toFixed(0).padStart(7)} req/s`);
    console.log(`  whole purchases            ${purchaseRate.toFixed(1).padStart(7)} /s   (${done} purchases, all paid once; 6 calls each)`);
  } finally {
    app.child.removeAllListeners('exit');
    bare.child.removeAllListeners('exit');
    app.child.kill();
    bare.child.kill();
    rmSync(config.dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
