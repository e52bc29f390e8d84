import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { randomMobile } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// A merchant's application sent from the form: the screen itself turns into the result (sent,
// what happens next, how to see the outcome) and stays on its own address, instead of starting
// the app again at the home screen.

const SETTLE = '[data-screen="pages/admin/settle"]';
const VERIFY = '[data-screen="pages/admin/verify"]';

const suite = useSuite();

const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0a040' } }).png().toBuffer();

async function upload(page: Page, field: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${SETTLE} [data-field="${field}"]`).click();
  await (await chooser).setFiles({ name: `${field}.png`, mimeType: 'image/png', buffer: await picture() });
  // the tile shows the chosen picture once its upload has answered
  await expect.poll(() => page.locator(`${SETTLE} [data-field="${field}"] img`).getAttribute('src')).toMatch(/^blob:|^data:/);
}

describe('the merchant application', () => {
  it('sent, the screen shows the result with what comes next, keeps its address, and leads to the staff sign-in', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    const mobile = randomMobile('139');
    try {
      await page.goto(`${suite.server.baseURL}/pages/admin/settle`);
      const fields: [string, string][] = [
        ['linkman', '王小明'],
        ['linkphone', mobile],
        ['password', 'qelvo2026'],
        ['repassword', 'qelvo2026'],
        ['shop_name', '街角咖啡'],
        ['address', '中北路100号'],
      ];
      for (const [name, value] of fields) await page.locator(`${SETTLE} input[name="${name}"]`).fill(value);
      await page.locator(`${SETTLE} [data-field="industry"]`).click();
      await page.locator('.settle__sheet-ok').click();
      await expect.poll(() => page.locator(`${SETTLE} [data-field="industry"] em`).textContent()).not.toBe('选择主行业');
      await page.locator(`${SETTLE} [data-field="operator"]`).click();
      await page.locator('.van-picker__confirm').last().click();
      await expect.poll(() => page.locator(`${SETTLE} [data-field="operator"] em`).textContent()).not.toBe('选择运营');
      for (const field of ['yyzz', 'card1', 'card2', 'litpic']) await upload(page, field);
      await page.locator(`${SETTLE} .settle__agree span`).first().click();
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
