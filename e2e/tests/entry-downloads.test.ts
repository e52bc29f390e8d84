// Each screen opened directly (a shared link, a reload) downloads the code of what it draws: never
// the home screen's, and the rich-text sanitizer only where a rich text is on the screen.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { DIRECT_ENTRIES, prepareEntries, type EntryIds } from '../support/entries.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

interface ManifestChunk {
  file: string;
  name?: string;
}

/** The build's files holding the home screen's code and the rich-text sanitizer, by the build manifest. */
function watchedFiles(): { home: Set<string>; richText: Set<string> } {
  const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
  const manifest = JSON.parse(readFileSync(resolve(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = (key: string, name: string): Set<string> =>
    new Set(Object.entries(manifest).filter(([id, chunk]) => id === key || chunk.name === name).map(([, chunk]) => `/${chunk.file}`));
  const watched = { home: files('src/pages/index/index.vue', 'home'), richText: files('src/composables/rich-text.ts', 'rich-text') };
  if (watched.home.size === 0 || watched.richText.size === 0) throw new Error('the build manifest names no home screen or rich-text chunk');
  return watched;
}

/** Every script of our origin the page fetches, by path. */
function scriptsFetched(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === suite.server.baseURL && request.resourceType() === 'script') fetched.add(url.pathname);
  });
  return fetched;
}

let ids: EntryIds;

beforeAll(async () => {
  ids = await prepareEntries(suite);
}, 60_000);

describe('what a screen opened directly downloads', () => {
  it.each(DIRECT_ENTRIES)('$screen: no home screen code, and rich text only where it shows', async (entry) => {
    const watched = watchedFiles();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid: ids.sessionUid, locationAsked: true, geolocation: 'denied' });
    try {
      const fetched = scriptsFetched(page);
      await page.goto(`${suite.server.baseURL}/${entry.link(ids)}`);
      const screen = `[data-screen="${entry.screen}"]`;
      await page.locator(`${screen} ${entry.drawn}`).first().waitFor({ timeout: 20_000 });
      // The code fetched once the app is idle counts too.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2500);
      await page.waitForLoadState('networkidle');

      expect([...fetched].filter((file) => watched.home.has(file))).toEqual([]);
      const richTextShown = await page.locator(`${screen} .rich-text`).count();
      if (richTextShown === 0) expect([...fetched].filter((file) => watched.richText.has(file))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
