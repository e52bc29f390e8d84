import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { HOME } from '../support/home.js';
import { useSuite } from '../support/suite.js';

// Three things a member should not have to work around: the birthday advert closed with its ✕
// coming back the same day, "加载更多" under a list that has nothing more, and the recharge
// amount still typed after the recharge went through.

const DETAIL = '[data-screen="pages/shop/goodsDetail"]';
const RECHARGE = '[data-screen="pages/my/flRecharge"]';
const PAY = '[data-screen="pages/order/pay"]';

const suite = useSuite();

/** Opens the home and waits until its configuration is applied: the list's first page, asked after it, has answered. */
async function openHome(page: Page): Promise<void> {
  let configured = false;
  const listAnswered = page.waitForResponse((response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/app/main/index') configured = true;
    return configured && (path === '/app/main/index_traid' || path === '/app/main/index_goods');
  });
  await page.goto(`${suite.server.baseURL}/pages/index/index`);
  await listAnswered;
  await page.locator(`${HOME} .home-columns .card`).first().waitFor();
}

describe('the birthday advert', () => {
  it('closed with its ✕ stays closed for that day, though the back end still offers it', async () => {
    const sessionUid = await suite.signIn();
    // A birthday in this China month: the advert is offered.
    const chinaToday = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const birthday = `2000-${chinaToday.slice(5, 7)}-01`;
    expect(await suite.call('/app/member/updateMember', { sessionUid, field: 'birthday', value: birthday })).toMatchObject({ code: 1 });
    // The new member's gift coupons seen already: their dialog is not what this test is about.
    expect(await suite.call('/app/member/cp_set', { sessionUid })).toMatchObject({ code: 1 });
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true });
    try {
      await openHome(page);
      const advert = page.locator(`${HOME} .home-birthday`);
      await advert.waitFor();
      await expect.poll(() => advert.locator('.home-birthday__pic').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await advert.locator('.home-birthday__close').click();
      await expect.poll(() => advert.count()).toBe(0);

      // Each way back to the home: a new start of the app, and the toolbar from the member home.
      await openHome(page);
      await expect(advert.count()).resolves.toBe(0);
      await page.goto(`${suite.server.baseURL}/pages/my/my`);
      const configured = page.waitForResponse((response) => new URL(response.url()).pathname === '/app/main/index_traid' || new URL(response.url()).pathname === '/app/main/index_goods');
      await page.locator('[data-screen="pages/my/my"] .cus-toolbar__item[data-target="/pages/index/index"]').click();
      await configured;
      await page.locator(`${HOME} .home-columns .card`).first().waitFor();
      await expect(advert.count()).resolves.toBe(0);

      const home = await suite.call('/app/main/index', { sessionUid, districtName: '武昌区', provinceName: '湖北省', cityName: '武汉市' });
      const offered = typeof home.BirthDay === 'string' ? JSON.parse(home.BirthDay) : home.BirthDay;
      expect(offered).toMatchObject({ show: 1 });
    } finally {
      await context.close();
    }
  });
});

describe('a goods line list with "加载更多"', () => {
  it('after its last page the button gives way to the end text', async () => {
    // An item whose shop has more than one page of other goods (five to a page).
    const { gid, others } = withServerDb(suite.server, (db) =>
      db
        .prepare(
          `select g.id as gid, (select count(*) from goods o where o.shop_id = g.shop_id and o.status = 1 and o.menu_category_id is null and o.id <> g.id) as others
           from goods g where g.status = 1 and g.is_group = 0 and g.type <> 1 order by others desc, g.id limit 1`,
        )
        .get(),
    ) as { gid: number; others: number };
    expect(others).toBeGreaterThan(5);
    const { context, page } = await openMemberPhone(suite.browser);
    try {
      await page.goto(`${suite.server.baseURL}/pages/shop/goodsDetail?gid=${gid}`);
      const block = page.locator(`${DETAIL} .goods-more`);
      await block.waitFor();
      const more = block.locator('.goods-more__button', { hasText: '加载更多' });
      for (let shown = 5; shown < others; shown += 5) {
        await expect.poll(() => block.locator('.line-row').count()).toBe(shown);
        await more.click();
      }
      await expect.poll(() => block.locator('.line-row').count()).toBe(others);
      await expect.poll(() => more.count()).toBe(0);
      await expect(block.locator('.goods-more__end').textContent()).resolves.toBe('-- 我是有底线的 --');
      await expect(block.locator('.goods-more__end').isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the recharge', () => {
  it('paid at the cashier, the recharge screen shows the new balance and an empty amount field', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await page.goto(`${suite.server.baseURL}/pages/my/flRecharge`);
      await expect.poll(() => page.locator(`${RECHARGE} .fl-recharge__figure`).textContent()).toBe('0.00');
      const amount = page.locator(`${RECHARGE} input[name="money"]`);
      await amount.fill('20');
      await expect(page.locator(`${RECHARGE} .fl-recharge__preview`).textContent()).resolves.toBe('返利金实际到账：20');
      await page.locator(`${RECHARGE} .fl-recharge__submit`).click();

      await page.locator(`${PAY} .pay-row[data-code="3"]`).click();
      await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
      const sandbox = page.frameLocator('.sandbox-pay__frame');
      await sandbox.getByRole('button', { name: '确认支付' }).click();

      await expect.poll(() => page.locator(PAY).count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => page.locator(`${RECHARGE} .fl-recharge__figure`).textContent(), { timeout: 10_000 }).toBe('20.00');
      await expect(amount.inputValue()).resolves.toBe('');
      await expect(page.locator(`${RECHARGE} .fl-recharge__preview`).count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
