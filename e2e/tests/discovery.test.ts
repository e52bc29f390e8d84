import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// Screens below the top one stay in the page, hidden: only the shown one counts.
const GOODS_SEARCH = '[data-screen="pages/index/search"]:visible';
const GOODS_LIST = '[data-screen="pages/shop/goodsList"]:visible';
const SHOP_LIST = '[data-screen="pages/shop/shopList"]:visible';
const SHOP_SEARCH = '[data-screen="pages/shop/search"]:visible';
/** The demo city's 武昌区 has a café with coffee on its menu. */
const WORD = '咖啡';

const suite = useSuite();

/** A phone that agreed to the privacy terms and stands in 湖北省/武汉市/武昌区. */
const phoneInWuchang = () => openMemberPhone(suite.browser, { district: '武昌区' });

describe('goods search and the goods list', () => {
  it('suggests while typing, opens the list for the word, toggles the layout and keeps the word in the history', async () => {
    const { context, page } = await phoneInWuchang();
    await page.goto(`${suite.server.baseURL}/pages/index/search`);
    const field = page.locator(`${GOODS_SEARCH} .van-search input`);
    await field.waitFor();

    await field.fill(WORD);
    await page.locator(`${GOODS_SEARCH} .search-suggestions__row`).first().waitFor();
    await field.press('Enter');

    await expect.poll(() => decodeURIComponent(new URL(page.url()).search)).toBe(`?word=${WORD}`);
    const rows = page.locator(`${GOODS_LIST} .goods-line`);
    await rows.first().waitFor();
    await expect(page.locator(`${GOODS_LIST} .goods-list__word`).textContent()).resolves.toBe('大家都在搜...');
    const prices = await page.locator(`${GOODS_LIST} .goods-line__price`).allTextContents();
    expect(prices.every((price) => /^¥\d+\.\d{2}$/.test(price))).toBe(true);
    const picture = rows.first().locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.locator(`${GOODS_LIST} .goods-list__toggle`).click();
    await page.locator(`${GOODS_LIST} .goods-list__column .goods-box`).first().waitFor();
    await expect(rows.count()).resolves.toBe(0);

    // A new search from the list's field shows the word in the history.
    await page.locator(`${GOODS_LIST} .goods-list__search`).click();
    await page.locator(`${GOODS_SEARCH} .search-panel__tag`, { hasText: WORD }).waitFor();
    await context.close();
  });
});

describe('shop lists', () => {
  it('lists the shops, narrows them by a category from the sheet, and searches shops with the shared history', async () => {
    const { context, page } = await phoneInWuchang();
    await page.goto(`${suite.server.baseURL}/pages/shop/shopList`);
    const rows = page.locator(`${SHOP_LIST} .shop-row`);
    await rows.first().waitFor();

    await page.locator(`${SHOP_LIST} .shop-list__cate`).click();
    const choice = page.locator(`${SHOP_LIST} .cate-sheet__item`).nth(1); // the first is "全部"
    await choice.waitFor();
    const category = (await choice.textContent())?.trim() ?? '';
    await choice.click();
    await expect.poll(() => page.locator(`${SHOP_LIST} .shop-list__cname`).textContent()).toBe(category);
    await page.locator(`${SHOP_LIST} .shop-row, ${SHOP_LIST} .paged-list__empty-tip`).first().waitFor();

    await page.locator(`${SHOP_LIST} .shop-list__toggle`).click();
    await page.locator(`${SHOP_LIST} .shop-list__columns`).waitFor();

    // The shop search, opened from the list's field.
    await page.locator(`${SHOP_LIST} .shop-list__search`).click();
    const field = page.locator(`${SHOP_SEARCH} .van-search input`);
    await field.waitFor();
    await field.fill(WORD);
    const suggestion = page.locator(`${SHOP_SEARCH} .shop-suggestions__name`).first();
    await suggestion.waitFor();
    await expect(suggestion.textContent()).resolves.toContain(WORD);

    await field.press('Enter');
    await expect.poll(() => decodeURIComponent(new URL(page.url()).search)).toBe(`?word=${WORD}`);
    const found = page.locator(`${SHOP_LIST} .shop-row__name`);
    await found.first().waitFor();
    expect((await found.allTextContents()).some((name) => name.includes(WORD))).toBe(true);

    // The word went into the history that the goods search shows as well.
    await page.goto(`${suite.server.baseURL}/pages/index/search`);
    await page.locator(`${GOODS_SEARCH} .search-panel__tag`, { hasText: WORD }).waitFor();
    await context.close();
  });
});
