import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhone } from '../support/browser.js';
import { withServerDb } from '../support/api.js';
import { openHomeCard } from '../support/home.js';
import { useSuite } from '../support/suite.js';

const HOME = '[data-screen="pages/index/index"]';
const GOODS = '[data-screen="pages/shop/goodsDetail"]';
const CONFIRM = '[data-screen="pages/order/confirm"]';
const PAY = '[data-screen="pages/order/pay"]';
const ORDERS = '[data-screen="pages/my/order"]';
/** Screens of the road, for a look at them; set SCREENSHOTS=<dir> to keep them somewhere else. */
const SHOTS = process.env.SCREENSHOTS || join(tmpdir(), 'qelvo-purchase-shots');

const suite = useSuite();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/** Opens a home goods card of an item bought at once ("立即购买": a package or voucher, not a group or flash sale). */
async function openBuyNowGoods(page: Page): Promise<void> {
  const buyNowTitles = withServerDb(suite.server, (db) =>
    db.prepare(`select title from goods where type <> 1 and status = 1 and is_group = 0 and is_ms = 0`).all() as { title: string }[],
  );
  await openHomeCard(page, {
    cards: '.card--goods',
    names: '.card__name',
    wanted: 'an item bought at once',
    only: new Set(buyNowTitles.map((row) => row.title.trim())),
    accept: async (current) => {
      const onGoods = await expect
        .poll(() => current.url(), { timeout: 5000 })
        .toMatch(/\/pages\/shop\/goodsDetail\?/)
        .then(() => true)
        .catch(() => false);
      return onGoods && current
        .locator(`${GOODS} .goods-bar__half--buy`, { hasText: '立即购买' })
        .waitFor({ timeout: 5000 })
        .then(() => true)
        .catch(() => false);
    },
  });
}

describe('the road of one purchase', () => {
  it('home → goods → "立即购买" → confirmation with the welcome coupon → cashier → WeChat Pay in the sandbox → the order paid', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openPhone(suite.browser);
    await context.addInitScript((session) => {
      const put = (key: string, value: unknown) => window.localStorage.setItem(key, JSON.stringify(value));
      window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
      put('sessionUid', session);
      put('provinceName', '湖北省');
      put('cityName', '武汉市');
      put('districtName', '武昌区');
    }, sessionUid);

    await page.goto(`${suite.server.baseURL}/pages/index/index`);
    await page.getByRole('button', { name: '暂不授权' }).click();
    await openBuyNowGoods(page);

    // "立即购买" opens the sheet; "立即抢购" creates the order and opens its confirmation.
    await page.locator(`${GOODS} .goods-bar__half--buy`).click();
    const orderNow = page.locator('.add-cart__button', { hasText: '立即抢购' });
    await orderNow.waitFor();
    // the sheet slides up: a tap during its slide may miss the button
    await page.waitForTimeout(500);
    // A tap that the sliding sheet swallowed sends nothing; only then is it tapped again.
    let ordered = '';
    for (let attempt = 0; attempt < 3 && !ordered; attempt += 1) {
      const answered = page.waitForResponse((answer) => answer.url().includes('/app/order/creat_pay_order'), { timeout: 5000 });
      await orderNow.click();
      ordered = await answered.then((answer) => answer.text()).catch(() => '');
    }
    await page.locator(`${CONFIRM} .confirm-bar`).waitFor().catch(async (error: unknown) => {
      await shot(page, '0-no-confirm');
      throw new Error(`no confirmation after "立即抢购" (answer: ${ordered || 'none'}; at ${page.url()})`, { cause: error });
    });
    await expect.poll(() => page.url()).toMatch(/\/pages\/order\/confirm\?oid=\d+$/);
    const oid = new URL(page.url()).searchParams.get('oid')!;
    const goodsName = (await page.locator(`${CONFIRM} .confirm-line__name`).first().textContent())?.trim() ?? '';

    // The new member's welcome coupon: applied by the back end, or picked in the sheet.
    const couponRow = page.locator(`${CONFIRM} .confirm-coupon`);
    await couponRow.waitFor();
    if ((await couponRow.textContent())?.includes('不使用代金券')) {
      await couponRow.click();
      await page.locator('.confirm-sheet .coupon-card__button').first().click();
    }
    await expect.poll(() => couponRow.textContent()).toMatch(/代金券 -\d/);
    await expect(page.locator(`${CONFIRM} .confirm-summary`).textContent()).resolves.toMatch(/：-¥\d/);
    const toPay = (await page.locator(`${CONFIRM} .confirm-bar__price`).textContent())?.trim();
    await shot(page, '1-confirm');

    await page.locator(`${CONFIRM} .confirm-bar__button`, { hasText: '确认支付' }).click();
    await page.locator(`${PAY} .cashier-amount__money`).waitFor();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/pages/order/pay\\?oid=${oid}$`));
    // the confirmation gave its place to the cashier
    await expect(page.locator(CONFIRM).count()).resolves.toBe(0);
    await expect(page.locator(`${PAY} .cashier-amount__money`).textContent()).resolves.toBe(toPay);

    // Nothing chosen yet.
    await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
    await page.locator('.van-toast', { hasText: '请选择支付方式' }).waitFor();

    await page.locator(`${PAY} .pay-row[data-code="2"]`).click();
    await expect(page.locator(`${PAY} .pay-row[data-code="2"]`).getAttribute('aria-checked')).resolves.toBe('true');
    await shot(page, '2-cashier');

    // First the member gives up in the sandbox, then pays.
    await page.locator(`${PAY} .cashier-button`).click();
    const sandbox = page.frameLocator('.sandbox-pay__frame');
    await sandbox.getByRole('button', { name: '取消支付' }).click();
    await page.locator('.van-toast', { hasText: '支付已取消' }).waitFor();
    await expect(page.locator('.sandbox-pay').count()).resolves.toBe(0);

    await page.locator(`${PAY} .cashier-button`).click();
    await sandbox.getByRole('heading', { name: '模拟支付' }).waitFor();
    await shot(page, '3-sandbox');
    await sandbox.getByRole('button', { name: '确认支付' }).click();

    // Confirmed by the back end: an advert, or the order list in the cashier's place.
    const advert = page.locator(`${PAY} .cashier-ad__box`);
    await Promise.race([advert.waitFor({ timeout: 20_000 }), page.locator(ORDERS).waitFor({ timeout: 20_000 })]);
    // the sandbox's result shows a moment longer, then its sheet goes
    await expect.poll(() => page.locator('.sandbox-pay').count()).toBe(0);
    if (await advert.isVisible()) {
      await shot(page, '4-advert');
      await advert.getByRole('button', { name: '去查看' }).click();
      await expect.poll(() => page.locator(PAY).count()).toBe(0);
    }

    // The order stands under "可使用".
    await page.goto(`${suite.server.baseURL}/pages/my/order?status=2`);
    await page.locator(`${ORDERS} .my-order__tab--current`, { hasText: '可使用' }).waitFor();
    // the confirmation names the item with its variant, the list by its title
    const title = goodsName.split('（')[0]!;
    await expect.poll(() => page.locator(`${ORDERS} .my-order__cards`).textContent(), { timeout: 10_000 }).toContain(title);
    await expect(page.locator(`${ORDERS} .my-order__cards`).textContent()).resolves.toContain(`合计：${toPay}`);
    await shot(page, '5-orders');
    await context.close();
  }, 150_000);
});
