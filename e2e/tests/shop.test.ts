import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

const SITE_KEY = process.env.SITE_KEY || 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';
const HOME = '[data-screen="pages/index/index"]';
const SHOP = '[data-screen="pages/shop/shop"]';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function call(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appkey: SITE_KEY, ...fields }).toString(),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Signs a new member in with the code from the development outbox; answers the session. */
async function signIn(): Promise<string> {
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  expect(await call('/app/user/send_code', { mobile })).toMatchObject({ code: 1 });
  const outbox = await (await fetch(`${server.baseURL}/dev/sms`)).text();
  const code = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(outbox)?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox`);
  const answer = await call('/app/user/login', { mobile, xcode: code });
  expect(answer).toMatchObject({ code: 1 });
  return String(answer.sessionUid);
}

const cartBadge = (page: Page) => page.locator(`${SHOP} .shop-bar__badge`);

/** Opens the home screen's shop cards one by one, scrolling the list on, until a shop with a menu shows. */
async function openMenuShop(page: Page): Promise<void> {
  const cards = page.locator(`${HOME} .home-columns .card--shop`);
  const homeBody = page.locator(`${HOME} > .screen__body`);
  await page.locator(`${HOME} .home-columns .card`).first().waitFor({ timeout: 20_000 });
  // By name: the two columns grow side by side, so positions in the page move as pages arrive.
  const tried = new Set<string>();
  let idleScrolls = 0;
  while (idleScrolls < 6) {
    const names = await cards.locator('.card__name').allTextContents();
    const next = names.findIndex((name) => !tried.has(name));
    if (next < 0) {
      await homeBody.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.waitForTimeout(700);
      idleScrolls += 1;
      continue;
    }
    idleScrolls = 0;
    tried.add(names[next]!);
    // The home screen's own dialogs (gift coupons of a new member) may lie over the list; not this test's business.
    await cards.nth(next).dispatchEvent('click');
    await page.locator(`${SHOP} .shop-head__name`).waitFor();
    await expect.poll(() => page.url()).toMatch(/\/pages\/shop\/shop\?shop_id=\d+/);
    const hasMenu = await page
      .locator(`${SHOP} .buy-row`)
      .first()
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (hasMenu) return;
    await page.goBack();
    await page.locator(`${HOME} .home-columns`).waitFor();
  }
  throw new Error(`no shop card on the home screen leads to a shop with a menu (tried ${[...tried].join(', ')})`);
}

describe('shop page', () => {
  it('from a home shop card to the shop, a menu row into the cart, its quantity up: the cart count follows', async () => {
    const sessionUid = await signIn();
    const { context, page } = await openPhone(browser);
    await context.addInitScript((session) => {
      const put = (key: string, value: unknown) => window.localStorage.setItem(key, JSON.stringify(value));
      window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
      put('sessionUid', session);
      put('provinceName', '湖北省');
      put('cityName', '武汉市');
      put('districtName', '武昌区');
    }, sessionUid);

    await page.goto(`${server.baseURL}/pages/index/index`);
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
