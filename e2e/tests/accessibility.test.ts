import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone, openPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// axe-core over every screen of the app, each showing the demo's real content: no finding of
// impact "serious" or "critical" (missing names, broken roles, text contrast).

const require = createRequire(import.meta.url);
// Run from its source: the app's content policy allows no inline script tag.
const AXE_SOURCE = readFileSync(require.resolve('axe-core'), 'utf8');
const SCREEN_TABLE = readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8');

const suite = useSuite();

/** What the screens need: a member with orders, cart, rebate money and an account, and shop staff. */
interface Fixture {
  sessionUid: string;
  staffSession: string;
  /** A paid shop order not used yet (its code, refund), and one used (its review). */
  unusedShopOrder: number;
  usedShopOrder: number;
  usedLine: number;
  /** An order to confirm, and one at the cashier. */
  draftOrder: number;
  cashierOrder: number;
  unusedCode: string;
}

type Who = 'member' | 'staff' | 'nobody';

interface ScreenCase {
  path: string;
  query?: (fixture: Fixture) => string;
  who: Who;
  /** Drawn once the screen shows its content. */
  shows: string;
}

// Demo data: a menu shop (11), a booking shop (9), a package (80) and a reviewed item (60 of shop 5).
const MENU_SHOP = 11;
const ROOM_SHOP = 9;
const PACKAGE = 80;
const MENU_ITEM = 104;

const SCREENS: readonly ScreenCase[] = [
  { path: 'pages/index/spash', who: 'nobody', shows: '.spash__digits' },
  { path: 'pages/index/index', who: 'member', shows: '.home-banner__pic' },
  { path: 'pages/my/my', who: 'member', shows: '.my__name' },
  { path: 'pages/shop/goodsList', query: () => 'cid=1', who: 'member', shows: '.goods-line' },
  { path: 'pages/index/cityList', query: () => `currentCity=${encodeURIComponent('武汉市')}`, who: 'member', shows: '.city-list__row' },
  { path: 'pages/index/search', who: 'member', shows: '.search-panel__bar' },
  { path: 'pages/shop/cate', who: 'member', shows: '.shop-row' },
  { path: 'pages/my/setting', who: 'member', shows: '.setting__mobile' },
  { path: 'pages/my/myLike', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/mycoll', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/service', who: 'member', shows: '.service__submit' },
  { path: 'pages/my/myup', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/myFollow', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/order', query: () => 'status=0', who: 'member', shows: '.order-card--unpaid' },
  { path: 'pages/my/msg', who: 'member', shows: '.msg-card' },
  { path: 'pages/shop/goodsDetail', query: () => `gid=${PACKAGE}`, who: 'member', shows: '.goods-price' },
  {
    path: 'pages/index/weburl',
    query: () => `url=${encodeURIComponent(`${suite.server.baseURL}/pages/index/article?key=xieyi`)}`,
    who: 'member',
    shows: '.weburl__frame',
  },
  // the menu item in the cart: its number box is drawn
  { path: 'pages/shop/shop', query: () => `shop_id=${MENU_SHOP}`, who: 'member', shows: '.buy-row .van-stepper' },
  { path: 'pages/order/cart', who: 'member', shows: '.cart-line .van-stepper' },
  { path: 'pages/shop/comment', query: () => 'gid=60&shop_id=5', who: 'member', shows: '.goods-review__stars' },
  { path: 'pages/index/login', who: 'nobody', shows: '.login__submit' },
  { path: 'pages/index/article', query: () => 'key=xieyi', who: 'member', shows: '.article__block' },
  // rebate money to spend: the switch is drawn
  { path: 'pages/order/confirm', query: (f) => `oid=${f.draftOrder}`, who: 'member', shows: '.confirm-rebate__switch' },
  { path: 'pages/order/pay', query: (f) => `oid=${f.cashierOrder}`, who: 'member', shows: '.pay-row' },
  { path: 'pages/order/success', who: 'member', shows: '.pay-success__title' },
  { path: 'pages/shop/miaosha', who: 'member', shows: '.goods-item' },
  { path: 'pages/shop/groupList', who: 'member', shows: '.group-card' },
  { path: 'pages/my/customer', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/editFiled', query: () => 'field=nickname', who: 'member', shows: '.edit-field__input' },
  { path: 'pages/my/editMobile', who: 'member', shows: '.edit-mobile__code-btn' },
  { path: 'pages/my/withdrawal', who: 'member', shows: '.withdrawal__name' },
  { path: 'pages/my/investMoney', who: 'member', shows: '.invest-money__figure' },
  { path: 'pages/my/flmoney', who: 'member', shows: '.flmoney__figure' },
  { path: 'pages/my/withConfig', who: 'member', shows: '.with-config__input' },
  { path: 'pages/my/orderDetail', query: (f) => `oid=${f.unusedShopOrder}`, who: 'member', shows: '.detail-code__pic' },
  { path: 'pages/index/coupon', who: 'member', shows: '.coupon-card' },
  { path: 'pages/my/comment', query: (f) => `oid=${f.usedShopOrder}&infoid=${f.usedLine}`, who: 'member', shows: '.review-form__submit' },
  { path: 'pages/my/moneylog', query: () => 'types=1', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/afterSale', query: (f) => `oid=${f.unusedShopOrder}`, who: 'member', shows: '.after-reason' },
  { path: 'pages/my/invest', who: 'member', shows: '.paged-list__empty-tip' },
  { path: 'pages/my/commentList', query: (f) => `oid=${f.usedShopOrder}`, who: 'member', shows: '.review-line' },
  { path: 'pages/news/index', who: 'member', shows: '.video-overlay__name' },
  { path: 'pages/index/appDown', who: 'member', shows: '.app-down__name' },
  { path: 'pages/my/foot', who: 'member', shows: '.my-goods-row' },
  { path: 'pages/news/shop', query: () => 'shop_id=8', who: 'member', shows: '.news-post' },
  { path: 'pages/shop/service', query: () => 'shop_id=8', who: 'member', shows: '.shop-service' },
  { path: 'pages/admin/settle', who: 'member', shows: '.settle__submit' },
  { path: 'pages/shop/shopList', query: () => 'cid=1', who: 'member', shows: '.shop-row' },
  { path: 'pages/shop/search', who: 'member', shows: '.search-panel__bar' },
  { path: 'pages/index/openCity', who: 'member', shows: '.open-city__row' },
  { path: 'pages/shop/birthday', who: 'member', shows: '.card--goods' },
  { path: 'pages/my/flRecharge', who: 'member', shows: '.fl-recharge__figure' },
  { path: 'pages/my/coupon', who: 'member', shows: '.my-coupons__tab--current' },
  { path: 'pages/shop/room', query: () => `shop_id=${ROOM_SHOP}`, who: 'member', shows: '.van-calendar__day' },
  { path: 'pages/my/address', who: 'member', shows: '.address-row' },
  { path: 'pages/my/delacc', who: 'member', shows: '.delacc__go' },
  { path: 'pages/my/msgset', who: 'member', shows: '.msgset__row .van-switch' },
  // the staff signed in, an order looked up by its code
  { path: 'pages/admin/verify', who: 'staff', shows: '.verify-order' },
];

let fixture: Fixture;

async function paidShopOrder(sessionUid: string): Promise<{ id: number; line: number; code: string; shopId: number }> {
  const orderId = await suite.buyPackage(sessionUid);
  return withServerDb(suite.server, (db) => {
    const shopOrder = db.prepare('select id, verify_code as code, shop_id as shopId from shop_orders where order_id = ?').get(orderId) as { id: number; code: string; shopId: number };
    const line = db.prepare('select id from order_lines where shop_order_id = ? order by id limit 1').get(shopOrder.id) as { id: number };
    return { ...shopOrder, line: line.id };
  });
}

async function signInStaff(shopId: number): Promise<string> {
  const { mobile } = withServerDb(suite.server, (db) => db.prepare('select mobile from shop_staff where shop_id = ? order by id limit 1').get(shopId)) as { mobile: string };
  expect(await suite.call('/app/shop/send_code', { mobile })).toMatchObject({ code: 1 });
  const login = await suite.call('/app/shop/login', { mobile, xcode: await suite.codeFromOutbox(mobile) });
  expect(login).toMatchObject({ code: 1, sessionShopUid: expect.any(String) });
  return String(login.sessionShopUid);
}

async function newOrder(sessionUid: string): Promise<string> {
  const spec = withServerDb(suite.server, (db) => db.prepare('select id from goods_specs where goods_id = ? order by id limit 1').get(PACKAGE)) as { id: number };
  const created = await suite.call('/app/order/creat_pay_order', { sessionUid, gid: String(PACKAGE), rule_id: String(spec.id), buynum: '1' });
  expect(created).toMatchObject({ code: 1 });
  return String(created.oid);
}

beforeAll(async () => {
  const sessionUid = await suite.signIn();
  const unused = await paidShopOrder(sessionUid);
  const used = await paidShopOrder(sessionUid);
  const staffSession = await signInStaff(used.shopId);
  expect(await suite.call('/app/shop/verify', { sessionShopUid: staffSession, hxcode: used.code })).toMatchObject({ code: 1 });
  const draftOrder = await newOrder(sessionUid);
  const cashierOrder = await newOrder(sessionUid);
  expect(await suite.call('/app/order/confirm_order_save', { sessionUid, oid: cashierOrder })).toMatchObject({ code: 1 });
  expect(await suite.call('/app/order/add_cart', { sessionUid, gid: String(MENU_ITEM), buynum: '2' })).toMatchObject({ code: 1 });
  expect(await suite.call('/app/member/withdrawal_account', { sessionUid, types: 'alipay', truename: '张三', account: 'zhangsan@example.com' })).toMatchObject({ code: 1 });
  // rebate money to spend and earnings to withdraw
  withServerDb(
    suite.server,
    (db) => db.prepare('update members set fl_money_cents = 5000, earnings_cents = 12000 where id = (select member_id from shop_orders where id = ?)').run(used.id),
    { write: true },
  );
  fixture = {
    sessionUid,
    staffSession,
    unusedShopOrder: unused.id,
    usedShopOrder: used.id,
    usedLine: used.line,
    draftOrder: Number(draftOrder),
    cashierOrder: Number(cashierOrder),
    unusedCode: unused.code,
  };
}, 120_000);

async function openAs(who: Who): Promise<{ page: Page; close: () => Promise<void> }> {
  if (who === 'member') {
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid: fixture.sessionUid, locationAsked: true });
    return { page, close: () => context.close() };
  }
  const { context, page } = await openPhone(suite.browser);
  await context.addInitScript((staff: string) => {
    window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
    if (staff) {
      window.localStorage.setItem('sessionShopUid', JSON.stringify(staff));
      window.localStorage.setItem('sessionShopName', JSON.stringify('门店'));
    }
  }, who === 'staff' ? fixture.staffSession : '');
  return { page, close: () => context.close() };
}

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** axe-core's findings on the page as drawn now: of the default rules, or only of those given. */
async function axeFindings(page: Page, only?: string[]): Promise<Finding[]> {
  // what axe reads is the drawn end state, not a box halfway through its fade
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (rules) => {
    type Result = { violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (context: Document, options?: object) => Promise<Result> } }).axe;
    const result = await axe.run(document, rules ? { runOnly: rules } : {});
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: String(violation.impact),
      targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  }, only);
}

const serious = (findings: Finding[]) => findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
const listed = (findings: Finding[]) => findings.map((finding) => `${finding.id} (${finding.impact}): ${finding.targets.join(' | ')}`).join('\n');

describe('accessibility of every screen', () => {
  it('the table holds every screen of the app', () => {
    const paths = [...SCREEN_TABLE.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((found) => found[1]);
    expect(paths.length).toBe(58);
    expect(SCREENS.map((screen) => screen.path).sort()).toEqual([...paths].sort());
  });

  it('the member may zoom the app', async () => {
    const { page, close } = await openAs('member');
    try {
      await page.goto(`${suite.server.baseURL}/pages/index/login`);
      await page.locator('[data-screen="pages/index/login"] .login__submit').waitFor();
      const findings = await axeFindings(page, ['meta-viewport']);
      expect(findings, listed(findings)).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each(SCREENS.map((screen) => [screen.path, screen] as const))('%s: no serious or critical axe finding', async (path, screen) => {
    const { page, close } = await openAs(screen.who);
    try {
      if (screen.path === 'pages/admin/verify') {
        await page.goto(`${suite.server.baseURL}/${path}`);
        await page.locator('.verify-form__hxcode').fill(fixture.unusedCode);
        await page.locator('.verify-form__look').click();
      } else {
        const query = screen.query?.(fixture) ?? '';
        await page.goto(`${suite.server.baseURL}/${path}${query ? `?${query}` : ''}`);
      }
      await page.locator(`[data-screen="${path}"] ${screen.shows}`).first().waitFor({ timeout: 20_000 });
      const findings = serious(await axeFindings(page));
      expect(findings, `${path}:\n${listed(findings)}`).toEqual([]);
    } finally {
      await close();
    }
  });
});
