// A screen opened by a link is drawn by its document first, before any script has come. A shop
// or goods page: the document starts the page's first calls and draws its banner's first picture;
// the app then takes those very answers and that picture (no call or picture asked twice), and its
// own copy replaces the frame. The member home's toolbar, the video feed's tabs and a plain
// screen's title bar stand in for theirs until the app has drawn them.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { holdAppBack, openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

/** Every call to the back end and every picture of the image store the page asks for, in order. */
function asked(page: Page): string[] {
  const all: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/app/') || url.pathname.startsWith('/oss/')) all.push(url.pathname + url.search);
  });
  return all;
}

const addressOf = (url: string): string => new URL(url).pathname + new URL(url).search;

let ids: { shopId: number; gid: number; referrer: number };

beforeAll(() => {
  ids = withServerDb(suite.server, (db) => {
    const goods = db.prepare('select id as gid, shop_id as shopId from goods where status = 1 order by id limit 1').get() as { gid: number; shopId: number };
    const member = db.prepare('select id from members order by id limit 1').get() as { id: number } | undefined;
    return { ...goods, referrer: member?.id ?? 1 };
  });
});

interface DetailCase {
  name: string;
  link: () => string;
  screen: string;
  /** The page's first calls, each of which the app must take from the document. */
  calls: string[];
}

const CASES: readonly DetailCase[] = [
  { name: 'shop by its link', link: () => `pages/shop/shop?shop_id=${ids.shopId}&topuid=${ids.referrer}`, screen: 'pages/shop/shop', calls: ['/app/main/shop_detail', '/app/main/get_more_goods'] },
  { name: 'shop by a share code', link: () => `pages/shop/shop?scene=${encodeURIComponent(`s_${ids.shopId}_${ids.referrer}`)}`, screen: 'pages/shop/shop', calls: ['/app/main/shop_detail', '/app/main/get_more_goods'] },
  { name: 'goods by its link', link: () => `pages/shop/goodsDetail?gid=${ids.gid}`, screen: 'pages/shop/goodsDetail', calls: ['/app/main/goods_view', '/app/main/get_more_goods'] },
];

describe('a shop or goods page opened by a link', () => {
  it.each(CASES)('$name: the frame draws the first picture, and the app shows it from the same answers', async ({ link, screen, calls }) => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true, geolocation: 'denied' });
    try {
      const requests = asked(page);
      const release = await holdAppBack(page);
      await page.goto(`${suite.server.baseURL}/${link()}`, { waitUntil: 'commit' });
      const framed = page.locator('#first-frame-detail-banner img');
      await expect.poll(() => framed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
      const drawn = addressOf(await framed.evaluate((img: HTMLImageElement) => img.src));
      expect(drawn).toMatch(/x-oss-process=image\/resize,l_750$/);

      release();
      const banner = page.locator(`[data-screen="${screen}"] .shop-banner__pic`).first();
      await banner.waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('#first-frame-detail').count()).toBe(0);
      expect(addressOf(await banner.evaluate((img: HTMLImageElement) => img.src))).toBe(drawn);

      // Each once: the document's calls were taken as they were, and its picture too.
      await page.waitForTimeout(500);
      for (const path of calls) expect(requests.filter((address) => address === path), path).toHaveLength(1);
      expect(requests.filter((address) => address === drawn)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it.each([
    { name: 'a closed shop', link: () => `pages/shop/shop?shop_id=${ids.shopId}`, call: '**/app/main/shop_detail' },
    { name: 'goods no longer sold', link: () => `pages/shop/goodsDetail?gid=${ids.gid}`, call: '**/app/main/goods_view' },
  ])('$name: the page takes its frame over as it shows what it has', async ({ link, call }) => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true, geolocation: 'denied' });
    try {
      await page.route(call, (route) => route.fulfill({ json: { code: 0, msg: '店铺不存在或已关闭' } }));
      await page.goto(`${suite.server.baseURL}/${link()}`);
      await expect.poll(() => page.locator('#first-frame-detail').count(), { timeout: 15_000 }).toBe(0);
      expect(await page.locator('.shop-banner').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

});

describe('the member home, the video feed and a screen with the system title bar opened by a link', () => {
  it('each frame stands in until the app has drawn its own', async () => {
    const sessionUid = await suite.signIn();
    for (const { link, frame, drawn } of [
      { link: 'pages/my/my', frame: '#first-frame-member', drawn: '[data-screen="pages/my/my"] .cus-toolbar' },
      { link: 'pages/order/cart', frame: '#first-frame-titled', drawn: '[data-screen="pages/order/cart"] .title-bar__title' },
      { link: 'pages/news/index', frame: '#first-frame-feed', drawn: '[data-screen="pages/news/index"] .top-text__tab' },
    ]) {
      const { context, page } = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true, geolocation: 'denied' });
      try {
        const release = await holdAppBack(page);
        await page.goto(`${suite.server.baseURL}/${link}`, { waitUntil: 'commit' });
        await expect.poll(() => page.locator(frame).isVisible(), { timeout: 15_000 }).toBe(true);
        release();
        await page.locator(drawn).first().waitFor({ timeout: 15_000 });
        await expect.poll(() => page.locator(frame).count()).toBe(0);
      } finally {
        await context.close();
      }
    }
  });
});
