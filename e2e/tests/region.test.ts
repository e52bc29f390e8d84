import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// Screens below the top one stay in the page, hidden: only the shown one counts.
const HOME = '[data-screen="pages/index/index"]:visible';
const CITY_LIST = '[data-screen="pages/index/cityList"]:visible';

const suite = useSuite();

const storedRegion = (page: Page) =>
  page.evaluate(() => ['provinceName', 'cityName', 'districtName'].map((key) => JSON.parse(localStorage.getItem(key) ?? '""') as string));

/** Taps the rolling notice with that text once it has rolled into view. */
async function tapNotice(page: Page, text: string): Promise<void> {
  const notices = page.locator(`${HOME} .home-notices`);
  const notice = notices.locator('.home-notices__item', { hasText: text });
  await expect
    .poll(
      async () => {
        const [frame, item] = [await notices.boundingBox(), await notice.boundingBox()];
        return frame !== null && item !== null && Math.abs(item.y + item.height / 2 - (frame.y + frame.height / 2)) < 4;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  await notice.click();
}

describe('region', () => {
  it('a city picked in the city list is stored with its own province and no district of the old city, and the home header shows it', async () => {
    const { context, page } = await openPhone(suite.browser, { geolocation: 'denied' });
    await context.addInitScript(() => {
      if (localStorage.getItem('cityName') !== null) return; // set up once, not on a reload
      localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
      localStorage.setItem('isPromiCity', '1');
      localStorage.setItem('provinceName', JSON.stringify('湖北省'));
      localStorage.setItem('cityName', JSON.stringify('武汉市'));
      localStorage.setItem('districtName', JSON.stringify('武昌区'));
    });
    await page.goto(suite.server.baseURL + '/pages/index/index');
    const header = page.locator(`${HOME} .home-top__picker`);
    await expect.poll(() => header.textContent()).toContain('武昌区');

    // The demo city's notices lead to the city list.
    await tapNotice(page, '切换城市');
    const cityList = page.locator(CITY_LIST);
    await cityList.waitFor();
    // Location is refused on this phone: the city list says so; the member chooses by hand.
    const refused = page.locator('.van-dialog:visible', { hasText: '位置获取失败，请手动选择' });
    await refused.waitFor();
    await refused.locator('.van-dialog__confirm').click();
    await cityList.locator('.city-list__tag', { hasText: /^上海$/ }).click();

    await page.locator(HOME).waitFor();
    expect(await storedRegion(page)).toEqual(['上海市', '上海市', '']);
    await expect.poll(() => header.textContent()).toContain('上海市');
    // No district of 上海 is served in the demo: the home asks for another region, offering 上海's districts.
    const notOpen = page.locator('.region-not-open');
    await notOpen.waitFor();
    await notOpen.locator('.region-not-open__picker').click();
    const popup = page.locator('.van-popup:visible');
    await popup.waitFor();
    await expect(popup.locator('.van-picker-column__item--selected').allTextContents()).resolves.toEqual(expect.arrayContaining(['上海市']));
    await context.close();
  });
});
