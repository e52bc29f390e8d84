// The home screen's paints the way phones are judged: Lighthouse's mobile defaults (simulated
// throttling: 150 ms round trip, 1.6 Mbps, CPU 4× slower), medians of a few runs, for the three
// ways a member reaches it — a first start (consent dialog), a returning member who declined
// location, and one who allowed it (the browser answers a position in the demo city). The floor,
// in the same run: our own page with no script, its drawn frame shown (scriptless-page.ts).
// Each run gets a fresh Chromium profile holding only the member's storage; Lighthouse (fetched
// by npx on first use, so it stays out of the everyday install) drives that Chromium over its
// debugging port while Playwright holds the position and the location permission for its pages.
// With BENCH_FRONT_END_ROWS=<file>, writes the table's paint rows there (front-end-rows.ts),
// in place of the rows of the paint bench (home-paint.ts).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumMissingLine, findChromium } from '../support/chromium.js';
import { startServer } from '../support/server.js';
import { milliseconds, ROW, saveFrontEndRows, type FrontEndRow } from './front-end-rows.js';
import { startScriptlessPage } from './scriptless-page.js';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** KEEP_LCP_REPORT=1: every run's Lighthouse report is kept (its folder is printed). */
const KEEP_REPORTS = Boolean(process.env.KEEP_LCP_REPORT);
const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const run = promisify(execFile);

/** 楚河汉街, 武汉市武昌区: inside the demo city. */
const POSITION = { longitude: 114.3455, latitude: 30.5589 };
const CONSENT: Record<string, string> = { qelvoPrivacyConsent: '{"version":"1"}' };
const REGION: Record<string, string> = {
  provinceName: JSON.stringify('湖北省'),
  cityName: JSON.stringify('武汉市'),
  districtName: JSON.stringify('武昌区'),
  isPromiCity: JSON.stringify('1'),
};

interface Case {
  name: string;
  /** The page's address below the server's (or the scriptless page's) origin. */
  address: (origins: { app: string; scriptless: (frame: 'home' | 'consent') => string }) => string;
  storage: Record<string, string>;
  locationAllowed: boolean;
  /** Opened the home once before the measured run. */
  returning?: boolean;
}

const HOME = '/pages/index/index';
const FIRST_START: Case = { name: 'first start (consent dialog)', address: ({ app }) => app + HOME, storage: {}, locationAllowed: false };
const LOCATION_DECLINED: Case = { name: 'location declined', address: ({ app }) => app + HOME, storage: { ...CONSENT, ...REGION }, locationAllowed: false, returning: true };
const LOCATION_ALLOWED: Case = {
  name: 'location allowed',
  address: ({ app }) => app + HOME,
  // A member who allowed location before: the last position is stored too.
  storage: { ...CONSENT, ...REGION, location: JSON.stringify(POSITION) },
  locationAllowed: true,
  returning: true,
};
const FLOOR_HOME: Case = { name: 'floor, no script: home frame', address: ({ scriptless }) => scriptless('home'), storage: {}, locationAllowed: false };
const FLOOR_CONSENT: Case = { name: 'floor, no script: consent', address: ({ scriptless }) => scriptless('consent'), storage: {}, locationAllowed: false };

interface Figures {
  fcp: number;
  lcp: number;
  cls: number;
}

interface Audit {
  numericValue?: number;
}

/** One Lighthouse run in a fresh profile holding the case's storage; null when Lighthouse cannot run. */
async function lighthouse(chrome: string, url: string, testCase: Case): Promise<Figures | null> {
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-lighthouse-'));
  const origin = new URL(url).origin;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chrome,
    headless: true,
    // Lighthouse emulates the phone itself: Playwright must not size its pages.
    viewport: null,
    args: ['--remote-debugging-port=0', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...(testCase.locationAllowed ? { permissions: ['geolocation'], geolocation: POSITION } : {}),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/static/img/empty.png`);
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, testCase.storage);
    if (testCase.returning) {
      // A returning member has seen the home before: what it left in storage is there too.
      await page.goto(url);
      await page.locator('.home-columns .card').first().waitFor({ timeout: 30_000 });
    }
    // Lighthouse keeps the storage (--disable-storage-reset), and so the cache: empty it here.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const report = join(profile, 'report.json');
    try {
      await run(
        'npx',
        ['--yes', LIGHTHOUSE, url, `--port=${port}`, '--only-categories=performance', '--disable-storage-reset', '--output=json', `--output-path=${report}`, '--quiet', ...(KEEP_REPORTS ? ['--save-assets'] : [])],
        { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 16 * 1024 * 1024 },
      );
    } catch (error) {
      console.log(`  Lighthouse could not run (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      return null;
    }
    const audits = (JSON.parse(readFileSync(report, 'utf8')) as { audits: Record<string, Audit> }).audits;
    const value = (id: string): number => audits[id]?.numericValue ?? NaN;
    return { fcp: value('first-contentful-paint'), lcp: value('largest-contentful-paint'), cls: value('cumulative-layout-shift') };
  } finally {
    await context.close();
    if (KEEP_REPORTS) console.log(`    report kept in ${profile}`);
    else rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Measured {
  median: Figures;
  runs: Figures[];
}

const spread = (runs: Figures[], key: keyof Figures, digits: number): string => runs.map((figures) => figures[key].toFixed(digits)).join('/');

function printCase(testCase: Case, measured: Measured): void {
  const { median: mid, runs } = measured;
  console.log(
    `  ${testCase.name.padEnd(30)} ${mid.fcp.toFixed(0).padStart(6)} ${mid.lcp.toFixed(0).padStart(7)} ${mid.cls.toFixed(3).padStart(7)}` +
      `   runs: FCP ${spread(runs, 'fcp', 0)}  LCP ${spread(runs, 'lcp', 0)}  CLS ${spread(runs, 'cls', 3)}`,
  );
}

function paintRows(figures: Map<Case, Figures>): FrontEndRow[] {
  const of = (testCase: Case): Figures => figures.get(testCase) ?? { fcp: NaN, lcp: NaN, cls: NaN };
  const noScript = (value: number): string => `${milliseconds(value)} (our own page with no script)`;
  const worstCls = Math.max(of(FIRST_START).cls, of(LOCATION_DECLINED).cls, of(LOCATION_ALLOWED).cls);
  return [
    { label: ROW.fcpReturning, now: milliseconds(Math.max(of(LOCATION_DECLINED).fcp, of(LOCATION_ALLOWED).fcp)), floor: noScript(of(FLOOR_HOME).fcp), goal: '≤ 900 ms' },
    { label: ROW.lcpLocationAllowed, now: milliseconds(of(LOCATION_ALLOWED).lcp), floor: noScript(of(FLOOR_HOME).lcp), goal: '≤ 1,200 ms' },
    { label: ROW.lcpFirstStart, now: milliseconds(of(FIRST_START).lcp), floor: noScript(of(FLOOR_CONSENT).lcp), goal: '≤ 900 ms' },
    { label: ROW.clsFullHome, now: `${worstCls.toFixed(3)} (worst of the three cases)`, floor: '0', goal: '≤ 0.02' },
  ];
}

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error(chromiumMissingLine);
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the app is not built: npm run build -w app');
  const server = await startServer();
  const scriptless = await startScriptlessPage(server.baseURL);
  const origins = { app: server.baseURL, scriptless: (frame: 'home' | 'consent') => scriptless.url(frame) };
  try {
    console.log(`\nHome screen under Lighthouse 12, mobile defaults (simulated throttling), median of ${RUNS}`);
    console.log(`  ${'case'.padEnd(30)} ${'FCP ms'.padStart(6)} ${'LCP ms'.padStart(7)} ${'CLS'.padStart(7)}`);
    const figures = new Map<Case, Figures>();
    for (const testCase of chosenCases()) {
      const runs: Figures[] = [];
      for (let index = 0; index < RUNS; index++) {
        const figuresOfRun = await lighthouse(chrome, testCase.address(origins), testCase);
        if (!figuresOfRun) return; // offline or no npx cache: the paint bench's rows stay
        runs.push(figuresOfRun);
      }
      const mid = { fcp: median(runs.map((one) => one.fcp)), lcp: median(runs.map((one) => one.lcp)), cls: median(runs.map((one) => one.cls)) };
      figures.set(testCase, mid);
      printCase(testCase, { median: mid, runs });
    }
    const file = saveFrontEndRows(paintRows(figures));
    if (file) console.log(`  rows written to ${file}`);
  } finally {
    await scriptless.stop();
    await server.stop();
  }
}

/** Every case, or those whose names start with one of BENCH_CASES (comma-separated). */
function chosenCases(): Case[] {
  const all = [FIRST_START, LOCATION_DECLINED, LOCATION_ALLOWED, FLOOR_HOME, FLOOR_CONSENT];
  const wanted = process.env.BENCH_CASES?.split(',').filter((part) => part !== '');
  return wanted ? all.filter((one) => wanted.some((part) => one.name.startsWith(part))) : all;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
