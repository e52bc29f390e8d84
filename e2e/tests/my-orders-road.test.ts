import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone, openPhone, toast } from '../support/browser.js';
import { payInSandbox, shopOrderOf, submittedCartOrder } from '../support/orders.js';
import { useSuite } from '../support/suite.js';

// My orders as the member meets them: the current tab in sight, an unpaid order cancelled from its
// card, a booking left unsubmitted taken back to its confirmation, the order's code as the
// number to read out; and the counter's view of the order: each line, its count, the remark.

const ORDERS = '[data-screen="pages/my/order"]';
const DETAIL = '[data-screen="pages/my/orderDetail"]';
const CONFIRM = '[data-screen="pages/order/confirm"]';
const VERIFY = '[data-screen="pages/admin/verify"]';

const suite = useSuite();

const readDb = <T>(query: Parameters<typeof withServerDb<T>>[1]): T => withServerDb(suite.server, query);

async function ok(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await suite.call(path, fields);
  expect(answer, String(answer.msg)).toMatchObject({ code: 1 });
  return answer;
}

/** How much of the element lies inside the phone's width (1 = all of it). */
const inSight = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return Math.round((Math.max(0, Math.min(box.right, window.innerWidth) - Math.max(box.left, 0)) / box.width) * 100) / 100;
    }),
  );

describe('the order list', () => {
  it('shows the tab it opens on in full, each tab a quarter of the bar and no name cut', async () => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      for (const status of ['', '1', '2', '3', '4']) {
        await page.goto(`${suite.server.baseURL}/pages/my/order${status ? `?status=${status}` : ''}`);
        await page.locator(`${ORDERS} .my-order__tab--current`).waitFor();
        const names = (await page.locator(`${ORDERS} .my-order__tab`).allTextContents()).map((name) => name.trim());
        expect(names).toEqual(['全部', '待付款', '可使用', '待评价', '退款/售后']);
        await expect.poll(() => inSight(page, `${ORDERS} .my-order__tab--current`), { message: `status ${status || 'none'}` }).toEqual([1]);
        const quarters = await page.locator(`${ORDERS} .my-order__tabs`).evaluate((bar) =>
          [...bar.children].map((tab) => Math.round((tab.getBoundingClientRect().width / bar.clientWidth) * 100)),
        );
        expect(quarters).toEqual([25, 25, 25, 25, 25]);
        // no name cut inside its tab
        const cut = await page.locator(`${ORDERS} .my-order__tab`).evaluateAll((tabs) => tabs.filter((tab) => tab.scrollWidth > tab.clientWidth).length);
        expect(cut).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('an unpaid order card offers "取消订单": asked first, then the order is gone from "待付款"', async () => {
    const sessionUid = await suite.signIn();
    const { oid } = await submittedCartOrder(suite, sessionUid, '');
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await page.goto(`${suite.server.baseURL}/pages/my/order?status=1`);
      const card = page.locator(`${ORDERS} .order-card--unpaid`);
      await card.waitFor();
      await expect(card.locator('.order-card__btn').allTextContents()).resolves.toEqual(['取消订单', '去支付']);

      // Cancelling the question sends nothing.
      await card.locator('.order-card__btn', { hasText: '取消订单' }).click();
      await page.locator(`${ORDERS} .show-prompt__desc`, { hasText: '确认取消订单吗？' }).waitFor();
      await page.locator(`${ORDERS} .show-prompt__btn--cancel`).click();
      expect(readDb((db) => (db.prepare('select status from orders where id = ?').get(Number(oid)) as { status: number }).status)).toBe(1);

      await card.locator('.order-card__btn', { hasText: '取消订单' }).click();
      await page.locator(`${ORDERS} .show-prompt__btn--ok`).click();
      await toast(page, '订单已取消').waitFor();
      await expect.poll(() => page.locator(`${ORDERS} .paged-list__empty-tip`).textContent()).toBe('没有订单信息');
      expect(readDb((db) => (db.prepare('select status from orders where id = ?').get(Number(oid)) as { status: number }).status)).toBe(-1);
    } finally {
      await context.close();
    }
  });

  it('a room booking not yet submitted offers "提交订单", which opens the confirmation of that booking', async () => {
    const sessionUid = await suite.signIn();
    const booking = readDb((db) => {
      const row = db
        .prepare(
          `select s.id as shopId, s.name as shopName, r.id as roomId, t.name as slot from shops s
           join shop_rooms r on r.shop_id = s.id join shop_room_slots t on t.shop_id = s.id
           where s.status = 1 order by s.id, r.sort, t.sort limit 1`,
        )
        .get() as { shopId: number; shopName: string; roomId: number; slot: string };
      return row;
    });
    // Tomorrow in China: every slot of it is still ahead.
    const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10);
    const draft = await ok('/app/order/order_room', { sessionUid, shop_id: String(booking.shopId), room_date: tomorrow, room_time: booking.slot, room_id: String(booking.roomId) });
    const oid = String(draft.oid);

    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await page.goto(`${suite.server.baseURL}/pages/my/order`);
      const card = page.locator(`${ORDERS} .order-card`, { hasText: booking.shopName }).first();
      await card.waitFor();
      await card.locator('.order-card__btn', { hasText: '提交订单' }).click();
      await page.locator(`${CONFIRM} .confirm-bar__button`).waitFor();
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pages/order/confirm?oid=${oid}`);
      await expect(page.locator(`${CONFIRM} .confirm-shop__name`).first().textContent()).resolves.toContain(booking.shopName);
      // back on the list, the booking waits there still
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/order');
      await page.locator(`${ORDERS} .order-card`, { hasText: booking.shopName }).first().waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("the order's code", () => {
  it('the detail shows the 12 digits large and bold in groups of four, the order number small; the counter sees each line, its count and the remark', async () => {
    const sessionUid = await suite.signIn();
    const remark = '汤少放盐，分两份装';
    const { oid, shopId, goods } = await submittedCartOrder(suite, sessionUid, remark);
    await payInSandbox(suite, sessionUid, oid);
    const { shopOrderId, code, orderNum, staffMobile } = shopOrderOf(suite, { oid, shopId });
    expect(code).toMatch(/^\d{12}$/);

    const member = await openMemberPhone(suite.browser, { sessionUid });
    try {
      await member.page.goto(`${suite.server.baseURL}/pages/my/orderDetail?oid=${shopOrderId}`);
      const digits = member.page.locator(`${DETAIL} .detail-code__digits`);
      await digits.waitFor();
      await expect(digits.textContent()).resolves.toBe(`${code.slice(0, 4)} ${code.slice(4, 8)} ${code.slice(8)}`);
      const number = member.page.locator(`${DETAIL} .detail-code__num`);
      await expect(number.textContent()).resolves.toBe(orderNum);
      const style = (selector: string) =>
        member.page.locator(selector).evaluate((element) => {
          const computed = getComputedStyle(element);
          return { size: Number.parseFloat(computed.fontSize), weight: Number(computed.fontWeight), width: element.getBoundingClientRect().width };
        });
      const [big, small] = [await style(`${DETAIL} .detail-code__digits`), await style(`${DETAIL} .detail-code__num`)];
      expect(big.weight).toBeGreaterThanOrEqual(700);
      expect(big.size).toBeGreaterThanOrEqual(24);
      expect(small.size).toBeLessThan(big.size * 0.6);
      expect(small.weight).toBeLessThan(700);
      // the grouped code stays on one line inside the phone
      expect(big.width).toBeLessThanOrEqual(375);
    } finally {
      await member.context.close();
    }

    const staff = await openPhone(suite.browser);
    try {
      await staff.context.addInitScript(() => window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}'));
      const { page } = staff;
      await page.goto(`${suite.server.baseURL}/pages/admin/verify`);
      await page.locator(`${VERIFY} .verify-form__mobile`).fill(staffMobile);
      await page.locator(`${VERIFY} .verify-form__code-btn`).click();
      await expect.poll(() => page.locator(`${VERIFY} .verify-form__code-btn`).textContent()).toMatch(/^\s*1\d{2}s\s*$/);
      await page.locator(`${VERIFY} .verify-form__xcode`).fill(await suite.codeFromOutbox(staffMobile));
      await page.locator(`${VERIFY} .verify-form__submit`).click();
      // typed as the member reads it out, in groups
      await page.locator(`${VERIFY} .verify-form__hxcode`).fill(`${code.slice(0, 4)} ${code.slice(4, 8)} ${code.slice(8)}`);
      await page.locator(`${VERIFY} .verify-form__look`).click();
      const order = page.locator(`${VERIFY} .verify-order`);
      await order.waitFor();
      const lines = await order.locator('.verify-line').evaluateAll((rows) =>
        rows.map((row) => [row.querySelector('.verify-line__name')?.firstChild?.textContent?.trim(), row.querySelector('.verify-line__num')?.textContent?.trim()]),
      );
      expect(lines).toEqual([
        [goods[0]!.title, 'x 2'],
        [goods[1]!.title, 'x 3'],
      ]);
      await expect(order.locator('.verify-order__remark').textContent()).resolves.toBe(`订单备注${remark}`);
      await expect(order.locator('.verify-line__name').first().isVisible()).resolves.toBe(true);
    } finally {
      await staff.context.close();
    }
  });
});
