import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

const SITE_KEY = process.env.SITE_KEY || 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';
const ORDERS = '[data-screen="pages/my/order"]';
const DETAIL = '[data-screen="pages/my/orderDetail"]';
const VERIFY = '[data-screen="pages/admin/verify"]';
const REVIEW = '[data-screen="pages/my/comment"]';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Answer = Record<string, unknown>;

async function call(path: string, fields: Record<string, string>): Promise<Answer> {
  const answer = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appkey: SITE_KEY, ...fields }).toString(),
  });
  return (await answer.json()) as Answer;
}

/** The latest code the development outbox holds for the number (the page answers on loopback only). */
async function codeFromOutbox(mobile: string): Promise<string> {
  const outbox = await (await fetch(`${server.baseURL}/dev/sms`)).text();
  const code = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(outbox)?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox`);
  return code;
}

async function signIn(): Promise<string> {
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  expect(await call('/app/user/send_code', { mobile })).toMatchObject({ code: 1 });
  const answer = await call('/app/user/login', { mobile, xcode: await codeFromOutbox(mobile) });
  expect(answer).toMatchObject({ code: 1 });
  return String(answer.sessionUid);
}

/** The database of the running server, read-only: the demo's goods, the staff of a shop. */
function readDb<T>(query: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'qelvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

/** Buys one package of the demo through the calls the app makes, paid in the sandbox. */
async function buyPackage(sessionUid: string): Promise<number> {
  const goods = readDb((db) =>
    db
      .prepare(
        `select g.id as gid, s.id as ruleId from goods g join goods_specs s on s.goods_id = g.id
         where g.type = 2 and g.status = 1 and g.is_group = 0 and g.is_ms = 0 order by g.id, s.id limit 1`,
      )
      .get(),
  ) as { gid: number; ruleId: number };
  const created = await call('/app/order/creat_pay_order', { sessionUid, gid: String(goods.gid), rule_id: String(goods.ruleId), buynum: '1' });
  expect(created).toMatchObject({ code: 1 });
  const oid = String(created.oid);
  expect(await call('/app/order/confirm_order_save', { sessionUid, oid })).toMatchObject({ code: 1 });
  const pay = await call('/app/order/order_pay_save', { sessionUid, oid, paytype: '2' });
  expect(pay).toMatchObject({ code: 1, ispay: 0 });
  const trade = String((pay.payinfo as { orderinfo: { trade: string } }).orderinfo.trade);
  const paid = await fetch(`${server.baseURL}/dev/pay/${trade}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'action=succeed',
  });
  expect(paid.status).toBe(200);
  expect(await call('/app/order/ispay', { sessionUid, oid })).toMatchObject({ code: 1 });
  return Number(oid);
}

async function memberPhone(sessionUid: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser);
  await phone.context.addInitScript((session) => {
    const put = (key: string, value: unknown) => window.localStorage.setItem(key, JSON.stringify(value));
    window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
    put('sessionUid', session);
    put('provinceName', '湖北省');
    put('cityName', '武汉市');
    put('districtName', '武昌区');
  }, sessionUid);
  return phone;
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

describe('using a paid order in the shop', () => {
  it('the member shows the code, the shop staff uses it, the member reviews the order', async () => {
    const sessionUid = await signIn();
    const mainOrderId = await buyPackage(sessionUid);

    // The member: the order stands under "可使用"; "去使用" opens its detail with the code.
    const member = await memberPhone(sessionUid);
    await member.page.goto(`${server.baseURL}/pages/my/order?status=2`);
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
    const staff = await openPhone(browser);
    await staff.context.addInitScript(() => window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}'));
    await staff.page.goto(`${server.baseURL}/pages/admin/verify`);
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
    await expect(order.locator('.cus-orderitem__name').count()).resolves.toBeGreaterThan(0);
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
    await member.page.goto(`${server.baseURL}/pages/my/order?status=3`);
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
