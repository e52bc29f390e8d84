// Largest Contentful Paint of the home screen under Lighthouse's mobile throttling, on the demo
// data, for a returning member (consent given, a region stored). Lighthouse is fetched by npx on
// first use so that it stays out of the everyday install.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumMissingLine, findChromium } from '../support/chromium.js';
import { startServer } from '../support/server.js';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const GOAL_MS = 1000;

const returningMember: Record<string, string> = {
  qelvoPrivacyConsent: JSON.stringify({ version: '1' }),
  isPromiCity: '',
  provinceName: JSON.stringify('湖北省'),
  cityName: JSON.stringify('武汉市'),
  districtName: JSON.stringify('武昌区'),
};

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error(chromiumMissingLine);
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'qelvo-lcp-'));
  try {
    // Write the member's storage into a browser profile that Lighthouse then reuses.
    const context = await chromium.launchPersistentContext(profile, { executablePath: chrome, headless: true });
    const page = await context.newPage();
    await page.goto(server.baseURL + '/static/img/empty.png');
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, returningMember);
    await context.close();

    const report = join(profile, 'report.json');
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${profile}`];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    try {
      execFileSync(
        'npx',
        ['--yes', LIGHTHOUSE, `${server.baseURL}/pages/index/index`, '--only-categories=performance', '--disable-storage-reset', '--output=json', `--output-path=${report}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
        { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chrome } },
      );
    } catch (error) {
      // Offline or no npx cache: the paint bench (home-paint.ts) has measured LCP already.
      console.log(`\nLighthouse could not run (${error instanceof Error ? error.message.split('\n')[0] : String(error)}): skipped`);
      return;
    }
    const audits = JSON.parse(readFileSync(report, 'utf8')).audits as Record<string, { numericValue?: number }>;
    const lcp = audits['largest-contentful-paint']?.numericValue ?? NaN;
    const fcp = audits['first-contentful-paint']?.numericValue ?? NaN;
    console.log('\nHome screen under Lighthouse mobile throttling (demo data)');
    console.log(`  FCP ${fcp.toFixed(0).padStart(6)} ms`);
    console.log(`  LCP ${lcp.toFixed(0).padStart(6)} ms   goal ${GOAL_MS} ms  ${lcp <= GOAL_MS ? 'ok' : 'OVER'}`);
  } finally {
    await server.stop();
    if (process.env.KEEP_LCP_REPORT) console.log('report kept in', profile);
    else rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
