// First paint, largest paint and layout shift of the home screen under phone throttling
// (150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4× slower), read from Chromium's own
// performance entries, for the three ways a member reaches it: a first start (consent dialog),
// a returning member who declined location, and one who allowed it. Medians of a few runs.
// The floor, measured in the same run: our own page with no script, its drawn frame shown.
// With BENCH_FRONT_END_ROWS=<file>, writes the table's paint rows there (front-end-rows.ts).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer } from '../support/server.js';
import { milliseconds, ROW, saveFrontEndRows, type FrontEndRow } from './front-end-rows.js';
import { startScriptlessPage } from './scriptless-page.js';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Time given to the screen after its first goods card, for late shifts and late large paints. */
const SETTLE_MS = 2500;
/** BENCH_DETAIL=1: each run's largest-paint entries (element, picture) and its requests. */
const DETAIL = Boolean(process.env.BENCH_DETAIL);
const WUHAN = { longitude: 114.3162, latitude: 30.5810 };

const REGION: Record<string, string> = {
  provinceName: JSON.stringify('湖北省'),
  cityName: JSON.stringify('武汉市'),
  districtName: JSON.stringify('武昌区'),
};
const CONSENT: Record<string, string> = { qelvoPrivacyConsent: '{"version":"1"}' };

interface Case {
  name: string;
  storage: Record<string, string>;
  geolocation: 'granted' | 'denied';
  /** What shows that the screen is complete; none: the page's load event. */
  doneSelector?: string;
}

const CASES: Case[] = [
  { name: 'first start (consent dialog)', storage: {}, geolocation: 'denied', doneSelector: '.consent__btn--accept' },
  { name: 'location declined', storage: { ...CONSENT, ...REGION, isPromiCity: JSON.stringify('1') }, geolocation: 'denied', doneSelector: '.home-columns .card' },
  { name: 'location allowed', storage: { ...CONSENT, ...REGION, isPromiCity: JSON.stringify('1') }, geolocation: 'granted', doneSelector: '.home-columns .card' },
];
const [FIRST_START, LOCATION_DECLINED, LOCATION_ALLOWED] = CASES as [Case, Case, Case];

const FLOOR_CASE: Case = { name: 'our own page with no script', storage: {}, geolocation: 'denied' };

export interface PaintFigures {
  fcp: number;
  lcp: number;
  cls: number;
}

/** Observers set before the page's own code, so no entry is missed. */
function recordPaints(): void {
  const record = { lcp: 0, cls: 0, entries: [] as string[] };
  (window as unknown as { __paints: typeof record }).__paints = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null; url: string; size: number })[]) {
      record.lcp = Math.max(record.lcp, entry.startTime);
      const element = entry.element ? `${entry.element.tagName.toLowerCase()}.${[...entry.element.classList].join('.')}` : '(removed)';
      record.entries.push(`${entry.startTime.toFixed(0)} ms  ${element}  ${entry.size} px²  ${entry.url}`);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) record.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** When the app takes the drawn frame's place, and when its own banner comes. */
function recordTakeOver(): void {
  const record: string[] = [];
  (window as unknown as { __takeOver: string[] }).__takeOver = record;
  let taken = false;
  const observer = new MutationObserver((changes) => {
    const banner = document.querySelector<HTMLImageElement>('.home-banner__pic');
    if (!taken && changes.some((change) => [...change.removedNodes].some((node) => (node as Element).id === 'first-frame-home'))) {
      taken = true;
      record.push(`${performance.now().toFixed(0)} ms  the app takes the frame over; its banner ${banner ? (banner.complete ? 'loaded' : 'loading') : 'absent'}`);
      requestAnimationFrame(() => {
        const drawn = document.querySelector('.home-banner__pic');
        record.push(`${performance.now().toFixed(0)} ms  next frame drawn; the app's banner ${drawn ? 'in it' : 'not in it'}`);
      });
    }
    if (taken && banner) {
      record.push(`${performance.now().toFixed(0)} ms  the app's banner is in, ${banner.complete ? 'loaded' : 'loading'}`);
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function measure(browser: Browser, url: string, testCase: Case): Promise<PaintFigures> {
  const { context, page } = await openPhone(browser, { geolocation: testCase.geolocation });
  try {
    if (testCase.geolocation === 'granted') await context.setGeolocation(WUHAN);
    await context.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('benchStorageSet')) return;
      sessionStorage.setItem('benchStorageSet', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, testCase.storage);
    await context.addInitScript(recordPaints);
    if (DETAIL) await context.addInitScript(recordTakeOver);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // What went wrong when the screen never completes: its errors and the calls it made.
    const trail: string[] = [];
    page.on('pageerror', (error) => trail.push(`page error: ${error.message}`));
    page.on('requestfailed', (request) => trail.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
    page.on('response', (response) => {
      if (response.status() >= 400 || new URL(response.url()).pathname.startsWith('/app/')) trail.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(url, { timeout: 60_000 });
    if (testCase.doneSelector) {
      await page
        .locator(testCase.doneSelector)
        .first()
        .waitFor({ timeout: 60_000 })
        .catch((error: unknown) => {
          throw new Error(`${testCase.name}: ${testCase.doneSelector} never showed\n  ${trail.join('\n  ')}`, { cause: error });
        });
    }
    await page.waitForTimeout(SETTLE_MS);
    const figures = await page.evaluate(() => {
      const paints = (window as unknown as { __paints: { lcp: number; cls: number; entries: string[] } }).__paints;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (entry) => `${entry.startTime.toFixed(0).padStart(5)} → ${entry.responseEnd.toFixed(0).padStart(5)} ms  ${entry.initiatorType.padEnd(8)} ${entry.name.replace(location.origin, '')}`,
      );
      const takeOver = (window as unknown as { __takeOver?: string[] }).__takeOver ?? [];
      return { fcp, lcp: paints.lcp, cls: paints.cls, entries: [...paints.entries, ...takeOver], requests };
    });
    if (DETAIL) {
      console.log(`    ${testCase.name}: largest paints`);
      for (const line of figures.entries) console.log(`      ${line}`);
      console.log('    requests');
      for (const line of figures.requests) console.log(`      ${line}`);
    }
    return { fcp: figures.fcp, lcp: figures.lcp, cls: figures.cls };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const cell = (figures: PaintFigures): string => `${figures.fcp.toFixed(0).padStart(7)} ${figures.lcp.toFixed(0).padStart(8)} ${figures.cls.toFixed(3).padStart(7)}`;

async function medianOf(browser: Browser, url: string, testCase: Case): Promise<PaintFigures> {
  const runs: PaintFigures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, url, testCase));
  return { fcp: median(runs.map((run) => run.fcp)), lcp: median(runs.map((run) => run.lcp)), cls: median(runs.map((run) => run.cls)) };
}

/** The table's paint rows; the returning member's first paint is the later of the two returning cases. */
function paintRows(figures: Map<Case, PaintFigures>, floors: { home: PaintFigures; consent: PaintFigures }): FrontEndRow[] {
  const of = (testCase: Case): PaintFigures => figures.get(testCase) ?? { fcp: NaN, lcp: NaN, cls: NaN };
  const noScript = (value: number): string => `${milliseconds(value)} (our own page with no script)`;
  const homeCls = Math.max(of(LOCATION_DECLINED).cls, of(LOCATION_ALLOWED).cls);
  return [
    { label: ROW.fcpReturning, now: milliseconds(Math.max(of(LOCATION_DECLINED).fcp, of(LOCATION_ALLOWED).fcp)), floor: noScript(floors.home.fcp), goal: '≤ 900 ms' },
    { label: ROW.lcpLocationAllowed, now: milliseconds(of(LOCATION_ALLOWED).lcp), floor: noScript(floors.home.lcp), goal: '≤ 1,200 ms' },
    { label: ROW.lcpFirstStart, now: milliseconds(of(FIRST_START).lcp), floor: noScript(floors.consent.lcp), goal: '≤ 900 ms' },
    { label: ROW.clsFullHome, now: homeCls.toFixed(3), floor: '0', goal: '≤ 0.02' },
  ];
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the app is not built: npm run build -w app');
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const scriptless = await startScriptlessPage(server.baseURL);
  try {
    console.log(`\nHome screen paints under phone throttling (Chromium's own entries, median of ${RUNS})`);
    console.log('  case                              FCP ms   LCP ms    CLS');
    const figures = new Map<Case, PaintFigures>();
    for (const testCase of CASES) {
      const medians = await medianOf(browser, `${server.baseURL}/pages/index/index`, testCase);
      figures.set(testCase, medians);
      console.log(`  ${testCase.name.padEnd(32)} ${cell(medians)}`);
    }
    const floors = {
      home: await medianOf(browser, scriptless.url('home'), FLOOR_CASE),
      consent: await medianOf(browser, scriptless.url('consent'), FLOOR_CASE),
    };
    console.log(`  ${'floor, no script: home frame'.padEnd(32)} ${cell(floors.home)}`);
    console.log(`  ${'floor, no script: consent'.padEnd(32)} ${cell(floors.consent)}`);
    const file = saveFrontEndRows(paintRows(figures, floors));
    if (file) console.log(`  rows written to ${file}`);
  } finally {
    await scriptless.stop();
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
