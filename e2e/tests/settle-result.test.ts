import { describe, expect, it } from 'vitest';
import { randomMobile } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { fillSettleForm } from '../support/settle.js';
import { useSuite } from '../support/suite.js';

// A merchant's application sent from the form: the screen itself turns into the result (sent,
// what happens next, how to see the outcome) and stays on its own address, instead of starting
// the app again at the home screen.

const SETTLE = '[data-screen="pages/admin/settle"]';
const VERIFY = '[data-screen="pages/admin/verify"]';

const suite = useSuite();

describe('the merchant application', () => {
  it('sent, the screen shows the result with what comes next, keeps its address, and leads to the staff sign-in', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    const mobile = randomMobile('139');
    try {
      await page.goto(`${suite.server.baseURL}/pages/admin/settle`);
      await fillSettleForm(page, mobile);
      await page.locator(`${SETTLE} .settle__submit`, { hasText: '提交申请' }).click();

      const result = page.locator(`${SETTLE} .settle-result`);
      await result.waitFor();
      await expect(result.locator('.settle-result__title').textContent()).resolves.toBe('提交成功，请等待审核');
      const steps = (await result.locator('.settle-result__steps li').allTextContents()).join('\n');
      expect(steps).toContain('审核');
      expect(steps).toContain(mobile);
      expect(steps).toContain('店员登录');
      await expect(result.locator('.settle-result__icon').evaluate((img) => (img as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
      // the form is gone and the address is still the form's: no start again under the home's adverts
      await expect(page.locator(`${SETTLE} .settle__submit`, { hasText: '提交申请' }).count()).resolves.toBe(0);
      expect(new URL(page.url()).pathname).toBe('/pages/admin/settle');
      await expect(page.locator('.home-birthday').count()).resolves.toBe(0);

      // the way to the outcome: the staff sign-in, and back to the result
      await result.locator('.settle-result__main', { hasText: '店员登录' }).click();
      await page.locator(`${VERIFY} .verify-card__title`, { hasText: '店员登录' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/pages/admin/verify');
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/admin/settle');
      await expect(page.locator(`${SETTLE} .settle-result__title`).textContent()).resolves.toBe('提交成功，请等待审核');
    } finally {
      await context.close();
    }
  });
});
