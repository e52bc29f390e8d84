import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone, openPhone, toast } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const ORDERS = '[data-screen="pages/my/order"]';
const DETAIL = '[data-screen="pages/my/orderDetail"]';
const VERIFY = '[data-screen="pages/admin/verify"]';
const REVIEW = '[data-screen="pages/my/comment"]';

const suite = useSuite();

const { codeFromOutbox, signIn, buyPackage } = suite;

/** The database of the running server, read-only: the demo's goods, the staff of a shop. */
const readDb = <T>(query: (db: Database.Database) => T): T => withServerDb(suite.server, query);

const memberPhone = (sessionUid: string) => openMemberPhone(suite.browser, { sessionUid });

describe('using a paid order in the shop', () => {
  it('the member shows the code, the shop staff uses it, the member reviews the order', async () => {
    const sessionUid = await signIn();
    const mainOrderId = await buyPackage(sessionUid);

    // The member: the order stands under "可使用"; "去使用" opens its detail with the code.
    const member = await memberPhone(sessionUid);
    await member.page.goto(`${suite.server.baseURL}/pages/my/order?status=2`);
    await expect(member.page.locator(`${ORDERS} .my-order__tab--current`).textContent()).resolves.toContain('可使用');
    const card = member.page.locator(`${ORDERS} .order-card`).first();
    await card.locator('.order-card__btn', { hasText: '去使用' }).click();
    await member.page.locator(`${DETAIL} .detail-code__caption`).waitFor();
    await expect(member.page.locator(`${DETAIL} .detail-code__caption`).textContent()).resolves.toBe('将二维码展示给商家核销');
    await expect
      .poll(() => member.page.locator(`${DETAIL} .detail-code__pic`).evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expect(member.page.locator(`${DETAIL} .order-detail__refund`).textContent()).resolves.toBe('申请退款');
    const shopOrderId = Number(new URL(member.page.url()).searchParams.get('oid'));
    expect(shopOrderId).toBeGreaterThan(0);

    // What the staff reads off the member's screen: the code of this shop order; and who works at its shop.
    const { code, mobile } = readDb((db) => {
      const row = db.prepare('select verify_code as code, shop_id as shopId, order_id as orderId from shop_orders where id = ?').get(shopOrderId) as {
        code: string;
        shopId: number;
        orderId: number;
      };
      expect(row.orderId).toBe(mainOrderId);
      const staff = db.prepare('select mobile from shop_staff where shop_id = ? order by id limit 1').get(row.shopId) as { mobile: string } | undefined;
      if (!staff) throw new Error(`no staff for shop ${row.shopId}`);
      return { code: row.code, mobile: staff.mobile };
    });
    expect(code).toMatch(/^\d{12}$/);

    // The shop staff, on a phone of their own.
    const staff = await openPhone(suite.browser);
    await staff.context.addInitScript(() => window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}'));
    await staff.page.goto(`${suite.server.baseURL}/pages/admin/verify`);
    await staff.page.locator(`${VERIFY} .verify-card__title`, { hasText: '店员登录' }).waitFor();
    await staff.page.locator(`${VERIFY} .verify-form__mobile`).fill(mobile);
    await staff.page.locator(`${VERIFY} .verify-form__code-btn`).click();
    await expect.poll(() => staff.page.locator(`${VERIFY} .verify-form__code-btn`).textContent()).toMatch(/^\s*1\d{2}s\s*$/);
    await staff.page.locator(`${VERIFY} .verify-form__xcode`).fill(await codeFromOutbox(mobile));
    await staff.page.locator(`${VERIFY} .verify-form__submit`).click();
    await staff.page.locator(`${VERIFY} .verify-form__hxcode`).waitFor();

    // A wrong code first: refused with the back end's reason, nothing to confirm.
    const wrong = code.slice(0, 11) + String((Number(code.at(-1)) + 1) % 10);
    await staff.page.locator(`${VERIFY} .verify-form__hxcode`).fill(wrong);
    await staff.page.locator(`${VERIFY} .verify-form__look`).click();
    await toast(staff.page, '核销码无效').waitFor();
    await expect(staff.page.locator(`${VERIFY} .verify-order`).count()).resolves.toBe(0);

    await staff.page.locator(`${VERIFY} .verify-form__hxcode`).fill(code);
    await staff.page.locator(`${VERIFY} .verify-form__look`).click();
    const order = staff.page.locator(`${VERIFY} .verify-order`);
    await order.waitFor();
    await expect(order.locator('.verify-line__name').count()).resolves.toBeGreaterThan(0);
    await expect(order.locator('.price-text').last().textContent()).resolves.toMatch(/¥\d+\.\d{2}/);
    await order.locator('.verify-order__confirm').click();
    await toast(staff.page, '核销成功').waitFor();
    await expect(staff.page.locator(`${VERIFY} .verify-order`).count()).resolves.toBe(0);

    // Once used, the same code is refused.
    await staff.page.locator(`${VERIFY} .verify-form__hxcode`).fill(code);
    await staff.page.locator(`${VERIFY} .verify-form__look`).click();
    await toast(staff.page, '该订单已核销').waitFor();
    await staff.context.close();

    // The member: the detail no longer offers the code; the order waits under "待评价".
    await member.page.reload();
    await member.page.locator(`${DETAIL} .detail-row`).first().waitFor();
    await expect(member.page.locator(`${DETAIL} .detail-code`).count()).resolves.toBe(0);
    await member.page.goto(`${suite.server.baseURL}/pages/my/order?status=3`);
    const toReview = member.page.locator(`${ORDERS} .order-card`).first();
    await toReview.locator('.order-card__btn', { hasText: '匿名评价' }).click();

    const form = member.page.locator(REVIEW);
    await form.locator('.review-form__submit').waitFor();
    await form.locator('.van-rate__item').nth(3).click();
    await form.locator('textarea[name="content"]').fill('套餐分量足，服务热情');
    await form.locator('.review-form__submit').click();
    await member.page.locator(ORDERS).waitFor();
    await expect.poll(() => member.page.url()).toMatch(/\/pages\/my\/order\?status=3$/);

    const stored = readDb((db) => db.prepare('select star, content from reviews where order_line_id in (select id from order_lines where shop_order_id = ?)').all(shopOrderId));
    expect(stored).toEqual([expect.objectContaining({ star: 4, content: '套餐分量足，服务热情' })]);
    // Reviewed: the card offers only its details now.
    await expect
      .poll(() => member.page.locator(`${ORDERS} .order-card`).first().locator('.order-card__btn').allTextContents())
      .toEqual(['详情']);
    await member.context.close();
  });
});
