// Discovery at scale: page 1 of the goods list (by keyword, by category) and of the shop list
// (nearest first) on a small data set (1,000 shops, 10,000 goods) and on a large one (100,000
// shops, 1,000,000 goods), median over repeated calls through app.inject, and the ratio.
// The goal: the large set answers within twice the small one's time.
//
// Usage: npm run bench:scale -w server -- [--dir DIR] [--postgres URL] [--runs N] [--shops N]
//   --dir       keep the SQLite files there and reuse them on the next run (default: a temp folder, removed)
//   --postgres  seed and measure PostgreSQL instead (schemas qelvo_bench_<shops> in that database, kept)
//   --runs      calls per measurement (default 20)
//   --shops     shops of the large set (default 100000; ten goods each)
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openPostgres, openSqlite, type DatabaseHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { GOODS_PER_SHOP, SCALE_VERSION } from './scaleData.js';
import { saveKeywordRow } from './keywordRow.js';
import { seedPostgres, seedSqlite } from './scaleSeed.js';

/**
 * Settings row that tells a completely seeded data set from an unfinished or outdated one.
 */
const MARKER_KEY = 'bench.scale';
const SMALL_SHOPS = 1_000;
/**
 * Highest ratio of large to small median that still counts as ok for targets without the extra
 * flag.
 */
const GOAL_RATIO = 2;

const { values: args } = parseArgs({
  options: {
    dir: { type: 'string' },
    postgres: { type: 'string' },
    runs: { type: 'string', default: '20' },
    shops: { type: 'string', default: '100000' },
  },
});
/**
 * At least one run, so the median has a value to work on.
 */
const runs = Math.max(1, Number(args.runs));
/**
 * The large set is never smaller than the small one.
 */
const largeShops = Math.max(SMALL_SHOPS, Number(args.shops));

// A phone at 武昌区's centre, as the app sends its common fields.
const phone = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', longitude: '114.3162', latitude: '30.5539', page: '1', pagesize: '10' };

interface Target {
  /**
   * Also the key under which main stores the large set's time, so labels must differ from each
   * other.
   */
  label: string;
  path: string;
  fields: Record<string, string>;
  /** Shown for information; no goal. */
  extra?: boolean;
}

/**
 * This target and the next have names of their own because main looks up both times again to
 * compare them.
 */
const THREE_CHARACTERS: Target = { label: 'goods_list keyword "牛肉面"', path: '/app/main/goods_list', fields: { ...phone, orderby: '1', keyword: '牛肉面' } };
const TWO_CHARACTERS: Target = { label: 'goods_list keyword "火锅" (2 chars)', path: '/app/main/goods_list', fields: { ...phone, orderby: '1', keyword: '火锅' }, extra: true };
/**
 * A limit of its own: how many times the three-character search the two-character one may cost on
 * the large set.
 */
const TWO_CHARACTER_GOAL = 3;

const TARGETS: readonly Target[] = [
  THREE_CHARACTERS,
  { label: 'goods_list category 美食', path: '/app/main/goods_list', fields: { ...phone, orderby: '1', cid: '1' } },
  { label: 'shop_list nearest', path: '/app/main/shop_list', fields: { ...phone, orderby: '1' } },
  { label: 'goods_list keyword "番茄锅底" (rarer)', path: '/app/main/goods_list', fields: { ...phone, orderby: '1', keyword: '番茄锅底' }, extra: true },
  TWO_CHARACTERS,
  { label: 'goods_list keyword "拿铁", 销量', path: '/app/main/goods_list', fields: { ...phone, orderby: '2', keyword: '拿铁' }, extra: true },
  { label: 'shop_list keyword "咖啡" nearest', path: '/app/main/shop_list', fields: { ...phone, orderby: '1', keyword: '咖啡' }, extra: true },
  { label: 'search suggestions "麻辣"', path: '/app/main/search', fields: { ...phone, keyword: '麻辣' }, extra: true },
];

interface DataSet {
  handle: DatabaseHandle;
  label: string;
}

/**
 * Number of shops the set was seeded with, or null without a marker or when it was written for
 * another SCALE_VERSION. Raising that version therefore makes kept sets be built again.
 */
async function seededShops(handle: DatabaseHandle): Promise<number | null> {
  const row = await handle.db.selectFrom('settings').select('value').where('key', '=', MARKER_KEY).executeTakeFirst();
  if (!row) return null;
  const marker = JSON.parse(row.value) as { version: number; shops: number };
  return marker.version === SCALE_VERSION ? marker.shops : null;
}

/**
 * Call it only after seeding has finished. A run that breaks off earlier leaves no marker, so the
 * next one discards the half-filled set. It is a plain insert, meant for a fresh database.
 */
async function markSeeded(handle: DatabaseHandle, shops: number): Promise<void> {
  await handle.db.insertInto('settings').values({ key: MARKER_KEY, value: JSON.stringify({ version: SCALE_VERSION, shops }) }).execute();
}

/**
 * Returns a callback that remembers the last printed percentage and stays quiet until 10 points
 * more are reached. With a total of 1,000, done = 95 prints nothing, 105 prints 10%, and the next
 * line comes at 20%. The end is printed in any case.
 */
function progressLine(label: string): (done: number, total: number) => void {
  let last = 0;
  return (done, total) => {
    const percent = Math.floor((done / total) * 100);
    if (percent >= last + 10 || done === total) {
      last = percent;
      process.stdout.write(`  ${label}: ${percent}%\n`);
    }
  };
}

/**
 * Taken once, so both sets are seeded with the same time.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * Opens the kept file for this number of shops if its marker matches, and otherwise builds it
 * anew. The caller owns the returned handle and has to close it.
 */
async function sqliteDataSet(dir: string, shops: number): Promise<DataSet> {
  const file = join(dir, `scale-${shops}.sqlite`);
  const label = `${shops.toLocaleString('en')} shops / ${(shops * GOODS_PER_SHOP).toLocaleString('en')} goods`;
  if (existsSync(file)) {
    const handle = openSqlite(file);
    if ((await seededShops(handle)) === shops) {
      // A kept file may date from before the latest migrations, so they are applied on reuse too.
      await migrateToLatest(handle.db, handle.kind);
      return { handle, label };
    }
    await handle.close();
    // The write-ahead log and shared-memory files belong to the old database and must go with it;
    // a stale log must not meet the new file.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
  const fresh = openSqlite(file);
  await migrateToLatest(fresh.db, fresh.kind);
  // The tables are created first and the handle is closed again, because seedSqlite works from the
  // file's path.
  await fresh.close();
  const started = Date.now();
  seedSqlite(file, shops, now, progressLine(label));
  console.log(`  seeded ${label} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const handle = openSqlite(file);
  await markSeeded(handle, shops);
  return { handle, label };
}

/**
 * The same reuse or rebuild as for SQLite, with a schema per number of shops in place of a file.
 */
async function postgresDataSet(url: string, shops: number): Promise<DataSet> {
  const schema = `qelvo_bench_${shops}`;
  const label = `${shops.toLocaleString('en')} shops / ${(shops * GOODS_PER_SHOP).toLocaleString('en')} goods`;
  // A separate connection for looking up, dropping and creating the schema, since the handles
  // below are tied to that schema.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ found: number }>('select 1 as found from pg_namespace where nspname = $1', [schema]);
    if (rows.length > 0) {
      const existing = openPostgres({ connectionString: url, schema, maxConnections: 5 });
      // A schema left without a settings table makes the query fail. That counts as not seeded, so
      // the schema is rebuilt instead of ending the run.
      const seeded = await seededShops(existing).catch(() => null);
      if (seeded === shops) {
        await migrateToLatest(existing.db, existing.kind);
        return { handle: existing, label };
      }
      await existing.close();
      // Dropped only after the handle on it is closed, so its connections cannot hold locks. The
      // name is part of the SQL text because an identifier cannot be a bound parameter.
      await admin.query(`drop schema ${schema} cascade`);
    }
    await admin.query(`create schema ${schema}`);
  } finally {
    // Runs on the early return as well, so the admin connection is not left open when a kept
    // schema is reused.
    await admin.end();
  }
  const fresh = openPostgres({ connectionString: url, schema, maxConnections: 5 });
  await migrateToLatest(fresh.db, fresh.kind);
  const started = Date.now();
  await seedPostgres(url, schema, shops, now, progressLine(label));
  console.log(`  seeded ${label} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  await markSeeded(fresh, shops);
  return { handle: fresh, label };
}

/**
 * Sorts a copy and leaves the caller's list as it was. An even count averages the two middle
 * values: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

interface Measured {
  ms: number;
  count: number;
  total: unknown;
}

type Call = () => Promise<{ lists: unknown[]; total?: unknown }>;

/**
 * Builds the form once, outside the returned function, so encoding it is not part of the measured
 * time.
 */
function caller(app: FastifyInstance, target: Target): Call {
  const payload = new URLSearchParams({ appkey: app.config.siteKey, ...target.fields }).toString();
  return async () => {
    const response = await app.inject({ method: 'POST', url: target.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    const body = response.json<{ code: number; msg: string; lists: unknown[]; total?: unknown }>();
    // A refused call throws, so an error answer cannot be measured as a fast result.
    if (body.code !== 1) throw new Error(`${target.label}: ${body.msg}`);
    return body;
  };
}

async function timed(call: Call): Promise<{ ms: number; answer: Awaited<ReturnType<Call>> }> {
  const started = process.hrtime.bigint();
  const answer = await call();
  // The clock counts nanoseconds as a bigint: a difference of 2,500,000 becomes 2.5 ms. Parsing
  // the JSON answer is included, on both sets alike.
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, answer };
}

const WARM_UP_CALLS = 10;

/**
 * Each target on both sets: warmed up first, then the calls alternate between the sets, so a
 * busy moment of the machine or the JIT's warming weighs on both alike.
 */
async function measureBoth(small: FastifyInstance, large: FastifyInstance, target: Target): Promise<[Measured, Measured]> {
  const calls = [caller(small, target), caller(large, target)] as const;
  for (let i = 0; i < WARM_UP_CALLS; i++) for (const call of calls) await call();
  const times: [number[], number[]] = [[], []];
  const last: [Awaited<ReturnType<Call>> | null, Awaited<ReturnType<Call>> | null] = [null, null];
  for (let i = 0; i < runs; i++) {
    for (const which of [0, 1] as const) {
      const { ms, answer } = await timed(calls[which]);
      times[which].push(ms);
      // Only the last answer is kept; its row counts are printed beside the times, to show what
      // was being measured.
      last[which] = answer;
    }
  }
  const result = (which: 0 | 1): Measured => ({ ms: median(times[which]), count: last[which]?.lists.length ?? 0, total: last[which]?.total });
  return [result(0), result(1)];
}

/**
 * Both apps run in this process and share the data folder; they differ in the database they are
 * given.
 */
const appOf = async (set: DataSet, dataDir: string): Promise<FastifyInstance> => {
  const app = buildApp({ config: loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), db: set.handle.db, logger: false });
  await app.ready();
  return app;
};

async function main(): Promise<void> {
  const dir = args.dir ?? mkdtempSync(join(tmpdir(), 'qelvo-scale-'));
  // Needed with PostgreSQL too, because the apps get this folder as their DATA_DIR.
  mkdirSync(dir, { recursive: true });
  const database = args.postgres ? 'PostgreSQL' : 'SQLite';
  console.log(`Discovery at scale on ${database}${args.postgres ? '' : ` (${dir})`}, median of ${runs} calls through app.inject\n`);
  const sets: DataSet[] = [];
  const apps: FastifyInstance[] = [];
  try {
    // One after the other, small set first: the destructuring below relies on that order.
    for (const shops of [SMALL_SHOPS, largeShops]) sets.push(args.postgres ? await postgresDataSet(args.postgres, shops) : await sqliteDataSet(dir, shops));
    for (const set of sets) apps.push(await appOf(set, dir));
    const [smallSet, largeSet] = sets as [DataSet, DataSet];
    const [smallApp, largeApp] = apps as [FastifyInstance, FastifyInstance];
    console.log(`\n${'page 1 of'.padEnd(38)} ${'small'.padStart(9)} ${'large'.padStart(9)}   ratio`);
    console.log(`${''.padEnd(38)} ${smallSet.label}  |  ${largeSet.label}`);
    const largeMs = new Map<string, number>();
    for (const target of TARGETS) {
      const [a, b] = await measureBoth(smallApp, largeApp, target);
      largeMs.set(target.label, b.ms);
      const ratio = b.ms / a.ms;
      // Medians of 4 ms and 7 ms give 1.75, which is ok; 4 ms and 9 ms give 2.25, over the goal.
      // Targets marked extra get no verdict.
      const verdict = target.extra ? '' : ratio <= GOAL_RATIO ? '  ok' : `  over ${GOAL_RATIO}x`;
      // Rows on the page and the reported total for each set, with a dash where the answer has no
      // total.
      const rows = `(${a.count}/${String(a.total ?? '-')} vs ${b.count}/${String(b.total ?? '-')})`;
      console.log(`${target.label.padEnd(38)} ${a.ms.toFixed(2).padStart(6)} ms ${b.ms.toFixed(2).padStart(6)} ms  ${ratio.toFixed(2).padStart(5)}x${verdict}  ${rows}`);
    }
    // Two-character words go through their own index: they should cost about what three do.
    const two = largeMs.get(TWO_CHARACTERS.label);
    const three = largeMs.get(THREE_CHARACTERS.label);
    if (two !== undefined && three !== undefined) {
      // Compares two times from the same large set: 6 ms against 2.5 ms is 2.40x, within the goal
      // of 3.
      const ratio = two / three;
      const verdict = ratio <= TWO_CHARACTER_GOAL ? 'ok' : `over ${TWO_CHARACTER_GOAL}x`;
      console.log(`\n2 vs 3 characters on the large set: ${two.toFixed(2)} ms vs ${three.toFixed(2)} ms, ${ratio.toFixed(2)}x  ${verdict}`);
      // Hands the result on to the table that the throughput bench prints.
      saveKeywordRow(`${ratio.toFixed(2)}× (${two.toFixed(2)} ms vs ${three.toFixed(2)} ms, ${database})`, `≤ ${TWO_CHARACTER_GOAL}×`);
    }
  } finally {
    // The lists hold only what was opened, so a failure halfway still closes the rest. Apps are
    // closed before the databases they use.
    for (const app of apps) await app.close();
    for (const set of sets) await set.handle.close();
    // A folder named with --dir stays for the next run.
    if (!args.dir) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
