// The document fetches the home screen's first pictures from its early answers and draws the
// first banner in its frame: the app must then show those very pictures (not fetch them again),
// and a region changed before the app's own call must never keep the old region's banner.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdAppBack, openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

/** Every picture of the image store the page asks for, in order. */
function picturesAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/oss/')) asked.push(url.pathname + url.search);
  });
  return asked;
}

const framed = (page: Page) => page.locator('#first-frame-banner img');
const appBanner = (page: Page) => page.locator('.home-banner__pic').first();
const addressOf = (url: string): string => new URL(url).pathname + new URL(url).search;

describe('home screen first pictures', () => {
  it('the frame draws the first banner, and the app shows it and the first cards without asking twice', async () => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true, geolocation: 'denied' });
    try {
      const asked = picturesAsked(page);
      const release = await holdAppBack(page);
      await page.goto(`${suite.server.baseURL}/pages/index/index`, { waitUntil: 'commit' });
      await expect.poll(() => framed(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
      const drawn = addressOf(await framed(page).evaluate((img: HTMLImageElement) => img.src));
      expect(drawn).toMatch(/x-oss-process=image\/resize,l_\d+$/);

      release();
      await page.locator('.home-columns .card').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('#first-frame-home').count()).toBe(0);
      expect(addressOf(await appBanner(page).evaluate((img: HTMLImageElement) => img.src))).toBe(drawn);
      const cards = (await page.locator('.home-columns .card__pic').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))).map(addressOf);
      expect(cards.length).toBeGreaterThanOrEqual(4);

      // Each picture once: the banner and the first cards were the document's, taken as they were.
      await page.waitForTimeout(500);
      for (const picture of [drawn, ...cards.slice(0, 4)]) expect(asked.filter((address) => address === picture), picture).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("a region changed after the document's call shows the new region's banner, not the frame's", async () => {
    const { context, page } = await openMemberPhone(suite.browser, { district: '武昌区', locationAsked: true, geolocation: 'denied' });
    try {
      await moveRegionOnceDocumentIsRead(context, '江汉区');
      // The old region's configuration names a picture no banner uses, so that the two can be told apart.
      const OLD_BANNER = '/images/demo/goods/01.jpg';
      await page.route('**/app/main/index', async (route) => {
        const body = new URLSearchParams(route.request().postData() ?? '');
        if (body.get('districtName') !== '武昌区') return route.continue();
        const response = await route.fetch();
        const answer = (await response.json()) as { config: { banner: { litpic: string }[] } };
        answer.config.banner = answer.config.banner.map((entry) => ({ ...entry, litpic: OLD_BANNER }));
        await route.fulfill({ response, json: answer });
      });
      const release = await holdAppBack(page);
      await page.goto(`${suite.server.baseURL}/pages/index/index`, { waitUntil: 'commit' });
      await expect.poll(() => framed(page).getAttribute('src'), { timeout: 15_000 }).toContain(OLD_BANNER);

      release();
      await page.locator('.home-columns .card').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('#first-frame-home').count()).toBe(0);
      const banners = await page.locator('.home-banner__pic').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
      expect(banners.length).toBeGreaterThan(0);
      for (const src of banners) expect(src).not.toContain(OLD_BANNER);
    } finally {
      await context.close();
    }
  });
});

/** Stores another district once the document's own script has run, before the app reads it. */
async function moveRegionOnceDocumentIsRead(context: BrowserContext, district: string): Promise<void> {
  await context.addInitScript((name: string) => {
    if (sessionStorage.getItem('regionMoved')) return;
    sessionStorage.setItem('regionMoved', '1');
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') localStorage.setItem('districtName', JSON.stringify(name));
    });
  }, district);
}
