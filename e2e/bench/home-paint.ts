// First paint, largest paint and layout shift of the home screen under phone throttling
// (150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4× slower), read from Chromium's own
// performance entries, for the three ways a member reaches it: a first start (consent dialog),
// a returning member who declined location, and one who allowed it. Medians of a few runs.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer } from '../support/server.js';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Time given to the screen after its first goods card, for late shifts and late large paints. */
const SETTLE_MS = 2500;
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
  /** What shows that the screen is complete. */
  doneSelector: string;
}

const CASES: Case[] = [
  { name: 'first start (consent dialog)', storage: {}, geolocation: 'denied', doneSelector: '.consent__btn--accept' },
  { name: 'location declined', storage: { ...CONSENT, ...REGION, isPromiCity: JSON.stringify('1') }, geolocation: 'denied', doneSelector: '.home-columns .card' },
  { name: 'location allowed', storage: { ...CONSENT, ...REGION, isPromiCity: JSON.stringify('1') }, geolocation: 'granted', doneSelector: '.home-columns .card' },
];

export interface PaintFigures {
  fcp: number;
  lcp: number;
  cls: number;
}

/** Observers set before the page's own code, so no entry is missed. */
function recordPaints(): void {
  const record = { lcp: 0, cls: 0 };
  (window as unknown as { __paints: typeof record }).__paints = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.lcp = Math.max(record.lcp, entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) record.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

async function measure(browser: Browser, baseURL: string, testCase: Case): Promise<PaintFigures> {
  const { context, page } = await openPhone(browser, { geolocation: testCase.geolocation });
  try {
    if (testCase.geolocation === 'granted') await context.setGeolocation(WUHAN);
    await context.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('benchStorageSet')) return;
      sessionStorage.setItem('benchStorageSet', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, testCase.storage);
    await context.addInitScript(recordPaints);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${baseURL}/pages/index/index`);
    await page.locator(testCase.doneSelector).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(SETTLE_MS);
    return await page.evaluate(() => {
      const paints = (window as unknown as { __paints: { lcp: number; cls: number } }).__paints;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { fcp, lcp: paints.lcp, cls: paints.cls };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the app is not built: npm run build -w app');
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    console.log(`\nHome screen paints under phone throttling (Chromium's own entries, median of ${RUNS})`);
    console.log('  case                              FCP ms   LCP ms    CLS');
    for (const testCase of CASES) {
      const runs: PaintFigures[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, server.baseURL, testCase));
      const fcp = median(runs.map((run) => run.fcp));
      const lcp = median(runs.map((run) => run.lcp));
      const cls = median(runs.map((run) => run.cls));
      console.log(`  ${testCase.name.padEnd(32)} ${fcp.toFixed(0).padStart(7)} ${lcp.toFixed(0).padStart(8)} ${cls.toFixed(3).padStart(7)}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
