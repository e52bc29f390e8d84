import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const RECHARGE = '[data-screen="pages/my/flRecharge"]';
const PAY = '[data-screen="pages/order/pay"]';
const LEDGER = '[data-screen="pages/my/flmoney"]';
const HOME = '[data-screen="pages/my/my"]';
/** The screens of the road, for a look at them; set SCREENSHOTS=<dir> to keep them somewhere else. */
const SHOTS = process.env.SCREENSHOTS || join(tmpdir(), 'qelvo-wallet-shots');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const suite = useSuite();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

describe('rebate money bought at the cashier', () => {
  it('recharge → cashier → Alipay in the sandbox → back on the recharge screen with the new balance, in the ledger and on the member home', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });

    await page.goto(`${suite.server.baseURL}/pages/my/flRecharge`);
    await expect.poll(() => page.locator(`${RECHARGE} .fl-recharge__figure`).textContent()).toBe('0.00');
    await page.locator(`${RECHARGE} input[name="money"]`).fill('30');
    await expect(page.locator(`${RECHARGE} .fl-recharge__preview`).textContent()).resolves.toBe('返利金实际到账：30');
    await shot(page, '1-recharge');
    await page.locator(`${RECHARGE} .fl-recharge__submit`).click();

    await page.locator(`${PAY} .cashier-amount__money`).waitFor();
    await expect(page.locator(`${PAY} .cashier-amount__money`).textContent()).resolves.toContain('30.00');
    // The wallet cannot buy rebate money.
    await page.locator(`${PAY} .pay-row[data-code="1"]`).click();
    await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
    await page.locator('.van-toast', { hasText: '充值订单不支持钱包支付' }).waitFor();
    await page.locator(`${PAY} .pay-row[data-code="1"]`).click();

    await page.locator(`${PAY} .pay-row[data-code="3"]`).click();
    await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
    const sandbox = page.frameLocator('.sandbox-pay__frame');
    await sandbox.getByRole('heading', { name: '模拟支付' }).waitFor();
    await sandbox.getByRole('button', { name: '确认支付' }).click();

    // Confirmed with back 1: the cashier goes back to the recharge screen, which reads the balance again.
    await expect.poll(() => page.locator(PAY).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator(`${RECHARGE} .fl-recharge__figure`).textContent(), { timeout: 10_000 }).toBe('30.00');

    await page.goto(`${suite.server.baseURL}/pages/my/flmoney`);
    const card = page.locator(`${LEDGER} .flmoney__card`).first();
    await card.waitFor();
    await expect(card.locator('.flmoney__money').textContent()).resolves.toBe('+30.00');
    await expect(card.textContent()).resolves.toContain('返利金充值');
    await expect(page.locator(`${LEDGER} .flmoney__figure`).textContent()).resolves.toBe('30.00');
    await shot(page, '2-ledger');

    await page.goto(`${suite.server.baseURL}/pages/my/my`);
    const figure = page.locator(`${HOME} .my__figure[data-target="/pages/my/flmoney"] .my__figure-value`);
    await expect.poll(() => figure.textContent(), { timeout: 10_000 }).toBe('30.00');
    await shot(page, '3-member-home');
    await context.close();
  }, 120_000);
});
