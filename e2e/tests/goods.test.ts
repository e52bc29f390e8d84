import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { openHomeCard } from '../support/home.js';
import { useSuite } from '../support/suite.js';

const DETAIL = '[data-screen="pages/shop/goodsDetail"]';
const SHOP = '[data-screen="pages/shop/shop"]';
const ROOM = '[data-screen="pages/shop/room"]';

const suite = useSuite();

const { call, signIn } = suite;

/** A phone that has consented and sits in the demo region, optionally signed in. */
const openRegionPhone = (sessionUid = '') => openMemberPhone(suite.browser, { sessionUid });

/** Opens the home screen's goods cards one by one until an item bought at once ("立即购买") shows. */
function openPackageFromHome(page: Page): Promise<string> {
  return openHomeCard(page, {
    cards: '.card--goods',
    names: '.card__name, .card__title',
    wanted: 'a package bought at once',
    accept: async () => {
      // A card may carry a link of its own (a web page); only goods pages count here.
      const opened = await page
        .locator(`${DETAIL} .goods-head__title`)
        .waitFor({ timeout: 8000 })
        .then(() => true)
        .catch(() => false);
      if (!opened) return false;
      expect(page.url()).toMatch(/\/pages\/shop\/goodsDetail\?gid=\d+/);
      return (await page.locator(`${DETAIL} .goods-bar__half--buy`, { hasText: '立即购买' }).count()) > 0;
    },
  });
}

describe('goods detail page', () => {
  it('from a home goods card to the detail page; "立即购买" opens the sheet that orders at once', async () => {
    const { context, page } = await openRegionPhone();
    await page.goto(`${suite.server.baseURL}/pages/index/index`);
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
    await page.goto(`${suite.server.baseURL}/pages/shop/goodsDetail?gid=${groupGid}`);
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
    await page.goto(`${suite.server.baseURL}/pages/shop/shop?shop_id=${roomShop}`);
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
