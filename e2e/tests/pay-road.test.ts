import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { callApi, withServerDb } from '../support/api.js';
import { openMemberPhone, toast } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// Every way out of the cashier leaves the address, the screen drawn and the history in step:
// a reload shows what was shown, and back goes to the screen below, under its own address.

const PAY = '[data-screen="pages/order/pay"]';
/** The screen the member opened the cashier from: the unpaid orders. */
const BELOW = { screen: 'pages/my/order', address: '/pages/my/order?status=1' };

const suite = useSuite();

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A submitted, unpaid order of one demo package; answers its id and number. */
async function unpaidOrder(sessionUid: string): Promise<{ oid: string; orderNum: string }> {
  const goods = withServerDb(suite.server, (db) =>
    db
      .prepare(
        `select g.id as gid, s.id as ruleId from goods g join goods_specs s on s.goods_id = g.id
         where g.type = 2 and g.status = 1 and g.is_group = 0 and g.is_ms = 0 order by g.id, s.id limit 1`,
      )
      .get(),
  ) as { gid: number; ruleId: number };
  const created = await callApi(suite.server, '/app/order/creat_pay_order', { sessionUid, gid: String(goods.gid), rule_id: String(goods.ruleId), buynum: '1' });
  expect(created).toMatchObject({ code: 1 });
  const oid = String(created.oid);
  expect(await callApi(suite.server, '/app/order/confirm_order_save', { sessionUid, oid })).toMatchObject({ code: 1 });
  const row = withServerDb(suite.server, (db) => db.prepare('select order_num from orders where id = ?').get(Number(oid))) as { order_num: string };
  return { oid, orderNum: row.order_num };
}

type AdvertSetting = 'none' | 'goods list';

/** Which demo adverts are live: none, or only the one that leads to the goods list. */
function setAdverts(setting: AdvertSetting): void {
  withServerDb(
    suite.server,
    (db) => db.prepare(`update adverts set status = case when ? = 'goods list' and url like '/pages/shop/goodsList%' then 1 else 0 end`).run(setting),
    { write: true },
  );
}

/** The path and query in the address bar. */
const address = (page: Page): string => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The screens drawn (not hidden below another). */
const shownScreens = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.screen')].filter((screen) => getComputedStyle(screen).display !== 'none').map((screen) => screen.dataset.screen ?? ''),
  );

/** The address names the one screen drawn. */
async function expectInStep(page: Page, expected: { screen: string; address: string | RegExp }): Promise<void> {
  await expect.poll(() => shownScreens(page), { timeout: 15_000 }).toEqual([expected.screen]);
  const wanted = expected.address;
  await expect.poll(() => address(page), { timeout: 5000 }).toSatisfy((shown: string) => (typeof wanted === 'string' ? shown === wanted : wanted.test(shown)));
}

/** A member with an unpaid order at its cashier, opened from the unpaid orders; console messages collected. */
async function atCashier(options: { balanceCents?: number } = {}): Promise<{ page: Page; oid: string; orderNum: string; amount: string; messages: string[] }> {
  const sessionUid = await suite.signIn();
  const { oid, orderNum } = await unpaidOrder(sessionUid);
  if (options.balanceCents !== undefined) {
    withServerDb(suite.server, (db) => db.prepare('update members set balance_cents = ? where id = (select member_id from orders where id = ?)').run(options.balanceCents, Number(oid)), { write: true });
  }
  const phone = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true });
  context = phone.context;
  const { page } = phone;
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));

  await page.goto(suite.server.baseURL + BELOW.address);
  await page.locator('[data-screen="pages/my/order"] .order-card__btn--main', { hasText: '去支付' }).first().click();
  await page.locator(`${PAY} .cashier-amount__money`).waitFor();
  await expectInStep(page, { screen: 'pages/order/pay', address: `/pages/order/pay?oid=${oid}` });
  const amount = (await page.locator(`${PAY} .cashier-amount__money`).textContent())?.trim() ?? '';
  expect(amount).toMatch(/^¥\d+\.\d{2}$/);
  return { page, oid, orderNum, amount, messages };
}

async function payWith(page: Page, codes: readonly number[]): Promise<void> {
  for (const code of codes) await page.locator(`${PAY} .pay-row[data-code="${code}"]`).click();
  await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
}

/** Back through the control drawn on the screen shown. */
async function tapBack(page: Page): Promise<void> {
  await page.locator('section.screen:visible').getByRole('button', { name: '返回' }).first().click();
}

interface Road {
  name: string;
  adverts: AdvertSetting;
  balanceCents?: number;
  /** From the cashier to the end of the road; answers where the member ends. */
  walk(page: Page, oid: string): Promise<{ screen: string; address: string | RegExp }>;
}

const cashierOf = (oid: string) => ({ screen: 'pages/order/pay', address: `/pages/order/pay?oid=${oid}` });
const ORDER_LIST = { screen: 'pages/my/order', address: '/pages/my/order' };

const roads: Road[] = [
  {
    name: '"取消支付" in the sandbox: the cashier stays',
    adverts: 'none',
    async walk(page, oid) {
      await payWith(page, [2]);
      await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '取消支付' }).click();
      await toast(page, '支付已取消').waitFor();
      await expect.poll(() => page.locator('.sandbox-pay').count()).toBe(0);
      return cashierOf(oid);
    },
  },
  {
    name: '"确认支付" in the sandbox without an advert: the order list in the cashier\'s place',
    adverts: 'none',
    async walk(page) {
      await payWith(page, [2]);
      await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '确认支付' }).click();
      await expect.poll(() => page.locator('.sandbox-pay').count(), { timeout: 15_000 }).toBe(0);
      return ORDER_LIST;
    },
  },
  {
    name: 'the balance alone: the order list in the cashier\'s place',
    adverts: 'none',
    balanceCents: 1_000_000,
    async walk(page) {
      await payWith(page, [1]);
      return ORDER_LIST;
    },
  },
  {
    name: '"确认支付", then the advert\'s "去查看": the goods list in the cashier\'s place',
    adverts: 'goods list',
    async walk(page) {
      await payWith(page, [2]);
      await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '确认支付' }).click();
      await page.locator(`${PAY} .cashier-ad__box`).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('.sandbox-pay').count()).toBe(0);
      await page.locator(`${PAY} .cashier-ad__box`).getByRole('button', { name: '去查看' }).click();
      return { screen: 'pages/shop/goodsList', address: /^\/pages\/shop\/goodsList(\?|$)/ };
    },
  },
];

describe('after each way of paying, the address and the screen agree', () => {
  it.each(roads)('$name; back on the screen\'s arrow shows the unpaid orders under their address, and a reload keeps them', async (road) => {
    setAdverts(road.adverts);
    const { page, oid } = await atCashier(road.balanceCents === undefined ? {} : { balanceCents: road.balanceCents });
    const end = await road.walk(page, oid);
    await expectInStep(page, end);

    await tapBack(page);
    await expectInStep(page, BELOW);
    await page.reload();
    await expectInStep(page, BELOW);
  }, 90_000);

  it.each(roads)('$name; a reload shows the same screen, and the browser\'s back the unpaid orders', async (road) => {
    setAdverts(road.adverts);
    const { page, oid } = await atCashier(road.balanceCents === undefined ? {} : { balanceCents: road.balanceCents });
    const end = await road.walk(page, oid);
    await expectInStep(page, end);

    await page.reload();
    await expectInStep(page, end);
    await page.goBack();
    await expectInStep(page, BELOW);
  }, 90_000);
});

describe('the cashier once paid', () => {
  it('shows "支付成功", the amount and the order behind the advert sheet, with nothing left to pay', async () => {
    setAdverts('goods list');
    const { page, amount, orderNum } = await atCashier();
    await payWith(page, [2]);
    await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '确认支付' }).click();
    const sheet = page.locator(`${PAY} .cashier-ad__box`);
    await sheet.waitFor({ timeout: 15_000 });

    const card = page.locator(`${PAY} .cashier-amount`);
    await expect.poll(() => card.innerText()).toContain('支付成功');
    await expect(card.locator('.cashier-amount__money').textContent()).resolves.toBe(amount);
    await expect(card.innerText()).resolves.toContain(orderNum);
    await expect(page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).count()).resolves.toBe(0);
    await expect(page.locator(`${PAY} .pay-row`).count()).resolves.toBe(0);
    // the sheet stays as it is: no way to close it
    await expect(sheet.getByRole('button', { name: '去查看' }).isVisible()).resolves.toBe(true);
  }, 90_000);

  it('says nothing of the content policy on the cashier and its payment page', async () => {
    setAdverts('none');
    const { page, messages } = await atCashier();
    await payWith(page, [2]);
    await page.frameLocator('.sandbox-pay__frame').getByRole('heading', { name: '模拟支付' }).waitFor();
    await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '取消支付' }).click();
    await toast(page, '支付已取消').waitFor();
    expect(messages.filter((text) => /content[- ]security[- ]policy/i.test(text))).toEqual([]);
  }, 90_000);
});
