import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// Promotions in the browser: from the home entry to a running flash-sale slot, and from one
// of its cards to the goods page with the flash price and its countdown.

const HOME = '[data-screen="pages/index/index"]';
const MIAOSHA = '[data-screen="pages/shop/miaosha"]';
const DETAIL = '[data-screen="pages/shop/goodsDetail"]';

const suite = useSuite();

/** A phone that has consented and sits in the demo region. */
const openRegionPhone = () => openMemberPhone(suite.browser);

describe('flash sale', () => {
  it('leads from the home entry through a running slot to the flash price on the goods page', async () => {
    const { context, page } = await openRegionPhone();
    try {
      await page.goto(`${suite.server.baseURL}/pages/index/index`);
      // The location prompt of a first start: the stored region serves.
      await page.getByRole('button', { name: '暂不授权' }).click();
      const entry = page.locator(`${HOME} .home-menu__item`, { hasText: '限时抢购' });
      await entry.waitFor({ timeout: 20_000 });
      await entry.click();

      const slots = page.locator(`${MIAOSHA} .miaosha__slot`);
      await slots.first().waitFor({ timeout: 10_000 });
      // The demo's slots cover the whole day: one of them runs now.
      const running = slots.filter({ hasText: /抢购中|已抢光/ });
      await expect(running.count()).resolves.toBe(1);
      const label = (await running.locator('.miaosha__slot-time').textContent())?.trim() ?? '';
      await running.click();

      const status = page.locator(`${MIAOSHA} .miaosha__status`);
      await expect(status.textContent()).resolves.toContain(label);
      await expect(status.textContent()).resolves.toContain('正在疯抢');
      await expect(status.textContent()).resolves.toContain('距离结束还剩');
      await expect(page.locator(`${MIAOSHA} .miaosha__status .cus-countdown`).textContent()).resolves.toMatch(/\d{2}:\d{2}:\d{2}/);

      const card = page.locator(`${MIAOSHA} .goods-item`).filter({ hasNot: page.locator('.goods-item__button--ended') }).first();
      await card.waitFor({ timeout: 10_000 });
      const price = (await card.locator('.goods-item__price').textContent())?.replace('￥', '').trim() ?? '';
      const title = (await card.locator('.goods-item__title').textContent())?.trim() ?? '';
      await card.click();

      const band = page.locator(`${DETAIL} .goods-price[data-kind="flash"]`);
      await band.waitFor({ timeout: 10_000 });
      await expect(page.locator(`${DETAIL} .goods-price__now`).first().textContent()).resolves.toContain(price);
      await expect(band.textContent()).resolves.toContain('距结束剩余');
      await expect(page.locator(`${DETAIL}`).textContent()).resolves.toContain(title);
      // The countdown runs on the phone.
      const countdown = band.locator('.cus-countdown');
      const before = await countdown.textContent();
      await page.waitForTimeout(1500);
      expect(await countdown.textContent()).not.toBe(before);
      await expect(page.locator(`${DETAIL}`).getByText('立即抢购').count()).resolves.toBeGreaterThan(0);
    } catch (error) {
      await page.screenshot({ path: '/tmp/promotions-failure.png' }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  });
});
