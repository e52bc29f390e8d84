// Pictures of four screens for the next reader, on a small phone (375×667 at 1×), as palette PNGs
// under docs/screens/: the cashier once paid behind its advert, an order's detail with its code,
// the staff's look-up of a code, and the merchant application once sent. Run after building the
// app: `npx tsx e2e/screens.ts` (SCREENS_DIR=<dir> writes them elsewhere).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { buyPackageByApi, callApi, plainPackage, randomMobile, signInByApi, withServerDb } from './support/api.js';
import { launchBrowser } from './support/browser.js';
import { payInSandbox, shopOrderOf, submittedCartOrder } from './support/orders.js';
import { startServer, type RunningServer } from './support/server.js';
import { fillSettleForm } from './support/settle.js';
import { suiteOn, type Suite } from './support/suite.js';

const OUT = process.env.SCREENS_DIR || resolve(dirname(fileURLToPath(import.meta.url)), '../docs/screens');
/** Each picture stays well under this. */
const MAX_BYTES = 150 * 1024;

const PAY = '[data-screen="pages/order/pay"]';
const DETAIL = '[data-screen="pages/my/orderDetail"]';
const VERIFY = '[data-screen="pages/admin/verify"]';
const SETTLE = '[data-screen="pages/admin/settle"]';

async function smallPhone(browser: Browser, sessionUid = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  // a plain object, no helper functions: tsx would wrap them in a name helper the page lacks
  const stored: Record<string, string> = {
    qelvoPrivacyConsent: '{"version":"1"}',
    isPromiCity: '1',
    provinceName: JSON.stringify('湖北省'),
    cityName: JSON.stringify('武汉市'),
    districtName: JSON.stringify('武昌区'),
    ...(sessionUid ? { sessionUid: JSON.stringify(sessionUid) } : {}),
  };
  await context.addInitScript((values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
  }, stored);
  return { context, page: await context.newPage() };
}

/** Waits until every picture in sight has loaded, so none is caught half drawn. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((img) => {
      const box = img.getBoundingClientRect();
      return box.width === 0 || box.bottom < 0 || box.top > innerHeight || (img.complete && img.naturalWidth > 0);
    }),
  );
}

async function save(page: Page, name: string): Promise<void> {
  await picturesLoaded(page);
  // no caret or toast in the middle of a transition
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const png = await sharp(shot).png({ palette: true, colours: 128, quality: 80, effort: 10, compressionLevel: 9 }).toBuffer();
  if (png.length > MAX_BYTES) throw new Error(`${name} is ${png.length} bytes, over ${MAX_BYTES}`);
  writeFileSync(join(OUT, name), png);
  console.log(`${name}: ${(png.length / 1024).toFixed(1)} KB`);
}

/** The cashier right after a sandbox payment: "支付成功" with the amount, behind the advert sheet. */
async function cashierPaid(server: RunningServer, browser: Browser): Promise<void> {
  withServerDb(server, (db) => db.prepare(`update adverts set status = case when url like '/pages/shop/goodsList%' then 1 else 0 end`).run(), { write: true });
  const sessionUid = await signInByApi(server);
  const goods = plainPackage(server);
  const created = await callApi(server, '/app/order/creat_pay_order', { sessionUid, gid: String(goods.gid), rule_id: String(goods.ruleId), buynum: '1' });
  const oid = String(created.oid);
  const submitted = await callApi(server, '/app/order/confirm_order_save', { sessionUid, oid });
  if (Number(submitted.code) !== 1) throw new Error(`the order was not submitted: ${JSON.stringify([created, submitted])}`);
  const { context, page } = await smallPhone(browser, sessionUid);
  try {
    await page.goto(`${server.baseURL}/pages/order/pay?oid=${oid}`);
    await page.locator(`${PAY} .pay-row[data-code="2"]`).click();
    await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
    await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '确认支付' }).click();
    await page.locator(`${PAY} .cashier-ad__box`).waitFor({ timeout: 20_000 });
    await page.locator(`${PAY} .cashier-amount`, { hasText: '支付成功' }).waitFor();
    await page.locator('.sandbox-pay').waitFor({ state: 'detached', timeout: 15_000 });
    await save(page, 'cashier-paid.png');
  } finally {
    await context.close();
  }
}

/** A paid package's detail with its code, large in groups of four. */
async function orderCode(server: RunningServer, browser: Browser): Promise<void> {
  const sessionUid = await signInByApi(server);
  const oid = await buyPackageByApi(server, sessionUid);
  const shopOrderId = withServerDb(server, (db) => (db.prepare('select id from shop_orders where order_id = ?').get(oid) as { id: number }).id);
  const { context, page } = await smallPhone(browser, sessionUid);
  try {
    await page.goto(`${server.baseURL}/pages/my/orderDetail?oid=${shopOrderId}`);
    await page.locator(`${DETAIL} .detail-code__digits`).waitFor();
    await save(page, 'order-code.png');
  } finally {
    await context.close();
  }
}

/** The shop staff signed in, a paid order of two goods lines with a remark looked up by its code. */
async function verifyResult(suite: Suite, browser: Browser): Promise<void> {
  const sessionUid = await suite.signIn();
  const order = await submittedCartOrder(suite, sessionUid, '两份分开打包，谢谢');
  await payInSandbox(suite, sessionUid, order.oid);
  const { code, staffMobile } = shopOrderOf(suite, order);
  const { context, page } = await smallPhone(browser);
  try {
    await page.goto(`${suite.server.baseURL}/pages/admin/verify`);
    await page.locator(`${VERIFY} .verify-form__mobile`).fill(staffMobile);
    await page.locator(`${VERIFY} .verify-form__code-btn`).click();
    // the countdown starts once the code is sent
    await page.locator(`${VERIFY} .verify-form__code-btn`, { hasText: /1\d{2}s/ }).waitFor();
    await page.locator(`${VERIFY} .verify-form__xcode`).fill(await suite.codeFromOutbox(staffMobile));
    await page.locator(`${VERIFY} .verify-form__submit`).click();
    await page.locator(`${VERIFY} .verify-form__hxcode`).fill(code);
    await page.locator(`${VERIFY} .verify-form__look`).click();
    await page.locator(`${VERIFY} .verify-order .verify-line__name`).first().waitFor();
    // the order looked up, scrolled to its lines and the button that uses it
    await page.locator(`${VERIFY} .verify-order__confirm`).scrollIntoViewIfNeeded();
    await save(page, 'verify-result.png');
  } finally {
    await context.close();
  }
}

/** The merchant application filled in and sent: the screen shows its result. */
async function settleResult(server: RunningServer, browser: Browser): Promise<void> {
  const sessionUid = await signInByApi(server);
  const { context, page } = await smallPhone(browser, sessionUid);
  try {
    await page.goto(`${server.baseURL}/pages/admin/settle`);
    await fillSettleForm(page, randomMobile('139'));
    await page.locator(`${SETTLE} .settle__submit`, { hasText: '提交申请' }).click();
    await page.locator(`${SETTLE} .settle-result__title`).waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => undefined);
    await save(page, 'settle-result.png');
  } finally {
    await context.close();
  }
}

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
const suite = suiteOn(server, browser);
try {
  mkdirSync(OUT, { recursive: true });
  await cashierPaid(server, browser);
  await orderCode(server, browser);
  await verifyResult(suite, browser);
  await settleResult(server, browser);
} finally {
  await browser.close();
  await server.stop();
}
