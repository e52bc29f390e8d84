import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const HOME = '[data-screen="pages/index/index"]';
const FEED = '[data-screen="pages/news/index"]';
const SHOT = process.env.FEED_SCREENSHOT ?? '';

const suite = useSuite();

const slot = (position: number) => `${FEED} .video-slot[data-position="${position}"]`;
const player = (position: number) => `${slot(position)} video`;

async function playState(page: Page, position: number): Promise<{ time: number; paused: boolean }> {
  return page.locator(player(position)).evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, paused: video.paused }));
}

/** Waits until the video's clock moves: it really plays. */
async function expectPlaying(page: Page, position: number): Promise<void> {
  await page.locator(player(position)).waitFor({ state: 'attached' });
  const first = (await playState(page, position)).time;
  await expect.poll(async () => (await playState(page, position)).time, { timeout: 10_000 }).toBeGreaterThan(first + 0.2);
  await expect(playState(page, position)).resolves.toMatchObject({ paused: false });
}

/**
 * Arms a watch on the next video: resolves with the ms from the end of the gesture (wheel or
 * touchend) to the first frame that video presents.
 */
async function armFirstFrame(page: Page, position: number): Promise<void> {
  await page.locator(player(position)).evaluate((video: HTMLVideoElement) => {
    const state = window as unknown as { __swipeEnd?: number; __firstFrame?: Promise<number> };
    state.__swipeEnd = undefined;
    const mark = (event: Event) => (state.__swipeEnd = event.timeStamp);
    window.addEventListener('wheel', mark, { capture: true, once: true });
    window.addEventListener('touchend', mark, { capture: true, once: true });
    state.__firstFrame = new Promise<number>((resolve) => {
      video.requestVideoFrameCallback((now) => resolve(now - (state.__swipeEnd ?? now)));
    });
  });
}

const firstFrameMs = (page: Page) => page.evaluate(() => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame);

/** A finger swipe up through CDP touch events, the way a phone sends them. */
async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  const points = [600, 540, 470, 400, 330, 260];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: points[0]! }] });
  for (const y of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('video feed', () => {
  it('opens from "发现", plays the first video, swipes by wheel and by finger, likes and comments', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid, district: null });

    await page.goto(`${suite.server.baseURL}/pages/index/index`);
    const h264 = await page.evaluate(() => document.createElement('video').canPlayType('video/mp4; codecs="avc1.64001F"'));
    console.log(`H.264 in this Chromium: canPlayType = "${h264}"`);
    const discover = page.locator(`${HOME} .cus-toolbar__item[data-target="/pages/news/index"]`);
    const shown = await discover.waitFor({ timeout: 8000 }).then(
      () => true,
      () => false,
    );
    if (shown) await discover.dispatchEvent('click');
    else {
      console.log('"发现" is not offered by the demo settings; opening the feed directly');
      await page.goto(`${suite.server.baseURL}/pages/news/index`);
    }
    await page.locator(FEED).waitFor();
    expect(page.url()).toMatch(/\/pages\/news\/index$/);

    // The first video plays; its neighbour below is loaded ahead, nothing further has a player.
    await expectPlaying(page, 0);
    await expect(page.locator(player(1)).getAttribute('preload')).resolves.toBe('auto');
    await expect(page.locator(`${FEED} .video-slot`).count()).resolves.toBe(2);
    await expect(page.locator(`${FEED} .top-text__tab--current`).textContent()).resolves.toContain('推荐');
    if (SHOT) await page.screenshot({ path: `${SHOT}-feed.png` });

    // Mouse wheel: the second plays, the first pauses.
    await armFirstFrame(page, 1);
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 120);
    const wheelMs = await firstFrameMs(page);
    await expectPlaying(page, 1);
    await expect(playState(page, 0)).resolves.toMatchObject({ paused: true });

    // Finger: on to the third.
    await armFirstFrame(page, 2);
    await swipeUp(page);
    const touchMs = await firstFrameMs(page);
    await expectPlaying(page, 2);
    await expect(playState(page, 1)).resolves.toMatchObject({ paused: true });
    // only the current video and its neighbours keep a player
    await expect(page.locator(`${FEED} .video-slot`).count()).resolves.toBeLessThanOrEqual(3);
    console.log(`swipe end → next video's first frame: wheel ${wheelMs.toFixed(0)} ms, touch ${touchMs.toFixed(0)} ms (loopback)`);

    // Like the current video: the mark turns red and the count is the back end's.
    const love = page.locator(`${slot(2)} ~ .video-overlay .video-overlay__love`);
    const before = Number(await love.locator('.video-overlay__count').textContent());
    const liked = page.waitForResponse((response) => response.url().endsWith('/app/member/video_like'));
    await love.click();
    const likeAnswer = (await (await liked).json()) as { code: number; loveNum: number };
    expect(likeAnswer.code).toBe(1);
    await expect.poll(() => love.locator('img').getAttribute('src')).toBe('/static/img/icon/like_red.png');
    await expect(love.locator('.video-overlay__count').textContent()).resolves.toBe(String(likeAnswer.loveNum));
    expect(likeAnswer.loveNum).toBe(before + 1);

    // Comment on it: the sheet opens, the new comment stands first, the count follows.
    await page.locator(`${slot(2)} ~ .video-overlay .video-overlay__comment`).click();
    const sheet = page.locator(`${FEED} .video-comment__sheet`);
    await sheet.waitFor();
    const heading = await sheet.locator('.video-comment__head span').textContent();
    const inSheet = Number(/^(\d+)条评论$/.exec(heading ?? '')?.[1]);
    await sheet.locator('.video-comment__bar').click();
    const text = `好看！<b>不是粗体</b> ${Date.now()}`;
    await page.locator(`${FEED} .video-comment__field`).fill(text);
    await page.locator(`${FEED} .video-comment__send`).click();
    await expect.poll(() => sheet.locator('.video-comment__text').first().textContent()).toBe(text);
    await expect(sheet.locator('.video-comment__text b').count()).resolves.toBe(0);
    await expect(sheet.locator('.video-comment__head span').textContent()).resolves.toBe(`${inSheet + 1}条评论`);
    await expect(page.locator(`${FEED} .video-comment__field`).count()).resolves.toBe(0);
    if (SHOT) await page.screenshot({ path: `${SHOT}-comments.png` });
    await sheet.locator('.video-comment__close').click();
    await expect(page.locator(`${slot(2)} ~ .video-overlay .video-overlay__comment .video-overlay__count`).textContent()).resolves.not.toBe('');

    // The share sheet lists its three targets.
    await page.locator(`${slot(2)} ~ .video-overlay .video-overlay__share`).click();
    await expect(page.locator(`${FEED} .video-share__target`).allTextContents()).resolves.toEqual(['微信', '朋友圈', '下载视频']);
    if (SHOT) {
      await page.waitForTimeout(400); // the sheet rises first
      await page.screenshot({ path: `${SHOT}-share.png` });
    }
    await context.close();
  }, 90_000);
});
