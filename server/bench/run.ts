// Benchmark: the app's initial download, and the service's throughput beside a bare Fastify
// hello-world started in the same run (so the ratio does not depend on the machine).
// Usage: npm run bench   (BENCH_SECONDS=5 BENCH_CONNECTIONS=20 to change the load)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed/index.js';
import { initialBundleSize } from './bundle-size.js';
import { benchTargets } from './targets.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

async function requestsPerSecond(url: string, body?: string): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const config = loadConfig({ ...process.env, DATA_DIR: mkdtempSync(join(tmpdir(), 'qelvo-bench-')), DATABASE_URL: '', LOG_LEVEL: 'silent' });

  const size = initialBundleSize(config.appDist);
  console.log('Initial download of the app (gzipped; screens load on demand)');
  console.log(`  JS  ${kb(size.jsGzip).padStart(9)}   budget 90 KB  ${size.jsGzip <= 90 * 1024 ? 'ok' : 'OVER'}`);
  console.log(`  CSS ${kb(size.cssGzip).padStart(9)}   budget 30 KB  ${size.cssGzip <= 30 * 1024 ? 'ok' : 'OVER'}`);

  const database = openDatabase(config);
  await migrateToLatest(database.db, database.kind);
  await seedDemo(database.db);
  const app = buildApp({ config, db: database.db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const bare = Fastify({ logger: false });
  bare.get('/', async () => ({ hello: 'world' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

  try {
    console.log(`\nThroughput (${connections} connections, ${seconds} s each)`);
    const baseline = await requestsPerSecond(`${bareBase}/`);
    console.log(`  bare Fastify hello-world          ${baseline.toFixed(0).padStart(7)} req/s`);
    for (const target of await benchTargets(database.db)) {
      const fields = new URLSearchParams({ appkey: config.siteKey, ...target.fields }).toString();
      const rate = await requestsPerSecond(`${appBase}${target.path}`, fields);
      const ratio = (rate / baseline) * 100;
      const verdict = target.goalPercent === undefined ? '' : ratio >= target.goalPercent ? '  ok' : `  below goal ${target.goalPercent} %`;
      console.log(`  ${target.label.padEnd(32)} ${rate.toFixed(0).padStart(7)} req/s  ${ratio.toFixed(0).padStart(3)} % of bare${verdict}`);
    }
  } finally {
    await app.close();
    await bare.close();
    await database.close();
    rmSync(config.dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
