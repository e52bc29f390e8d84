// Benchmark: the service's throughput beside a bare Fastify started in the same run (so the
// ratio does not depend on the machine). Each call's floor is the bare Fastify answering that
// call's own recorded answer, byte for byte, to the same form body. The raw cost of the home
// calls is measured on a second server with the answer cache off. The app's download and
// paint are measured in a real browser by the e2e bench (e2e/bench/), which can hand its rows
// to this table: BENCH_FRONT_END_ROWS=<file of FrontEndRow[] as JSON> puts them on top.
// Usage: npm run bench   (BENCH_SECONDS=5 BENCH_CONNECTIONS=20 to change the load; BENCH_ONLY=add_cart
// for the rows whose label holds that text;
// BENCH_POSTGRES_URL=postgres://... to run the servers on PostgreSQL). Each row is printed beside
// the previous run's (bench/history.ts).
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import type { RecordedAnswer } from './bare-server.js';
import { throwawayPostgresDatabase } from './benchDatabase.js';
import { besidePrevious, previousFigures, saveFigures, type Figures } from './history.js';
import { KEYWORD_ROW_LABEL } from './keywordRow.js';
import { freePort, startProcess } from './processes.js';
import { benchTargets, memberBenchTargets, uncachedBenchTargets, type BenchTarget } from './targets.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
/** BENCH_ONLY=<text>: only the rows whose label holds it (e.g. "add_cart"). */
const only = process.env.BENCH_ONLY || undefined;

/** A row of the front-end half of the table, as the e2e bench measures it. */
export interface FrontEndRow {
  label: string;
  now: string;
  floor: string;
  goal: string;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function requestsPerSecond(url: string, body?: string): Promise<number> {
  const result = await autocannon({ url, connections, duration: seconds, method: body === undefined ? 'GET' : 'POST', headers: body === undefined ? {} : FORM, body });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

const dropDatabases: (() => Promise<void>)[] = [];

interface Server {
  base: string;
  child: ChildProcess;
  dataDir: string;
}

// BENCH_POSTGRES_URL=<server URL>: the servers run on PostgreSQL, each on a database of its own
// made for the run and dropped after it; the rows are named so.
const postgresUrl = process.env.BENCH_POSTGRES_URL;
const databaseSuffix = postgresUrl ? ' (PostgreSQL)' : '';

async function benchDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  return postgresUrl ? throwawayPostgresDatabase(postgresUrl, 'qelvo_bench') : { url: '', drop: async () => undefined };
}

async function startApp(answerCacheSeconds: string | undefined): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-'));
  const database = await benchDatabaseUrl();
  dropDatabases.push(database.drop);
  const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, PORT: String(await freePort()), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'demo' };
  const { port, child } = await startProcess('src/main.ts', answerCacheSeconds === undefined ? env : { ...env, ANSWER_CACHE_SECONDS: answerCacheSeconds });
  return { base: `http://127.0.0.1:${port}`, child, dataDir };
}

function stop(server: { child: ChildProcess; dataDir?: string }): void {
  server.child.removeAllListeners('exit');
  server.child.kill();
  if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
}

interface Call {
  target: BenchTarget;
  base: string;
  body: string;
}

async function record(call: Call): Promise<RecordedAnswer> {
  const response = await fetch(`${call.base}${call.target.path}`, { method: 'POST', headers: FORM, body: call.body });
  if (!response.ok) throw new Error(`${call.target.path}: HTTP ${response.status}`);
  return { contentType: response.headers.get('content-type') ?? 'application/json', body: Buffer.from(await response.arrayBuffer()).toString('base64') };
}

const percent = (value: number): string => `${value.toFixed(1)} %`;
const rate = (value: number): string => `${value.toFixed(0)} req/s`;

function printTable(rows: readonly FrontEndRow[]): void {
  const widths = [0, 1, 2, 3].map((column) => Math.max(...rows.map((row) => [row.label, row.now, row.floor, row.goal][column]?.length ?? 0), 4));
  const line = (cells: readonly string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log(line(['', 'now', 'floor here', 'goal']));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line([row.label, row.now, row.floor, row.goal]));
}

function frontEndRows(): FrontEndRow[] {
  const file = process.env.BENCH_FRONT_END_ROWS;
  if (!file) return [];
  if (!existsSync(file)) throw new Error(`BENCH_FRONT_END_ROWS: no file ${file}`);
  return JSON.parse(readFileSync(file, 'utf8')) as FrontEndRow[];
}

async function main(): Promise<void> {
  const { siteKey } = loadConfig({ ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent' });
  const cached = await startApp(undefined);
  const uncached = await startApp('0');
  const answersDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-answers-'));
  let bare: { child: ChildProcess } | undefined;
  try {
    const formOf = (target: BenchTarget) => new URLSearchParams({ appkey: siteKey, ...target.fields }).toString();
    const calls: Call[] = [
      ...[...uncachedBenchTargets(), ...(await memberBenchTargets(uncached.base, siteKey, true))].map((target) => ({ target, base: uncached.base, body: formOf(target) })),
      ...[...benchTargets(), ...(await memberBenchTargets(cached.base, siteKey))].map((target) => ({ target, base: cached.base, body: formOf(target) })),
    ].filter(({ target }) => only === undefined || `${target.label}${target.uncached ? ', cache off' : ''}`.includes(only));
    if (calls.length === 0) throw new Error(`BENCH_ONLY: no row's label holds "${only}"`);
    const answersFile = join(answersDir, 'answers.json');
    const recorded: RecordedAnswer[] = [];
    for (const call of calls) recorded.push(await record(call));
    writeFileSync(answersFile, JSON.stringify(recorded));
    const started = await startProcess('bench/bare-server.ts', { BARE_ANSWERS: answersFile });
    bare = started;
    const bareBase = `http://127.0.0.1:${started.port}`;

    console.log(`Throughput (${connections} connections, ${seconds} s each); floor: bare Fastify answering the same bytes to the same body, measured just before`);
    const helloBefore = await requestsPerSecond(`${bareBase}/`);
    const measured: { call: Call; rate: number; floor: number }[] = [];
    for (const [index, call] of calls.entries()) {
      const floor = await requestsPerSecond(`${bareBase}/floor/${index}`, call.body);
      measured.push({ call, floor, rate: await requestsPerSecond(`${call.base}${call.target.path}`, call.body) });
    }
    const helloAfter = await requestsPerSecond(`${bareBase}/`);

    // Each row beside the previous run's share of bare (the machine's own speed divided out).
    const previous = previousFigures();
    const figures: Figures = {};
    for (const { call, rate: callRate, floor } of measured) {
      const share = (callRate / floor) * 100;
      const { target } = call;
      const verdict = target.goalPercent === undefined ? '' : share >= target.goalPercent ? '  ok' : `  below goal ${target.goalPercent} %`;
      const label = `${target.label}${target.uncached ? ', cache off' : ''}${databaseSuffix}`;
      figures[`share of bare: ${label}`] = share;
      figures[`rate: ${label}`] = callRate;
      const beside = `${besidePrevious(share, previous[`share of bare: ${label}`], percent)}; ${besidePrevious(callRate, previous[`rate: ${label}`], rate)}`;
      console.log(`  ${label.padEnd(42)} ${rate(callRate).padStart(12)}  floor ${rate(floor).padStart(12)}  ${percent(share).padStart(5)} of bare  ${beside}${verdict}`);
    }
    saveFigures(figures);
    console.log(`  bare Fastify hello-world: ${rate(helloBefore)} before, ${rate(helloAfter)} after (the machine's drift over the run)\n`);

    // The issue's table: the browser's rows (when handed over), then the raw server cost.
    const serverRows = measured
      .filter(({ call }) => call.target.uncached && call.target.goalPercent !== undefined)
      .map(({ call, rate: callRate, floor }): FrontEndRow => ({
        label: `\`${call.target.path}\`${call.target.label.includes('member') ? ' (member)' : ''}, answer cache off, share of bare${databaseSuffix}`,
        now: `${percent((callRate / floor) * 100)} (${rate(callRate)})`,
        floor: `100 % (${rate(floor)})`,
        goal: `≥ ${call.target.goalPercent} %`,
      }));
    // The keyword row comes from the scale bench (bench/scale.ts) when it ran before this one.
    const handedOver = frontEndRows();
    const keywordRow = handedOver.find((row) => row.label === KEYWORD_ROW_LABEL) ?? { label: KEYWORD_ROW_LABEL, now: 'npm run bench:scale -w server', floor: '—', goal: '≤ 3×' };
    printTable([...handedOver.filter((row) => row !== keywordRow), ...serverRows, keywordRow]);
  } finally {
    if (bare) stop(bare);
    stop(cached);
    stop(uncached);
    rmSync(answersDir, { recursive: true, force: true });
    for (const drop of dropDatabases) await drop().catch((error: unknown) => console.error(`bench: dropping a database failed: ${String(error)}`));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
