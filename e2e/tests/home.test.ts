import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** Picks a district in the open region picker popup and confirms. */
async function pickDistrict(page: Page, district: string): Promise<void> {
  const popup = page.locator('.van-popup:visible');
  await popup.waitFor();
  await popup.locator('.van-picker-column__item', { hasText: district }).click();
  await page.waitForTimeout(400); // the column settles on the tapped option
  await popup.locator('.van-picker__confirm').click();
}

describe('home screen', () => {
  it('from a fresh start with location refused to a picked region, the list to its end and a card opened', async () => {
    const { context, page } = await openPhone(suite.browser, { geolocation: 'denied' });
    const warnings: string[] = [];
    page.on('console', (message) => warnings.push(message.text()));

    await page.goto(suite.server.baseURL + '/');
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.waitForURL('**/pages/index/index', { timeout: 15_000 });

    // No region yet: the location prompt, then the dialog of a region that is not served.
    await page.getByText('请允许Qelvo使用定位权限').waitFor();
    await page.getByRole('button', { name: '暂不授权' }).click();
    expect(await stored(page, 'isPromiCity')).toBe('""');
    const notOpen = page.locator('.region-not-open');
    await notOpen.waitFor();
    await expect(notOpen.getByRole('button', { name: '商家入驻' }).count()).resolves.toBe(1);

    // Choosing an open district there closes the dialog.
    await notOpen.locator('.region-not-open__picker').click();
    await pickDistrict(page, '武昌区');
    await notOpen.waitFor({ state: 'detached' });
    expect(await stored(page, 'districtName')).toBe('"武昌区"');

    // Another district from the header's picker.
    await page.locator('.home-top__picker').click();
    await pickDistrict(page, '江汉区');
    await expect.poll(() => page.locator('.home-top__picker').textContent()).toContain('江汉区');
    expect([await stored(page, 'provinceName'), await stored(page, 'cityName'), await stored(page, 'districtName')]).toEqual(['"湖北省"', '"武汉市"', '"江汉区"']);
    await page.locator('.home-menu__item').first().waitFor();
    await page.locator('.home-banner').waitFor();

    // Scroll until the list says it has reached its end.
    const end = page.getByText('-- 我是有底线的 --');
    for (let i = 0; i < 60 && !(await end.isVisible()); i++) {
      await page.mouse.move(187, 500);
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(150);
    }
    await expect(end.isVisible()).resolves.toBe(true);
    const cards = await page.locator('.home-columns .card').count();
    expect(cards).toBeGreaterThan(10);

    // A goods card leads to its goods page (the address it asks for).
    await page.locator('.home-columns .card--goods').first().scrollIntoViewIfNeeded();
    await page.locator('.home-columns .card--goods').first().click();
    await expect
      .poll(() => page.url().includes('/pages/shop/goodsDetail?gid=') || warnings.some((text) => text.includes('pages/shop/goodsDetail')))
      .toBe(true);
    await context.close();
  });
});
