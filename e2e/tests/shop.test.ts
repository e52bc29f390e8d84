import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { openHomeCard } from '../support/home.js';
import { useSuite } from '../support/suite.js';

const SHOP = '[data-screen="pages/shop/shop"]';

const suite = useSuite();

const cartBadge = (page: Page) => page.locator(`${SHOP} .shop-bar__badge`);

/** Opens the home screen's shop cards one by one until a shop with a menu shows. */
function openMenuShop(page: Page): Promise<string> {
  return openHomeCard(page, {
    cards: '.card--shop',
    names: '.card__name',
    wanted: 'a shop with a menu',
    accept: async () => {
      await page.locator(`${SHOP} .shop-head__name`).waitFor();
      await expect.poll(() => page.url()).toMatch(/\/pages\/shop\/shop\?shop_id=\d+/);
      return page
        .locator(`${SHOP} .buy-row`)
        .first()
        .waitFor({ timeout: 3000 })
        .then(() => true)
        .catch(() => false);
    },
  });
}

describe('shop page', () => {
  it('from a home shop card to the shop, a menu row into the cart, its quantity up: the cart count follows', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });

    await page.goto(`${suite.server.baseURL}/pages/index/index`);
    // The location prompt of a first start: the stored region serves.
    await page.getByRole('button', { name: '暂不授权' }).click();
    await openMenuShop(page);

    // Nothing of this shop is in the new member's cart yet.
    await expect(cartBadge(page).count()).resolves.toBe(0);
    const row = page.locator(`${SHOP} .buy-row`, { has: page.locator('.buy-row__add') }).first();
    const title = await row.locator('.buy-row__title').textContent();
    await row.locator('.buy-row__add').click();

    const added = page.locator(`${SHOP} .buy-row`, { hasText: title ?? '' }).first();
    const quantity = added.locator('.van-stepper__input');
    await expect.poll(() => quantity.inputValue()).toBe('1');
    await expect.poll(() => cartBadge(page).textContent()).toBe('1');

    await added.locator('.van-stepper__plus').click();
    await expect.poll(() => cartBadge(page).textContent()).toBe('2');
    await expect(quantity.inputValue()).resolves.toBe('2');

    // The shop page of another visit reads the same count from the back end.
    await page.reload();
    await expect.poll(() => cartBadge(page).textContent(), { timeout: 15_000 }).toBe('2');

    await context.close();
  });
});
