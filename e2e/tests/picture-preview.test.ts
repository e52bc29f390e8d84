import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const HOME = 'pages/index/index';
const GOODS = 'pages/shop/goodsDetail';
const REVIEWS = 'pages/shop/comment';
const PREVIEW = '.van-image-preview';
const on = (screen: string) => `[data-screen="${screen}"]`;

/** The goods of the first shown review with pictures. */
function goodsWithReviewPictures(): number {
  return withServerDb(suite.server, (db) => {
    const row = db.prepare("SELECT goods_id AS goodsId FROM reviews WHERE status = 1 AND goods_id IS NOT NULL AND photos LIKE '[\"%' ORDER BY id LIMIT 1").get() as
      | { goodsId: number }
      | undefined;
    if (!row) throw new Error('the demo data has no review with pictures');
    return row.goodsId;
  });
}

interface PreviewCase {
  name: string;
  /** Opens the screen whose review pictures are previewed; answers where back from it leads. */
  open: (page: Page, goodsId: number) => Promise<{ screen: string; below: string }>;
}

const openGoods = async (page: Page, goodsId: number) => {
  // An earlier page first, so that back from the goods page has somewhere to go.
  await page.goto(`${suite.server.baseURL}/${HOME}`);
  await page.locator(on(HOME)).waitFor();
  await page.goto(`${suite.server.baseURL}/${GOODS}?gid=${goodsId}`);
  await page.locator(`${on(GOODS)} .photo-cell`).first().waitFor();
};

const cases: PreviewCase[] = [
  {
    name: 'the goods page',
    open: async (page, goodsId) => {
      await openGoods(page, goodsId);
      return { screen: GOODS, below: HOME };
    },
  },
  {
    name: 'the review list opened from the goods page',
    open: async (page, goodsId) => {
      await openGoods(page, goodsId);
      await page.locator(`${on(GOODS)} .shop-reviews__more`).click();
      await page.locator(`${on(REVIEWS)} .photo-cell`).first().waitFor();
      return { screen: REVIEWS, below: GOODS };
    },
  },
];

async function openPreview(page: Page, screen: string): Promise<void> {
  const cell = page.locator(`${on(screen)} .photo-cell`).first();
  await cell.scrollIntoViewIfNeeded();
  await cell.click();
  await page.locator(`${PREVIEW} .van-image-preview__index`).waitFor();
  // Drawn once its opening has played out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

const backdropAlpha = (page: Page) =>
  page.locator('.van-image-preview__overlay').evaluate((overlay) => {
    const colour = getComputedStyle(overlay).backgroundColor;
    return colour.startsWith('rgba') ? Number(colour.match(/[\d.]+/g)?.[3]) : colour === 'transparent' ? 0 : 1;
  });

describe('the review picture preview', () => {
  it.each(cases)('on $name: back closes the preview and stays on the screen and its address; back again leaves the screen', async ({ open }) => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true });
    const { screen, below } = await open(page, goodsWithReviewPictures());
    const address = page.url();

    await openPreview(page, screen);
    await expect(page.locator(`${PREVIEW} img`).first().evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBeGreaterThan(0);
    expect(page.url()).toBe(address);

    await page.goBack();
    await expect.poll(() => page.locator(PREVIEW).isVisible()).toBe(false);
    expect(page.url()).toBe(address);
    await expect(page.locator(on(screen)).isVisible()).resolves.toBe(true);

    await page.goBack();
    await page.locator(on(below)).waitFor();
    await expect.poll(() => page.locator(on(screen)).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/${below}`);
    await context.close();
  });

  it('closed with its own close control, it gives its history step back: one back then leaves the screen', async () => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true });
    const { screen, below } = await cases[1]!.open(page, goodsWithReviewPictures());
    const address = page.url();
    await openPreview(page, screen);
    await page.locator(`${PREVIEW} .van-image-preview__close-icon`).click();
    await expect.poll(() => page.locator(PREVIEW).isVisible()).toBe(false);
    expect(page.url()).toBe(address);

    await page.goBack();
    await page.locator(on(below)).waitFor();
    await expect.poll(() => page.locator(on(screen)).count()).toBe(0);
    await context.close();
  });

  it.each(cases)('on $name: the backdrop is opaque and the counter is clear of the title', async ({ open }) => {
    const { context, page } = await openMemberPhone(suite.browser, { locationAsked: true });
    const { screen } = await open(page, goodsWithReviewPictures());
    await openPreview(page, screen);

    expect(await backdropAlpha(page)).toBe(1);
    const counter = (await page.locator(`${PREVIEW} .van-image-preview__index`).boundingBox())!;
    const title = (await page.locator(`${on(screen)} header`).first().boundingBox())!;
    const overlaps = counter.x < title.x + title.width && title.x < counter.x + counter.width && counter.y < title.y + title.height && title.y < counter.y + counter.height;
    expect({ counter, title, overlaps }).toMatchObject({ overlaps: false });
    await context.close();
  });
});
