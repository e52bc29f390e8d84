// Where one call's time goes: each SQL statement it runs, with its time per call, on the demo
// data in SQLite through app.inject, the answer cache off.
// Usage: npx tsx bench/statements.ts [path] [fields as JSON]   (CALLS=2000 to change the count,
// MEMBER=1 to call as a signed-in member)
//   e.g. npx tsx bench/statements.ts /app/main/index '{}'
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openSqlite } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed/index.js';
import { createMember } from '../src/domain/members/members.js';
import { createSession } from '../src/domain/members/sessions.js';

const calls = Number(process.env.CALLS ?? 500);
const path = process.argv[2] ?? '/app/main/index_traid';
const fields = JSON.parse(process.argv[3] ?? '{"page":"1","pagesize":"10","traid":"1"}') as Record<string, string>;
const phone = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', longitude: '114.3455', latitude: '30.5589' };

// Every statement prepared from here on reports its run time under its SQL text.
const spent = new Map<string, { runs: number; micros: number }>();
type Prepare = (this: BetterSqlite3.Database, source: string) => BetterSqlite3.Statement;
const prototype = BetterSqlite3.prototype as unknown as { prepare: Prepare };
const prepare = prototype.prepare;
prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
  const statement = prepare.call(this, source);
  const all = statement.all.bind(statement);
  statement.all = (...parameters: unknown[]) => {
    const started = process.hrtime.bigint();
    const rows = all(...parameters);
    const entry = spent.get(source) ?? { runs: 0, micros: 0 };
    entry.runs += 1;
    entry.micros += Number(process.hrtime.bigint() - started) / 1000;
    spent.set(source, entry);
    return rows;
  };
  return statement;
};

const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-statements-'));
const handle = openSqlite(join(dataDir, 'qelvo.sqlite'));
await migrateToLatest(handle.db, handle.kind);
await seedDemo(handle.db);
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ANSWER_CACHE_SECONDS: '0', LOG_LEVEL: 'silent' });
const app = buildApp({ config, db: handle.db });
await app.ready();
const session: Record<string, string> = process.env.MEMBER === '1' ? { sessionUid: await createSession(handle.db, (await createMember(handle.db, { mobile: '13900000000' })).id) } : {};
const payload = new URLSearchParams({ appkey: config.siteKey, ...phone, ...session, ...fields }).toString();
const call = () => app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
try {
  for (let index = 0; index < 200; index++) await call();
  spent.clear();
  const started = performance.now();
  for (let index = 0; index < calls; index++) await call();
  console.log(`${path}: ${((performance.now() - started) / calls).toFixed(3)} ms a call through app.inject; its statements:`);
  for (const [source, { runs, micros }] of [...spent].sort((a, b) => b[1].micros - a[1].micros)) {
    console.log(`${(micros / calls).toFixed(1).padStart(7)} µs  ${(runs / calls).toFixed(1)}×  ${source.replace(/\s+/g, ' ').slice(0, 140)}`);
  }
} finally {
  await app.close();
  await handle.close();
  rmSync(dataDir, { recursive: true, force: true });
}
