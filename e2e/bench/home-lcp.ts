// The home screen's paints the way phones are judged (Lighthouse's mobile defaults, lighthouse.ts),
// medians of a few runs, for the three ways a member reaches it — a first start (consent dialog),
// a returning member who declined location, and one who allowed it (the browser answers a
// position in the demo city). The floor, in the same run: our own page with no script, its drawn
// frame shown (scriptless-page.ts).
// With BENCH_FRONT_END_ROWS=<file>, writes the table's paint rows there (front-end-rows.ts),
// in place of the rows of the paint bench (home-paint.ts).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { chromiumMissingLine, findChromium } from '../support/chromium.js';
import { startServer } from '../support/server.js';
import { milliseconds, ROW, saveFrontEndRows, type FrontEndRow } from './front-end-rows.js';
import { measure, POSITION, printMeasured, RUNS, TABLE_HEAD, type Figures, type Visit } from './lighthouse.js';
import { startScriptlessPage } from './scriptless-page.js';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

const CONSENT: Record<string, string> = { qelvoPrivacyConsent: '{"version":"1"}' };
const REGION: Record<string, string> = {
  provinceName: JSON.stringify('湖北省'),
  cityName: JSON.stringify('武汉市'),
  districtName: JSON.stringify('武昌区'),
  isPromiCity: JSON.stringify('1'),
};

interface Case extends Visit {
  name: string;
  /** The page's address below the server's (or the scriptless page's) origin. */
  address: (origins: { app: string; scriptless: (frame: 'home' | 'consent') => string }) => string;
}

/** A returning member has seen the home before: what it left in storage is there too. */
async function openedBefore(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.home-columns .card').first().waitFor({ timeout: 30_000 });
}

const HOME = '/pages/index/index';
const FIRST_START: Case = { name: 'first start (consent dialog)', address: ({ app }) => app + HOME, storage: {}, locationAllowed: false };
const LOCATION_DECLINED: Case = { name: 'location declined', address: ({ app }) => app + HOME, storage: { ...CONSENT, ...REGION }, locationAllowed: false, before: openedBefore };
const LOCATION_ALLOWED: Case = {
  name: 'location allowed',
  address: ({ app }) => app + HOME,
  // A member who allowed location before: the last position is stored too.
  storage: { ...CONSENT, ...REGION, location: JSON.stringify(POSITION) },
  locationAllowed: true,
  before: openedBefore,
};
const FLOOR_HOME: Case = { name: 'floor, no script: home frame', address: ({ scriptless }) => scriptless('home'), storage: {}, locationAllowed: false };
const FLOOR_CONSENT: Case = { name: 'floor, no script: consent', address: ({ scriptless }) => scriptless('consent'), storage: {}, locationAllowed: false };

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
    console.log(TABLE_HEAD);
    const figures = new Map<Case, Figures>();
    for (const testCase of chosenCases()) {
      const measured = await measure(chrome, testCase.address(origins), testCase);
      if (!measured) return; // offline or no npx cache: the paint bench's rows stay
      figures.set(testCase, measured.median);
      printMeasured(testCase.name, measured);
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
