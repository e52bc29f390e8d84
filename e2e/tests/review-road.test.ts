import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { payInSandbox, shopOrderOf, submittedCartOrder, useAtCounter } from '../support/orders.js';
import { useSuite } from '../support/suite.js';

// Reviewing a used order of two goods lines: the form names the item under review, a line
// reviewed reads "已评价" as soon as the member is back on the list, and its form cannot be
// opened again; with both lines reviewed the order card offers only its details.

const ORDERS = '[data-screen="pages/my/order"]';
const LIST = '[data-screen="pages/my/commentList"]';
const FORM = '[data-screen="pages/my/comment"]';

const suite = useSuite();

/** Each row of the list: the goods name and what stands on its right. */
const rows = (page: Page) =>
  page.locator(`${LIST} .review-line`).evaluateAll((lines) =>
    lines.map((line) => [line.querySelector('.review-line__name')?.textContent?.trim(), (line.querySelector('.review-line__btn, .review-line__done')?.textContent ?? '').trim()]),
  );

async function review(page: Page, stars: number, text: string): Promise<void> {
  await page.locator(`${FORM} .van-rate__item`).nth(stars - 1).click();
  await page.locator(`${FORM} textarea[name="content"]`).fill(text);
  await page.locator(`${FORM} .review-form__submit`).click();
}

describe('reviewing a used order of two lines', () => {
  it('names each item, turns "去评价" into "已评价" on the way back, and never opens a reviewed line again', async () => {
    const sessionUid = await suite.signIn();
    const order = await submittedCartOrder(suite, sessionUid, '');
    await payInSandbox(suite, sessionUid, order.oid);
    const { shopOrderId, code, staffMobile } = shopOrderOf(suite, order);
    await useAtCounter(suite, staffMobile, code);
    const [first, second] = order.goods.map((item) => item.title);
    const lineIds = withServerDb(suite.server, (db) => db.prepare('select id from order_lines where shop_order_id = ? order by id').all(shopOrderId) as { id: number }[]).map((row) => row.id);

    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await page.goto(`${suite.server.baseURL}/pages/my/order?status=3`);
      await page.locator(`${ORDERS} .order-card .order-card__btn`, { hasText: '匿名评价' }).first().click();
      await expect.poll(() => rows(page)).toEqual([
        [first, '去评价'],
        [second, '去评价'],
      ]);

      // One line after the other, each from its own "去评价".
      for (const [index, name] of [first, second].entries()) {
        await page.locator(`${LIST} .review-line`).nth(index).locator('.review-line__btn').click();
        await page.locator(`${FORM} .review-form__submit`).waitFor();
        await expect(page.locator(`${FORM} .review-card__name`).textContent()).resolves.toBe(name);
        await expect(page.locator(`${FORM} .review-card__name`).isVisible()).resolves.toBe(true);
        await review(page, 5 - index, `第${index + 1}件很不错`);
        await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/commentList');
        await expect.poll(() => rows(page)).toEqual([
          [first, '已评价'],
          [second, index === 0 ? '去评价' : '已评价'],
        ]);
      }
      // "已评价" is a mark, not a way into the form.
      await page.locator(`${LIST} .review-line__done`).first().click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/commentList');

      // A reviewed line opened by its address: no form to send again.
      await page.goto(`${suite.server.baseURL}/pages/my/comment?oid=${shopOrderId}&infoid=${lineIds[0]}`);
      await page.locator(`${FORM} .review-form__done`).waitFor();
      await expect(page.locator(`${FORM} .review-form__done`).textContent()).resolves.toBe('已评价');
      await expect(page.locator(`${FORM} .review-card__name`).textContent()).resolves.toBe(first);
      await expect(page.locator(`${FORM} .review-form__submit`).count()).resolves.toBe(0);
      await expect(page.locator(`${FORM} textarea`).count()).resolves.toBe(0);

      await page.goto(`${suite.server.baseURL}/pages/my/order?status=3`);
      const card = page.locator(`${ORDERS} .order-card`).first();
      await card.waitFor();
      await expect.poll(() => card.locator('.order-card__btn').allTextContents().then((texts) => texts.map((text) => text.trim()))).toEqual(['详情']);
    } finally {
      await context.close();
    }
  });
});
