// The paints of each screen a member opens directly (a shared link, a reload: shop, goods detail,
// cart, confirmation, cashier, orders, order detail, member home, video feed, coupon centre),
// under Lighthouse's mobile defaults (lighthouse.ts), medians of a few runs, each beside its floor
// in the same run: that screen as the app drew it, saved with no script (screen-snapshot.ts) and
// served from one origin with its pictures (scriptless-page.ts). The member comes back to the app
// with an empty cache: consent given, the region stored, signed in.
// With BENCH_FRONT_END_ROWS=<file>, writes a row per screen there (front-end-rows.ts).
// BENCH_ENTRIES=shop,cart: only the screens whose names start so. BENCH_KEEP_FLOORS=<folder>: the
// floor pages are written there too.
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, openPhone } from '../support/browser.js';
import { chromiumMissingLine, findChromium } from '../support/chromium.js';
import { DIRECT_ENTRIES, prepareEntries, type DirectEntry } from '../support/entries.js';
import { startServer } from '../support/server.js';
import { suiteOn } from '../support/suite.js';
import { entryRowLabel, milliseconds, saveFrontEndRows, type FrontEndRow } from './front-end-rows.js';
import { measure, printMeasured, RUNS, TABLE_HEAD, type Figures, type Visit } from './lighthouse.js';
import { drawnPage } from './screen-snapshot.js';
import { startScriptlessPage } from './scriptless-page.js';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** The goals, against the floor of the same run. */
const GOAL = { fcp: 1.1, lcp: 1.3, cls: 0.02 };

function chosenEntries(): DirectEntry[] {
  const wanted = process.env.BENCH_ENTRIES?.split(',').filter((part) => part !== '');
  return wanted ? DIRECT_ENTRIES.filter((entry) => wanted.some((part) => entry.name.startsWith(part))) : [...DIRECT_ENTRIES];
}

const verdict = (now: Figures, floor: Figures): string =>
  now.fcp <= GOAL.fcp * floor.fcp && now.lcp <= GOAL.lcp * floor.lcp && now.cls <= GOAL.cls ? 'ok' : 'above goal';

function entryRow(entry: DirectEntry, now: Figures, floor: Figures): FrontEndRow {
  const paints = (figures: Figures): string => `${milliseconds(figures.fcp)} / ${milliseconds(figures.lcp)} / ${figures.cls.toFixed(3)}`;
  return {
    label: entryRowLabel(entry.name),
    now: paints(now),
    floor: `${paints(floor)} (the screen as drawn, no script)`,
    goal: `≤ ${milliseconds(GOAL.fcp * floor.fcp)} / ≤ ${milliseconds(GOAL.lcp * floor.lcp)} / ≤ ${GOAL.cls} (${GOAL.fcp}× / ${GOAL.lcp}× floor)`,
  };
}

async function main(): Promise<void> {
  const chrome = findChromium();
  if (!chrome) throw new Error(chromiumMissingLine);
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the app is not built: npm run build -w app');
  // The unpaid orders must not expire while the runs go on.
  const [server, browser] = await Promise.all([startServer({ ORDER_PAY_MINUTES: '1440' }), launchBrowser()]);
  const scriptless = await startScriptlessPage(server.baseURL);
  try {
    const suite = suiteOn(server, browser);
    const ids = await prepareEntries(suite);
    const storage: Record<string, string> = {
      qelvoPrivacyConsent: '{"version":"1"}',
      provinceName: JSON.stringify('湖北省'),
      cityName: JSON.stringify('武汉市'),
      districtName: JSON.stringify('武昌区'),
      isPromiCity: JSON.stringify('1'),
      sessionUid: JSON.stringify(ids.sessionUid),
    };
    const member: Visit = { storage, locationAllowed: false };
    const entries = chosenEntries();
    const floors = new Map<DirectEntry, string>();
    for (const entry of entries) {
      const { context, page } = await openPhone(browser);
      // Text, not a function: tsx would wrap a compiled one in a helper the page lacks.
      await context.addInitScript({ content: `for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(key, value);` });
      try {
        const html = await drawnPage(page, `${server.baseURL}/${entry.link(ids)}`, `[data-screen="${entry.screen}"] ${entry.drawn}`);
        // Its pictures from the floor's own origin, as the app's come from the app's.
        floors.set(entry, await scriptless.serve(`/${entry.link(ids).split('?')[0]}`, html.replaceAll(server.baseURL, '')));
        if (process.env.BENCH_KEEP_FLOORS) writeFileSync(join(process.env.BENCH_KEEP_FLOORS, `${entry.name.replace(/\W+/g, '-')}.html`), html);
      } finally {
        await context.close();
      }
    }

    console.log(`\nScreens opened directly, under Lighthouse 12, mobile defaults (simulated throttling), median of ${RUNS}`);
    console.log(TABLE_HEAD);
    const rows: FrontEndRow[] = [];
    for (const entry of entries) {
      const now = await measure(chrome, `${server.baseURL}/${entry.link(ids)}`, member);
      const floor = await measure(chrome, floors.get(entry) ?? '', { storage: {}, locationAllowed: false });
      if (!now || !floor) return; // offline or no npx cache
      printMeasured(entry.name, now);
      printMeasured(`  floor: ${entry.name}, no script`, floor);
      console.log(`  ${''.padEnd(34)} ${verdict(now.median, floor.median)}`);
      rows.push(entryRow(entry, now.median, floor.median));
    }
    const file = saveFrontEndRows(rows);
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
