import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

const SITE_KEY = process.env.SITE_KEY || 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';
const HOME = '[data-screen="pages/index/index"]';
const DETAIL = '[data-screen="pages/shop/goodsDetail"]';
const SHOP = '[data-screen="pages/shop/shop"]';
const ROOM = '[data-screen="pages/shop/room"]';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function call(path: string, fields: Record<string, string>): Promise<{ code?: unknown; [field: string]: unknown }> {
  const answer = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appkey: SITE_KEY, ...fields }).toString(),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Signs a new member in with the code from the development outbox; answers the session. */
async function signIn(): Promise<string> {
  const mobile = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  expect(await call('/app/user/send_code', { mobile })).toMatchObject({ code: 1 });
  const outbox = await (await fetch(`${server.baseURL}/dev/sms`)).text();
  const code = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(outbox)?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox`);
  const answer = await call('/app/user/login', { mobile, xcode: code });
  expect(answer).toMatchObject({ code: 1 });
  return String(answer.sessionUid);
}

/** A phone that has consented and sits in the demo region, optionally signed in. */
async function openRegionPhone(sessionUid = ''): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser);
  await phone.context.addInitScript((session) => {
    const put = (key: string, value: unknown) => window.localStorage.setItem(key, JSON.stringify(value));
    window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
    if (session) put('sessionUid', session);
    put('provinceName', '湖北省');
    put('cityName', '武汉市');
    put('districtName', '武昌区');
  }, sessionUid);
  return phone;
}

/** Opens the home screen's goods cards one by one until an item bought at once ("立即购买") shows. */
async function openPackageFromHome(page: Page): Promise<string> {
  const cards = page.locator(`${HOME} .home-columns .card--goods`);
  const homeBody = page.locator(`${HOME} > .screen__body`);
  await cards.first().waitFor({ timeout: 20_000 });
  const tried = new Set<string>();
  let idleScrolls = 0;
  while (idleScrolls < 6) {
    const names = await cards.locator('.card__name, .card__title').allTextContents();
    const next = names.findIndex((name) => !tried.has(name));
    if (next < 0) {
      await homeBody.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.waitForTimeout(700);
      idleScrolls += 1;
      continue;
    }
    idleScrolls = 0;
    tried.add(names[next]!);
    await cards.nth(next).dispatchEvent('click');
    // A card may carry a link of its own (a web page); only goods pages count here.
    const opened = await page
      .locator(`${DETAIL} .goods-head__title`)
      .waitFor({ timeout: 8000 })
      .then(() => true)
      .catch(() => false);
    if (opened) {
      expect(page.url()).toMatch(/\/pages\/shop\/goodsDetail\?gid=\d+/);
      const buy = page.locator(`${DETAIL} .goods-bar__half--buy`, { hasText: '立即购买' });
      if ((await buy.count()) > 0) return names[next]!;
    }
    await page.goBack();
    await page.locator(`${HOME} .home-columns`).waitFor();
  }
  throw new Error(`no goods card on the home screen leads to a package (tried ${[...tried].join(', ')})`);
}

describe('goods detail page', () => {
  it('from a home goods card to the detail page; "立即购买" opens the sheet that orders at once', async () => {
    const { context, page } = await openRegionPhone();
    await page.goto(`${server.baseURL}/pages/index/index`);
    // The location prompt of a first start: the stored region serves.
    await page.getByRole('button', { name: '暂不授权' }).click();
    await openPackageFromHome(page);

    // a package bought at once: the normal band, its price on the buy half
    await expect(page.locator(`${DETAIL} .goods-price`).getAttribute('data-kind')).resolves.toBe('normal');
    await page.locator(`${DETAIL} .goods-bar__half--buy`).click();
    const sheet = page.locator(`${DETAIL} .add-cart`);
    await sheet.waitFor();
    await expect(sheet.locator('.add-cart__button').allTextContents()).resolves.toEqual(['立即抢购']);
    await expect(sheet.locator('.add-cart__title').textContent()).resolves.toBe(await page.locator(`${DETAIL} .goods-head__title`).textContent());

    // closing the sheet leaves the page as it was
    await sheet.locator('.add-cart__close').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await context.close();
  });

  it('a group-buying item offers its open groups; joining one makes the sheet offer "参与拼团"', async () => {
    let groupGid = 0;
    for (let gid = 1; gid < 200 && !groupGid; gid++) {
      const answer = await call('/app/main/goods_view', { gid: String(gid) });
      const info = answer.info as { isgroup?: number; isms?: number; groupList?: unknown[] } | undefined;
      if (answer.code === 1 && info?.isgroup === 1 && info.isms !== 1 && (info.groupList?.length ?? 0) > 0) groupGid = gid;
    }
    expect(groupGid, 'the demo data has a group-buying item with an open group').toBeGreaterThan(0);

    const { context, page } = await openRegionPhone();
    await page.goto(`${server.baseURL}/pages/shop/goodsDetail?gid=${groupGid}`);
    await page.locator(`${DETAIL} .goods-price[data-kind="group"]`).waitFor();
    await expect(page.locator(`${DETAIL} .goods-groups__title`).textContent()).resolves.toMatch(/^\d+人正在拼团，可直接参与$/);
    await expect(page.locator(`${DETAIL} .goods-more`).count()).resolves.toBe(0);

    await page.locator(`${DETAIL} .goods-bar__half--buy`).click();
    const sheet = page.locator(`${DETAIL} .add-cart`);
    await expect.poll(() => sheet.locator('.add-cart__button').allTextContents()).toEqual(['直接购买', '发起拼团']);
    await sheet.locator('.add-cart__close').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await page.locator(`${DETAIL} .open-group__join`).first().click();
    await expect.poll(() => sheet.locator('.add-cart__button').allTextContents()).toEqual(['直接购买', '参与拼团']);
    await context.close();
  });
});

describe('room booking', () => {
  it('a shop with rooms: pick a date and a slot, choose a free room, and book it', async () => {
    let roomShop = 0;
    for (let shopId = 1; shopId < 60 && !roomShop; shopId++) {
      const answer = await call('/app/main/shop_detail', { shop_id: String(shopId) });
      if (answer.code === 1 && (answer.shop as { isroom?: number }).isroom === 1) roomShop = shopId;
    }
    expect(roomShop, 'the demo data has a shop that takes bookings').toBeGreaterThan(0);

    const { context, page } = await openRegionPhone(await signIn());
    await page.goto(`${server.baseURL}/pages/shop/shop?shop_id=${roomShop}`);
    await page.locator(`${SHOP} .shop-head__name`).waitFor();
    await page.locator(SHOP).getByText('预订房/台').click();
    await page.locator(`${ROOM} .van-calendar`).waitFor();
    await expect.poll(() => page.url()).toContain(`/pages/shop/room?shop_id=${roomShop}`);
    await expect(page.locator(`${ROOM} .room-slot`).count()).resolves.toBe(0);

    // tomorrow: every slot of it is still ahead
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    if (tomorrow.getDate() === 1) await page.locator(`${ROOM} .van-calendar__header-action`).last().click();
    await page
      .locator(`${ROOM} .van-calendar__day`)
      .filter({ hasText: new RegExp(`^${tomorrow.getDate()}(\\D|$)`) })
      .first()
      .click();
    const slots = page.locator(`${ROOM} .room-slot`);
    await slots.first().waitFor();
    await slots.first().click();
    await expect.poll(() => page.locator(`${ROOM} .room-slot--current`).textContent()).toBe(await slots.first().textContent());

    const free = page.locator(`${ROOM} .room-cell`, { hasText: '可预订' }).first();
    await free.click();
    const book = page.locator(`${ROOM} .room-bar__book`);
    // the shop's booking price follows in brackets when the shop details carry one
    await expect.poll(async () => (await book.textContent())?.trim()).toMatch(/^立即预订(（¥[\d.]+）)?$/);

    // The booking leads to the screen the back end names: the order's confirmation.
    await book.click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/\/pages\/order\/confirm\?oid=\d+/);
    await page.locator('[data-screen="pages/order/confirm"]').waitFor();
    await context.close();
  });
});
