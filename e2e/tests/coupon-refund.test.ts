import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone, toast } from '../support/browser.js';
import { payInSandbox } from '../support/orders.js';
import { useSuite } from '../support/suite.js';

// A coupon claimed in the coupon centre and spent on a package: refunding the whole unused order
// from its detail gives the coupon back, so the member finds it under "未使用" again.

const CENTRE = '[data-screen="pages/index/coupon"]';
const ORDERS = '[data-screen="pages/my/order"]';
const DETAIL = '[data-screen="pages/my/orderDetail"]';
const AFTER_SALE = '[data-screen="pages/my/afterSale"]';
const COUPONS = '[data-screen="pages/my/coupon"]';
const MY = '[data-screen="pages/my/my"]';

const suite = useSuite();

interface Package {
  gid: number;
  ruleId: number;
  shopName: string;
  templateId: number;
}

/** A plain package of a shop whose coupon in the centre has no threshold. */
function packageWithShopCoupon(): Package {
  return withServerDb(suite.server, (db) =>
    db
      .prepare(
        `select g.id as gid, s.id as ruleId, sh.name as shopName, t.id as templateId
         from goods g join goods_specs s on s.goods_id = g.id join shops sh on sh.id = g.shop_id
         join coupon_templates t on t.shop_id = g.shop_id and t.in_center = 1 and t.upmoney = 0 and t.status = 1
         where g.type = 2 and g.status = 1 and g.is_group = 0 and g.is_ms = 0 order by g.id, s.id limit 1`,
      )
      .get(),
  ) as Package;
}

/** The coupon centre's card of the shop, scrolled into the list when on a later page. */
async function centreCardOf(page: Page, shopName: string) {
  const card = page.locator(`${CENTRE} .coupon-card`, { has: page.locator('.coupon-card__shop', { hasText: `店铺：${shopName}` }) });
  await page.locator(`${CENTRE} .coupon-card`).first().waitFor();
  for (let scrolls = 0; scrolls < 10 && (await card.count()) === 0; scrolls += 1) {
    const before = await page.locator(`${CENTRE} .coupon-card`).count();
    await page.locator(`${CENTRE} .coupon-card`).last().scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator(`${CENTRE} .coupon-card`).count(), { timeout: 3000 }).toBeGreaterThan(before).catch(() => undefined);
  }
  return card.first();
}

/** The names of the coupons listed under a tab of the member's coupons, with their buttons. */
async function couponsUnder(page: Page, tab: string): Promise<string[]> {
  await page.locator(`${COUPONS} .my-coupons__tab`, { hasText: tab }).click();
  await page.locator(`${COUPONS} .my-coupons__tab--current`, { hasText: tab }).waitFor();
  // a list drawn, or its empty text
  await page.locator(`${COUPONS} .coupon-card, ${COUPONS} .paged-list__empty`).first().waitFor();
  const cards = page.locator(`${COUPONS} .coupon-card`);
  return (await cards.evaluateAll((nodes) =>
    nodes.map((node) => `${node.querySelector('.coupon-card__shop')?.textContent?.trim() ?? ''} ${node.querySelector('.coupon-card__button')?.textContent?.trim() ?? ''}`),
  )) as string[];
}

describe('the coupon of a refunded package', () => {
  it('claimed in the centre, spent on the order, is back under "未使用" once the whole unused order is refunded from its detail', async () => {
    const sessionUid = await suite.signIn();
    const goods = packageWithShopCoupon();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true });
    try {
      await page.goto(`${suite.server.baseURL}/pages/index/coupon`);
      const card = await centreCardOf(page, goods.shopName);
      await card.locator('.coupon-card__button', { hasText: '领取' }).click();
      await toast(page, '领取成功').waitFor();
      await expect.poll(() => card.locator('.coupon-card__button').textContent()).toContain('已领取');

      const tokenHash = createHash('sha256').update(sessionUid).digest('hex');
      const couponId = withServerDb(suite.server, (db) =>
        (db.prepare('select id from member_coupons where template_id = ? and member_id = (select member_id from sessions where token_hash = ?)').get(goods.templateId, tokenHash) as { id: number }).id,
      );
      const created = await suite.call('/app/order/creat_pay_order', { sessionUid, gid: String(goods.gid), rule_id: String(goods.ruleId), buynum: '1' });
      expect(created).toMatchObject({ code: 1 });
      const oid = String(created.oid);
      expect(await suite.call('/app/order/confirm_order_save', { sessionUid, oid, coupon_id: String(couponId), useFlMoneyBtn: '0' })).toMatchObject({ code: 1 });
      await payInSandbox(suite, sessionUid, oid);
      expect(withServerDb(suite.server, (db) => db.prepare('select coupon_id as couponId, coupon_cents as cents from orders where id = ?').get(Number(oid)))).toEqual({ couponId, cents: 500 });

      const mine = `店铺：${goods.shopName}`;
      // All in the app from the member home, as a member goes: the coupons, the order, its refund, the coupons again.
      await page.goto(`${suite.server.baseURL}/pages/my/my`);
      const wallet = page.locator(`${MY} .my__figure[data-target="/pages/my/coupon"]`);
      await wallet.click();
      expect(await couponsUnder(page, '已使用')).toContain(`${mine} 已失效`);
      expect(await couponsUnder(page, '未使用')).not.toContain(`${mine} 去使用`);
      await page.goBack();
      await page.locator(`${MY} .my__card [data-target="/pages/my/order?status=2"]`).click();
      await page.locator(`${ORDERS} .order-card`).first().locator('.order-card__btn', { hasText: '去使用' }).click();
      await page.locator(`${DETAIL} .order-detail__refund`, { hasText: '申请退款' }).click();
      await page.locator(`${AFTER_SALE} .after-reason`).first().click();
      await page.locator(`${AFTER_SALE} .after-sale__submit`, { hasText: '提交申请' }).click();
      await toast(page, '退款').waitFor();
      // the after-sale screen gives way to the order's detail
      await expect.poll(() => page.locator(AFTER_SALE).count(), { timeout: 10_000 }).toBe(0);
      await expect
        .poll(() => withServerDb(suite.server, (db) => (db.prepare('select status from refunds where order_id = ?').get(Number(oid)) as { status: string } | undefined)?.status))
        .toBe('succeeded');
      await page.goBack();
      await page.locator(ORDERS).waitFor();
      await page.goBack();
      await wallet.click();
      expect(await couponsUnder(page, '未使用')).toContain(`${mine} 去使用`);
      expect(await couponsUnder(page, '已使用')).not.toContain(`${mine} 已失效`);
    } finally {
      await context.close();
    }
  }, 120_000);
});
