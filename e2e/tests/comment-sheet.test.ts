import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const FEED = '[data-screen="pages/news/index"]';
const DEFAULT_AVATAR = '/static/img/default-avatar.svg';

const suite = useSuite();

describe('the video comment sheet', () => {
  it('a writer without an avatar of their own is drawn with the default avatar', async () => {
    // A new member has no avatar.
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid, district: null });
    await page.goto(`${suite.server.baseURL}/pages/news/index`);
    await page.locator(`${FEED} .video-slot[data-position="0"] ~ .video-overlay .video-overlay__comment`).click();
    const sheet = page.locator(`${FEED} .video-comment__sheet`);
    await sheet.locator('.video-comment__bar').click();
    const text = `没有头像也能评论 ${Date.now()}`;
    await page.locator(`${FEED} .video-comment__field`).fill(text);
    await page.locator(`${FEED} .video-comment__send`).click();
    await expect.poll(() => sheet.locator('.video-comment__text').first().textContent()).toBe(text);

    const avatar = sheet.locator('.video-comment__avatar').first();
    await expect(avatar.getAttribute('src')).resolves.toBe(DEFAULT_AVATAR);
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });
});
