// One page's paints the way phones are judged: Lighthouse's mobile defaults (simulated
// throttling: 150 ms round trip, 1.6 Mbps, CPU 4× slower), each run in a fresh Chromium profile
// holding only the member's storage. Lighthouse (fetched by npx on first use, so it stays out of
// the everyday install) drives that Chromium over its debugging port while Playwright holds the
// position and the location permission for its pages. Used by the home's bench (home-lcp.ts) and
// the direct entries' (entry-lcp.ts).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';

const LIGHTHOUSE = 'lighthouse@12.2.3';
export const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** KEEP_LCP_REPORT=1: every run's Lighthouse report is kept (its folder is printed). */
const KEEP_REPORTS = Boolean(process.env.KEEP_LCP_REPORT);
const run = promisify(execFile);

/** 楚河汉街, 武汉市武昌区: inside the demo city. */
export const POSITION = { longitude: 114.3455, latitude: 30.5589 };

export interface Figures {
  fcp: number;
  lcp: number;
  cls: number;
}

export interface Visit {
  /** localStorage of the page's origin, as the app writes it (values already JSON where it stores JSON). */
  storage: Record<string, string>;
  locationAllowed: boolean;
  /** What the member did before the measured run, in the same profile (its storage stays, the cache is emptied). */
  before?: (page: Page, url: string) => Promise<void>;
}

interface Audit {
  numericValue?: number;
}

/** One Lighthouse run of `url`; null when Lighthouse cannot run (offline, no npx cache). */
export async function lighthouse(chrome: string, url: string, visit: Visit): Promise<Figures | null> {
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-lighthouse-'));
  const origin = new URL(url).origin;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chrome,
    headless: true,
    // Lighthouse emulates the phone itself: Playwright must not size its pages.
    viewport: null,
    args: ['--remote-debugging-port=0', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...(visit.locationAllowed ? { permissions: ['geolocation'], geolocation: POSITION } : {}),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/static/img/empty.png`);
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, visit.storage);
    if (visit.before) await visit.before(page, url);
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

export interface Measured {
  median: Figures;
  runs: Figures[];
}

/** RUNS runs of `url`, their medians; null when Lighthouse cannot run. */
export async function measure(chrome: string, url: string, visit: Visit): Promise<Measured | null> {
  const runs: Figures[] = [];
  for (let index = 0; index < RUNS; index++) {
    const figures = await lighthouse(chrome, url, visit);
    if (!figures) return null;
    runs.push(figures);
  }
  return { runs, median: { fcp: median(runs.map((one) => one.fcp)), lcp: median(runs.map((one) => one.lcp)), cls: median(runs.map((one) => one.cls)) } };
}

const spread = (runs: Figures[], key: keyof Figures, digits: number): string => runs.map((figures) => figures[key].toFixed(digits)).join('/');

export const TABLE_HEAD = `  ${'case'.padEnd(34)} ${'FCP ms'.padStart(6)} ${'LCP ms'.padStart(7)} ${'CLS'.padStart(7)}`;

/** A case's line: the medians, then every run (how noisy the machine was). */
export function printMeasured(name: string, measured: Measured): void {
  const { median: mid, runs } = measured;
  console.log(
    `  ${name.padEnd(34)} ${mid.fcp.toFixed(0).padStart(6)} ${mid.lcp.toFixed(0).padStart(7)} ${mid.cls.toFixed(3).padStart(7)}` +
      `   runs: FCP ${spread(runs, 'fcp', 0)}  LCP ${spread(runs, 'lcp', 0)}  CLS ${spread(runs, 'cls', 3)}`,
  );
}
