// The document remembers the first banner of the home screen, per region, and on the next visit
// draws it in its frame before the home answer is in. Only a picture of our image store, taken for
// the same region, is drawn; when the answer names another first banner, that one replaces it.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const LAST_BANNER = 'qelvoLastBanner';
const REGION = '湖北省/武汉市/武昌区';

interface Remembered {
  region: string;
  address: string;
  rows: number;
}

const framed = (page: Page) => page.locator('#first-frame-banner img');
const appBanner = (page: Page) => page.locator('.home-banner__pic').first();
const addressOf = (url: string): string => new URL(url).pathname + new URL(url).search;

async function remembered(page: Page): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, LAST_BANNER);
}

/** Holds every request matching `pattern` until the returned release is called; `answer` may change the reply. */
async function holdBack(page: Page, pattern: string, answer?: (route: Route) => Promise<void>): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    if (answer) await answer(route);
    else await route.continue();
  });
  return release;
}

/** Whether the frame's picture is drawn from that address, loaded. */
async function frameShows(page: Page): Promise<string | null> {
  if ((await framed(page).count()) === 0) return null;
  return framed(page).evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : null));
}

/** A first visit of the home screen in the stored region: the document remembers its first banner. */
async function firstVisit(page: Page): Promise<Remembered> {
  await page.goto(`${suite.server.baseURL}/pages/index/index`);
  await page.locator('.home-columns .card').first().waitFor({ timeout: 15_000 });
  await expect.poll(() => remembered(page)).not.toBeNull();
  return (await remembered(page)) as Remembered;
}

/** The home answer with its first banner's picture replaced. */
function answerWithFirstBanner(litpic: string): (route: Route) => Promise<void> {
  return async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { config: { banner: { litpic: string }[] } };
    answer.config.banner[0]!.litpic = litpic;
    await route.fulfill({ response, json: answer });
  };
}

describe('the remembered first banner', () => {
  it('a second visit draws it in the frame before the home answer is in, and the screen shows the same picture', async () => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true, geolocation: 'denied' });
    try {
      const last = await firstVisit(page);
      expect(last.region).toBe(REGION);
      expect(addressOf(last.address)).toMatch(/^\/oss\/images\/demo\/banner\/1\.jpg\?x-oss-process=image\/resize,l_750$/);
      expect(last.rows).toBe(2);

      const release = await holdBack(page, '**/app/main/index');
      // The server hints the picture with the page itself, from the cookie the first visit left.
      const document = await page.goto(`${suite.server.baseURL}/pages/index/index`, { waitUntil: 'commit' });
      expect(document?.headers().link).toBe(`<${addressOf(last.address)}>; rel=preload; as=image; fetchpriority=high`);
      await expect.poll(() => frameShows(page), { timeout: 15_000 }).toBe(last.address);

      release();
      await page.locator('.home-columns .card').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('#first-frame-home').count()).toBe(0);
      expect(await appBanner(page).evaluate((img: HTMLImageElement) => img.src)).toBe(last.address);
      expect(await remembered(page)).toEqual(last);
    } finally {
      await context.close();
    }
  });

  it('when the answer names another first banner, the frame and the screen show that one, and it is remembered', async () => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true, geolocation: 'denied' });
    try {
      const last = await firstVisit(page);
      const NEW_BANNER = '/images/demo/banner/3.jpg';
      const releaseAnswer = await holdBack(page, '**/app/main/index', answerWithFirstBanner(NEW_BANNER));
      // The app held back too, so that the frame is seen changing its picture on its own.
      const releaseApp = await holdBack(page, '**/assets/index-*.js');
      await page.goto(`${suite.server.baseURL}/pages/index/index`, { waitUntil: 'commit' });
      await expect.poll(() => frameShows(page), { timeout: 15_000 }).toBe(last.address);

      releaseAnswer();
      await expect.poll(async () => addressOf((await frameShows(page)) ?? 'http://x/'), { timeout: 15_000 }).toBe(`/oss${NEW_BANNER}?x-oss-process=image/resize,l_750`);
      const now = (await remembered(page)) as Remembered;
      expect(now).toEqual({ region: REGION, address: last.address.replace('/banner/1.jpg', '/banner/3.jpg'), rows: 2 });

      releaseApp();
      await page.locator('.home-columns .card').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('#first-frame-home').count()).toBe(0);
      expect(await appBanner(page).evaluate((img: HTMLImageElement) => img.src)).toBe(now.address);
    } finally {
      await context.close();
    }
  });

  it.each([
    { stored: 'a banner of another region', value: (base: string) => ({ region: '湖北省/武汉市/江汉区', address: `${base}/oss/images/demo/banner/2.jpg?x-oss-process=image/resize,l_750`, rows: 2 }) },
    { stored: 'a script address', value: () => ({ region: REGION, address: 'javascript:alert(1)', rows: 2 }) },
    { stored: 'a data address', value: () => ({ region: REGION, address: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', rows: 2 }) },
    { stored: 'a picture of another site', value: () => ({ region: REGION, address: 'https://elsewhere.example/banner.jpg', rows: 2 }) },
    { stored: 'a picture of another site without scheme', value: () => ({ region: REGION, address: '//elsewhere.example/banner.jpg', rows: 2 }) },
    { stored: 'no address', value: () => ({ region: REGION, address: 7, rows: 2 }) },
    { stored: 'no record', value: () => 'javascript:alert(1)' },
  ])('$stored is not drawn; the answer’s banner is, and replaces it', async ({ value }) => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true, geolocation: 'denied' });
    try {
      const stored = value(suite.server.baseURL);
      await context.addInitScript(
        ([key, text]) => {
          if (sessionStorage.getItem('bannerStored')) return;
          sessionStorage.setItem('bannerStored', '1');
          localStorage.setItem(key, text);
        },
        [LAST_BANNER, JSON.stringify(stored)] as const,
      );
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      const release = await holdBack(page, '**/app/main/index');
      await page.goto(`${suite.server.baseURL}/pages/index/index`, { waitUntil: 'domcontentloaded' });
      // The document has drawn its frame by now; give a picture it wrongly took the time to come.
      await page.waitForTimeout(300);
      expect(await framed(page).count()).toBe(0);
      expect(asked.filter((url) => url.includes('elsewhere.example') || url.includes('/banner/2.jpg'))).toEqual([]);

      release();
      await expect.poll(() => remembered(page), { timeout: 15_000 }).toMatchObject({ region: REGION, address: expect.stringContaining('/oss/images/demo/banner/1.jpg') as unknown });
      await page.locator('.home-columns .card').first().waitFor({ timeout: 15_000 });
      expect(addressOf(await appBanner(page).evaluate((img: HTMLImageElement) => img.src))).toBe('/oss/images/demo/banner/1.jpg?x-oss-process=image/resize,l_750');
    } finally {
      await context.close();
    }
  });
});
