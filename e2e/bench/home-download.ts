// What a phone really downloads to show the home screen's first goods: every script and style
// sheet the served page makes Chromium fetch (the page's own links, the preloads the server adds
// for the screen, the chunks loaded on demand) until the first card of the list is drawn, at the
// sizes the server sends them (its precompressed copies). Prints the figure against the budget;
// with BENCH_FRONT_END_ROWS=<file>, writes the table's script row there (front-end-rows.ts).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer } from '../support/server.js';
import { ROW, saveFrontEndRows } from './front-end-rows.js';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const JS_BUDGET_BROTLI = 55 * 1024;
const CSS_BUDGET_BROTLI = 30 * 1024;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** A build file's sizes as the server answers it: its .gz and .br copies, or compressed here when it has none. */
function servedSizes(relative: string): Sizes {
  const file = join(dist, relative);
  const source = readFileSync(file);
  const copy = (suffix: string, make: () => Buffer): number => (existsSync(file + suffix) ? statSync(file + suffix).size : make().length);
  return {
    raw: source.length,
    gzip: copy('.gz', () => gzipSync(source, { level: 9 })),
    brotli: copy('.br', () => brotliCompressSync(source, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })),
  };
}

const sum = (list: Sizes[]): Sizes => list.reduce((total, item) => ({ raw: total.raw + item.raw, gzip: total.gzip + item.gzip, brotli: total.brotli + item.brotli }), { raw: 0, gzip: 0, brotli: 0 });

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the app is not built: npm run build -w app');
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const { context, page } = await openPhone(browser, { geolocation: 'denied' });
    // A returning member: consent given, a region stored, location asked before.
    await context.addInitScript(() => {
      localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
      localStorage.setItem('provinceName', JSON.stringify('湖北省'));
      localStorage.setItem('cityName', JSON.stringify('武汉市'));
      localStorage.setItem('districtName', JSON.stringify('武昌区'));
      localStorage.setItem('isPromiCity', '1');
    });
    const fetched = new Set<string>();
    let recording = true;
    page.on('response', (response) => {
      const url = new URL(response.url());
      const type = response.request().resourceType();
      if (!recording || url.origin !== server.baseURL || (type !== 'script' && type !== 'stylesheet')) return;
      fetched.add(url.pathname.slice(1));
    });
    const home = await page.goto(`${server.baseURL}/pages/index/index`);
    const html = Buffer.from((await home?.text()) ?? '', 'utf8');
    await page.locator('.home-columns .card').first().waitFor({ timeout: 30_000 });
    recording = false;
    await context.close();

    const files = [...fetched].sort();
    const scripts = sum(files.filter((file) => /\.m?js$/.test(file)).map(servedSizes));
    const styles = sum(files.filter((file) => file.endsWith('.css')).map(servedSizes));
    const pageBrotli = brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }).length;
    const count = (ext: RegExp): number => files.filter((file) => ext.test(file)).length;

    console.log('Home screen download up to its first goods card (served page in Chromium, demo data)');
    console.log(`  page          ${kb(html.length).padStart(9)} raw   ${kb(gzipSync(html, { level: 9 }).length).padStart(9)} gzip   ${kb(pageBrotli).padStart(9)} brotli   (styles of the entry written in)`);
    console.log(`  JS  ${String(count(/\.m?js$/)).padStart(2)} files ${kb(scripts.raw).padStart(9)} raw   ${kb(scripts.gzip).padStart(9)} gzip   ${kb(scripts.brotli).padStart(9)} brotli   budget ${kb(JS_BUDGET_BROTLI)} brotli  ${scripts.brotli <= JS_BUDGET_BROTLI ? 'ok' : 'OVER BUDGET'}`);
    console.log(`  CSS ${String(count(/\.css$/)).padStart(2)} files ${kb(styles.raw).padStart(9)} raw   ${kb(styles.gzip).padStart(9)} gzip   ${kb(styles.brotli).padStart(9)} brotli   budget ${kb(CSS_BUDGET_BROTLI)} brotli  ${styles.brotli <= CSS_BUDGET_BROTLI ? 'ok' : 'OVER BUDGET'}`);
    if (process.env.BENCH_LIST_FILES) for (const file of files) console.log(`    ${file}  ${kb(servedSizes(file).brotli)} brotli`);
    const written = saveFrontEndRows([
      { label: ROW.homeScripts, now: `${(scripts.brotli / 1024).toFixed(2)} KB in ${count(/\.m?js$/)} files`, floor: '—', goal: `≤ ${(JS_BUDGET_BROTLI / 1024).toFixed(0)} KB` },
    ]);
    if (written) console.log(`  row written to ${written}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
