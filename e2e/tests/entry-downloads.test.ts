// Each screen opened directly (a shared link, a reload) downloads the code of what it draws: never
// the home screen's, and the rich-text sanitizer only where a rich text is on the screen.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { payInSandbox, submittedCartOrder } from '../support/orders.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

interface ManifestChunk {
  file: string;
  name?: string;
}

/** The build's files holding the home screen's code and the rich-text sanitizer, by the build manifest. */
function watchedFiles(): { home: Set<string>; richText: Set<string> } {
  const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
  const manifest = JSON.parse(readFileSync(resolve(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = (key: string, name: string): Set<string> =>
    new Set(Object.entries(manifest).filter(([id, chunk]) => id === key || chunk.name === name).map(([, chunk]) => `/${chunk.file}`));
  const watched = { home: files('src/pages/index/index.vue', 'home'), richText: files('src/composables/rich-text.ts', 'rich-text') };
  if (watched.home.size === 0 || watched.richText.size === 0) throw new Error('the build manifest names no home screen or rich-text chunk');
  return watched;
}

/** Every script of our origin the page fetches, by path. */
function scriptsFetched(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === suite.server.baseURL && request.resourceType() === 'script') fetched.add(url.pathname);
  });
  return fetched;
}

interface Fixture {
  sessionUid: string;
  shopId: number;
  gid: number;
  /** Created, not confirmed. */
  unconfirmed: string;
  /** Confirmed, waiting at the cashier. */
  unpaid: string;
  paid: string;
}

let fixture: Fixture;

beforeAll(async () => {
  const sessionUid = await suite.signIn();
  // Two goods stay in the cart; the order of the others is paid.
  const paid = await submittedCartOrder(suite, sessionUid, '');
  await payInSandbox(suite, sessionUid, paid.oid);
  const { gid, shopId } = withServerDb(suite.server, (db) => db.prepare('select id as gid, shop_id as shopId from goods where type = 1 and status = 1 and is_ms = 0 order by id limit 1').get() as { gid: number; shopId: number });
  const add = await suite.call('/app/order/add_cart', { sessionUid, gid: String(gid), rule_id: '', buynum: '1' });
  expect(add, String(add.msg)).toMatchObject({ code: 1 });
  const buyNow = async (): Promise<string> => {
    const created = await suite.call('/app/order/creat_pay_order', { sessionUid, gid: String(gid), rule_id: '', buynum: '1' });
    expect(created, String(created.msg)).toMatchObject({ code: 1 });
    return String(created.oid);
  };
  const unconfirmed = await buyNow();
  const unpaid = await buyNow();
  const confirmed = await suite.call('/app/order/confirm_order_save', { sessionUid, oid: unpaid, content: '', address_id: '', post_type: '1', coupon_id: '0', dkMoney: '0', useFlMoneyBtn: '0' });
  expect(confirmed, String(confirmed.msg)).toMatchObject({ code: 1 });
  fixture = { sessionUid, shopId, gid, unconfirmed, unpaid, paid: paid.oid };
}, 60_000);

interface EntryCase {
  screen: string;
  link: (ids: Fixture) => string;
  /** Drawn once the screen's first answers are in. */
  drawn: string;
}

const ENTRIES: readonly EntryCase[] = [
  { screen: 'pages/shop/shop', link: (ids) => `pages/shop/shop?shop_id=${ids.shopId}`, drawn: '.shop-head__name' },
  { screen: 'pages/shop/goodsDetail', link: (ids) => `pages/shop/goodsDetail?gid=${ids.gid}`, drawn: '.goods-head__title' },
  { screen: 'pages/order/cart', link: () => 'pages/order/cart', drawn: '.cart-line' },
  { screen: 'pages/order/confirm', link: (ids) => `pages/order/confirm?oid=${ids.unconfirmed}`, drawn: '.confirm-line__name' },
  { screen: 'pages/order/pay', link: (ids) => `pages/order/pay?oid=${ids.unpaid}`, drawn: '.cashier-amount__money' },
  { screen: 'pages/my/order', link: () => 'pages/my/order', drawn: '.order-card' },
  { screen: 'pages/my/orderDetail', link: (ids) => `pages/my/orderDetail?oid=${ids.paid}`, drawn: '.detail-row' },
  { screen: 'pages/my/my', link: () => 'pages/my/my', drawn: '.my__name' },
  { screen: 'pages/news/index', link: () => 'pages/news/index', drawn: '.video-slot' },
  { screen: 'pages/index/coupon', link: () => 'pages/index/coupon', drawn: '.coupon-card' },
];

describe('what a screen opened directly downloads', () => {
  it.each(ENTRIES)('$screen: no home screen code, and rich text only where it shows', async (entry) => {
    const watched = watchedFiles();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid: fixture.sessionUid, locationAsked: true, geolocation: 'denied' });
    try {
      const fetched = scriptsFetched(page);
      await page.goto(`${suite.server.baseURL}/${entry.link(fixture)}`);
      const screen = `[data-screen="${entry.screen}"]`;
      await page.locator(`${screen} ${entry.drawn}`).first().waitFor({ timeout: 20_000 });
      // The code fetched once the app is idle counts too.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2500);
      await page.waitForLoadState('networkidle');

      expect([...fetched].filter((file) => watched.home.has(file))).toEqual([]);
      const richTextShown = await page.locator(`${screen} .rich-text`).count();
      if (richTextShown === 0) expect([...fetched].filter((file) => watched.richText.has(file))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
