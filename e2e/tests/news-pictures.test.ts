import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// Pictures as drawn: video covers keep the portrait shape of a video frame, and the share poster
// fills the frame it is shown in.

const suite = useSuite();

interface Drawn {
  width: number;
  height: number;
  naturalWidth: number;
  naturalHeight: number;
  objectFit: string;
  /** The box the picture sits in. */
  frameWidth: number;
  frameHeight: number;
}

/** Every picture of the locator once all have loaded, with its drawn box and its frame's. */
async function drawnPictures(pictures: Locator, frame: string): Promise<Drawn[]> {
  await pictures.first().waitFor();
  await expect
    .poll(() => pictures.evaluateAll((all: HTMLImageElement[]) => all.every((img) => img.complete && img.naturalWidth > 0)), { timeout: 10_000 })
    .toBe(true);
  return pictures.evaluateAll(
    (all: HTMLImageElement[], frameSelector: string) =>
      all.map((img) => {
        const box = img.getBoundingClientRect();
        const around = (img.closest(frameSelector) ?? img).getBoundingClientRect();
        return {
          width: box.width,
          height: box.height,
          naturalWidth: img.naturalWidth,
          naturalHeight: img.naturalHeight,
          objectFit: getComputedStyle(img).objectFit,
          frameWidth: around.width,
          frameHeight: around.height,
        };
      }),
    frame,
  );
}

/** The shop with the most shown posts, and how many. */
function busiestShop(): { shopId: number; posts: number } {
  return withServerDb(suite.server, (db) =>
    db.prepare('select shop_id as shopId, count(*) as posts from shop_videos where status = 1 group by shop_id order by posts desc, shop_id limit 1').get() as { shopId: number; posts: number },
  );
}

async function likeVideos(sessionUid: string, count: number): Promise<void> {
  const ids = withServerDb(suite.server, (db) => db.prepare('select id from shop_videos where status = 1 order by id limit ?').all(count) as { id: number }[]);
  for (const { id } of ids) expect(await suite.call('/app/member/video_like', { sessionUid, vid: String(id) })).toMatchObject({ code: 1 });
}

const PORTRAIT = 9 / 16;

describe('video covers', () => {
  it.each([
    ['the shop news grid', 'news', '.news-post__pic', '.news-post'],
    ['the liked videos', 'likes', '.my-video-card__cover', '.my-video-card'],
  ] as const)('in %s keep the 9:16 shape of a video frame, loaded and never stretched', async (_where, screen, picture, frame) => {
    let path: string;
    let sessionUid = '';
    let expected = 1;
    if (screen === 'news') {
      const shop = busiestShop();
      expected = shop.posts;
      path = `/pages/news/shop?shop_id=${shop.shopId}`;
    } else {
      sessionUid = await suite.signIn();
      expected = 3;
      await likeVideos(sessionUid, expected);
      path = '/pages/my/myLike';
    }
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await page.goto(`${suite.server.baseURL}${path}`);
      const pictures = page.locator(picture);
      await expect.poll(() => pictures.count(), { timeout: 10_000 }).toBe(expected);
      const drawn = await drawnPictures(pictures, frame);
      for (const cover of drawn) {
        expect(cover.naturalWidth).toBeGreaterThan(0);
        // The cell is a portrait video frame (within 1 %), and the picture fills it.
        expect(Math.abs(cover.width / cover.height / PORTRAIT - 1), JSON.stringify(cover)).toBeLessThan(0.01);
        expect(Math.abs(cover.frameWidth / cover.frameHeight / PORTRAIT - 1), JSON.stringify(cover)).toBeLessThan(0.01);
        // The picture keeps its own aspect: cut to the box, never squeezed into it.
        expect(['cover', 'contain']).toContain(cover.objectFit);
        expect(Math.abs(cover.naturalWidth / cover.naturalHeight / PORTRAIT - 1)).toBeLessThan(0.01);
      }
    } finally {
      await context.close();
    }
  });
});

/** Opens a goods page and its poster dialog; answers the page. */
async function openPoster(sessionUid: string): Promise<Page> {
  const gid = withServerDb(suite.server, (db) => (db.prepare("select id from goods where status = 1 and litpic <> '' and menu_category_id is null order by id limit 1").get() as { id: number }).id);
  const { page } = await openMemberPhone(suite.browser, { sessionUid });
  await page.goto(`${suite.server.baseURL}/pages/shop/goodsDetail?gid=${gid}`);
  await page.locator('[data-screen="pages/shop/goodsDetail"] [aria-label="分享"]').first().click();
  await page.locator('.share-box__entry', { hasText: '生成海报' }).click();
  return page;
}

describe('share poster', () => {
  it('fills its frame in the dialog: no empty band above, below or beside it', async () => {
    const sessionUid = await suite.signIn();
    const page = await openPoster(sessionUid);
    try {
      const [poster] = await drawnPictures(page.locator('.share-poster__img'), '.share-poster__picture');
      expect(poster).toBeDefined();
      // Drawn at its own shape (600 × 900), and the frame is no larger than the picture.
      expect([poster!.naturalWidth, poster!.naturalHeight]).toEqual([600, 900]);
      expect(Math.abs(poster!.width / poster!.height / (600 / 900) - 1)).toBeLessThan(0.01);
      expect(poster!.frameWidth - poster!.width).toBeLessThan(1);
      expect(poster!.frameHeight - poster!.height).toBeLessThan(1);
      // The whole poster stays on the screen.
      expect(poster!.height).toBeLessThanOrEqual(500);
      expect(poster!.height).toBeGreaterThan(300);
    } finally {
      await page.context().close();
    }
  });
});
