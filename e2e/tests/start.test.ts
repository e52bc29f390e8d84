import { describe, expect, it } from 'vitest';
import { openPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

describe('first start', () => {
  it('asks for consent, shows the splash picture with its countdown, then relaunches at the home screen', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(suite.server.baseURL + '/');
    await page.getByText('服务协议和隐私政策').waitFor();
    await page.getByRole('button', { name: '同意并接受' }).click();

    const splash = page.locator('.spash');
    await splash.waitFor();
    await expect.poll(() => splash.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/images/');
    await expect(page.locator('.spash__digits').textContent()).resolves.toMatch(/^\d+$/);

    // The demo splash counts 3 seconds, then relaunches at the home screen.
    await page.waitForURL('**/pages/index/index', { timeout: 10_000 });
    await page.locator('.home').waitFor();
    await context.close();
  });

  it('refusing twice leaves an empty screen and asks again at the next start', async () => {
    const { context, page } = await openPhone(suite.browser);
    await page.goto(suite.server.baseURL + '/');
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByText('确认提示').waitFor();
    await page.getByRole('button', { name: '退出应用' }).click();

    await expect.poll(() => page.locator('.spash').count()).toBe(0);
    await expect(page.getByText('服务协议和隐私政策').count()).resolves.toBe(0);

    await page.reload();
    await page.getByText('服务协议和隐私政策').waitFor();
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.spash').waitFor();
    await context.close();
  });
});
