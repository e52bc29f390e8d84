import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// The order list's five tabs share a bar four tabs wide: the tab a link opens must be in sight.

const ORDERS = '[data-screen="pages/my/order"]';

const suite = useSuite();

/** How much of the current tab lies inside the phone's width (1 = all of it). */
async function currentTabInSight(page: Page): Promise<number> {
  const tab = page.locator(`${ORDERS} .my-order__tab--current`);
  await tab.waitFor();
  return tab.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const seen = Math.min(box.right, window.innerWidth) - Math.max(box.left, 0);
    return Math.max(0, seen) / box.width;
  });
}

describe('order list tabs', () => {
  it('opened at "退款/售后" from the member home, the fifth tab is in sight', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await page.goto(`${suite.server.baseURL}/pages/my/my`);
      await page.locator('[data-screen="pages/my/my"] [data-target="/pages/my/order?status=4"]').click();
      await expect(page.locator(`${ORDERS} .my-order__tab--current`).textContent()).resolves.toContain('退款/售后');
      await expect.poll(() => currentTabInSight(page)).toBeGreaterThan(0.99);
    } finally {
      await context.close();
    }
  });
});
