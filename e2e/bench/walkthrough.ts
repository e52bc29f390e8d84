// A walk through every screen of the app as a new member meets it, on a phone-sized Chromium
// against the real server on a fresh demo database: first signed out, then signed in (a new
// member who has bought one package and left one order unpaid). For each screen it prints the
// console errors, page errors, failed requests, broken pictures, back-end answers other than
// code 1, suspicious texts ("undefined", "NaN", "null") and sideways overflow, and writes a
// screenshot. Then it taps every entry of the member home and of the home screen (menu grid,
// banners, notices, featured shops) and prints where each one led.
//
//   npm run build -w app && cd e2e && WALK_SHOTS=/tmp/walk npx tsx bench/walkthrough.ts
//
// WALK_SHOTS: the folder for the screenshots (default: a new folder under the system's temp).
// WALK_ONLY: a comma-separated list of screen paths (or parts of them) to walk alone.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { callApi, codeFromOutbox, randomMobile, withServerDb, type Answer } from '../support/api.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

const SETTLE_MS = 1500;
const SUSPICIOUS = /\b(undefined|NaN|null)\b|\[object Object\]/;

type Fields = Record<string, string>;

interface Findings {
  problems: string[];
  apiAnswers: string[];
}

const call = (server: RunningServer, path: string, fields: Fields): Promise<Answer> => callApi(server, path, fields);

function must(answer: Answer, what: string): Answer {
  if (answer.code !== 1) throw new Error(`${what} failed: ${JSON.stringify(answer)}`);
  return answer;
}

/** A new member signed in through the development SMS outbox; answers the session. */
async function signIn(server: RunningServer): Promise<string> {
  const mobile = randomMobile('136');
  must(await call(server, '/app/user/send_code', { mobile }), 'send_code');
  const code = await codeFromOutbox(server, mobile);
  return String(must(await call(server, '/app/user/login', { mobile, xcode: code }), 'login').sessionUid);
}

interface DemoIds {
  shopId: number;
  roomShopId: number;
  gid: number;
  groupGid: number;
  cid: number;
  /** Goods with the most reviews. */
  reviewed: { gid: number; shopId: number };
  package: { gid: number; ruleId: number };
}

function demoIds(server: RunningServer): DemoIds {
  return withServerDb(server, (db) => {
    const one = <T>(sql: string): T => db.prepare(sql).get() as T;
    const pkg = one<{ gid: number; ruleId: number }>(
      `select g.id as gid, s.id as ruleId from goods g join goods_specs s on s.goods_id = g.id
       where g.type = 2 and g.status = 1 and g.is_group = 0 and g.is_ms = 0 order by g.id, s.id limit 1`,
    );
    return {
      shopId: one<{ id: number }>('select shop_id as id from goods where status = 1 order by id limit 1').id,
      roomShopId: one<{ id: number }>('select shop_id as id from shop_rooms where status = 1 order by id limit 1').id,
      gid: pkg.gid,
      groupGid: one<{ id: number }>('select id from goods where status = 1 and is_group = 1 order by id limit 1').id,
      cid: 1,
      reviewed: one<{ gid: number; shopId: number }>(
        'select r.goods_id as gid, g.shop_id as shopId from reviews r join goods g on g.id = r.goods_id group by r.goods_id, g.shop_id order by count(*) desc, r.goods_id limit 1',
      ),
      package: pkg,
    };
  });
}

interface MemberOrders {
  /** Paid in the sandbox, to be used. */
  paid: string;
  /** Created, not yet confirmed. */
  unconfirmed: string;
  /** Confirmed, waiting at the cashier. */
  unpaid: string;
}

/** Orders of the signed-in member, one in each state a new buyer meets. */
async function memberOrders(server: RunningServer, sessionUid: string, ids: DemoIds): Promise<MemberOrders> {
  const buy = async (): Promise<string> => {
    const created = must(await call(server, '/app/order/creat_pay_order', { sessionUid, gid: String(ids.package.gid), rule_id: String(ids.package.ruleId), buynum: '1' }), 'creat_pay_order');
    return String(created.oid);
  };
  const paid = await buy();
  must(await call(server, '/app/order/confirm_order_save', { sessionUid, oid: paid }), 'confirm_order_save');
  const pay = must(await call(server, '/app/order/order_pay_save', { sessionUid, oid: paid, paytype: '2' }), 'order_pay_save');
  const trade = String((pay.payinfo as { orderinfo: { trade: string } }).orderinfo.trade);
  await fetch(`${server.baseURL}/dev/pay/${trade}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=succeed' });
  must(await call(server, '/app/order/ispay', { sessionUid, oid: paid }), 'ispay');
  const unconfirmed = await buy();
  const unpaid = await buy();
  must(await call(server, '/app/order/confirm_order_save', { sessionUid, oid: unpaid }), 'confirm_order_save');
  return { paid, unconfirmed, unpaid };
}

/** The screens with the queries a member would open them with. */
function screenLinks(server: RunningServer, ids: DemoIds, orders: MemberOrders | null): string[] {
  const oid = orders?.paid ?? '1';
  const web = encodeURIComponent(`${server.baseURL}/app/user/art?key=yinsi`);
  return [
    'pages/index/spash',
    'pages/index/index',
    'pages/my/my',
    `pages/shop/goodsList?cid=${ids.cid}`,
    'pages/index/cityList?currentCity=%E6%AD%A6%E6%B1%89%E5%B8%82',
    'pages/index/search',
    'pages/shop/cate',
    'pages/my/setting',
    'pages/my/myLike',
    'pages/my/mycoll',
    'pages/my/service',
    'pages/my/myup',
    'pages/my/myFollow',
    'pages/my/order',
    'pages/my/msg',
    `pages/shop/goodsDetail?gid=${ids.gid}`,
    `pages/shop/goodsDetail?gid=${ids.groupGid}`,
    `pages/index/weburl?url=${web}`,
    `pages/shop/shop?shop_id=${ids.shopId}`,
    `pages/order/cart?shop_id=${ids.shopId}`,
    `pages/shop/comment?gid=${ids.reviewed.gid}&shop_id=${ids.reviewed.shopId}`,
    'pages/index/login',
    'pages/index/article?key=xieyi',
    `pages/order/confirm?oid=${orders?.unconfirmed ?? '1'}`,
    `pages/order/pay?oid=${orders?.unpaid ?? '1'}`,
    'pages/order/success',
    'pages/shop/miaosha',
    'pages/shop/groupList',
    'pages/my/customer',
    'pages/my/editFiled?field=nickname&name=demo',
    'pages/my/editMobile',
    'pages/my/withdrawal',
    'pages/my/investMoney',
    'pages/my/flmoney',
    'pages/my/withConfig',
    `pages/my/orderDetail?oid=${oid}`,
    'pages/index/coupon',
    `pages/my/comment?oid=${oid}`,
    'pages/my/moneylog',
    `pages/my/afterSale?oid=${oid}`,
    'pages/my/invest',
    `pages/my/commentList?oid=${oid}`,
    'pages/news/index',
    'pages/index/appDown',
    'pages/my/foot',
    `pages/news/shop?shop_id=${ids.shopId}`,
    `pages/shop/service?shop_id=${ids.shopId}`,
    'pages/admin/settle',
    `pages/shop/shopList?cid=3`,
    'pages/shop/search',
    'pages/index/openCity',
    'pages/shop/birthday',
    'pages/my/flRecharge',
    'pages/my/coupon',
    `pages/shop/room?shop_id=${ids.roomShopId}`,
    'pages/my/address',
    'pages/my/delacc',
    'pages/my/msgset',
    'pages/admin/verify',
  ];
}

/** Listens to the page: everything that goes wrong lands in `findings` until the next reset. */
function watch(page: Page): { findings: Findings; reset(): void } {
  const state = { findings: { problems: [], apiAnswers: [] } as Findings };
  const note = (line: string) => state.findings.problems.push(line);
  page.on('console', (message) => {
    if (message.type() === 'error') note(`console: ${message.text().slice(0, 300)}`);
  });
  page.on('pageerror', (error) => note(`page error: ${error.message.slice(0, 300)}`));
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    if (reason !== 'net::ERR_ABORTED') note(`request failed: ${request.url()} ${reason}`);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    const status = response.status();
    const isPicture = response.request().resourceType() === 'image';
    if (status >= 400 || (isPicture && status !== 200 && status !== 304)) note(`HTTP ${status}: ${url.pathname}${url.search}`);
    if (url.pathname.startsWith('/app/') && status === 200 && (response.headers()['content-type'] ?? '').includes('json')) {
      void response
        .json()
        .then((body: Answer) => {
          if (body.code !== 1) state.findings.apiAnswers.push(`${url.pathname} → code ${String(body.code)} ${String(body.msg ?? '')}`);
        })
        .catch(() => undefined);
    }
  });
  return {
    get findings() {
      return state.findings;
    },
    reset() {
      state.findings = { problems: [], apiAnswers: [] };
    },
  };
}

/** What the screen on top shows that a member should not see. */
async function lookAtScreen(page: Page): Promise<{ top: string; notes: string[] }> {
  return page.evaluate((pattern) => {
    const screens = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter((element) => element.offsetParent !== null || element.getClientRects().length > 0);
    const top = screens.at(-1);
    const notes: string[] = [];
    if (!top) return { top: '(none)', notes: ['no screen shown'] };
    const text = top.innerText.trim();
    const found = new RegExp(pattern).exec(text);
    if (found) {
      const at = Math.max(0, found.index - 30);
      notes.push(`shows "${found[0]}": …${text.slice(at, found.index + 40).replace(/\s+/g, ' ')}…`);
    }
    if (text.length < 4 && top.querySelectorAll('img, canvas, video, iframe').length === 0) notes.push('blank screen');
    const width = window.innerWidth;
    const wide = [...top.querySelectorAll<HTMLElement>('*')].find((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.right <= width + 1) return false;
      // Sliding tracks (swipes, tab rails, scrollable rows) go beyond the screen on purpose.
      for (let up: HTMLElement | null = element.parentElement; up && up !== top; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible' || style.overflow !== 'visible') return false;
      }
      return true;
    });
    if (wide) notes.push(`sideways overflow: <${wide.tagName.toLowerCase()} class="${wide.className}"> to ${Math.round(wide.getBoundingClientRect().right)}px`);
    // Texts cut by an ellipsis are fine; texts cut off without one are not.
    return { top: top.dataset.screen ?? '', notes };
  }, SUSPICIOUS.source);
}

const only = (process.env.WALK_ONLY ?? '').split(',').filter(Boolean);

/**
 * A phone whose storage holds what an earlier use left: the consent, the demo city's region, the
 * location question answered, and the session when given. The script is text: tsx wraps the
 * functions it compiles in a helper (`__name`) the page does not have, so it is defined first.
 */
async function openWalkPhone(browser: Browser, sessionUid: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser);
  const stored: Record<string, string> = {
    qelvoPrivacyConsent: '{"version":"1"}',
    provinceName: JSON.stringify('湖北省'),
    cityName: JSON.stringify('武汉市'),
    districtName: JSON.stringify('武昌区'),
    isPromiCity: '1',
    ...(sessionUid ? { sessionUid: JSON.stringify(sessionUid) } : {}),
  };
  await phone.context.addInitScript({
    content: `globalThis.__name = (f) => f; if (window === window.top) for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v);`,
  });
  return phone;
}

async function walkScreens(browser: Browser, server: RunningServer, links: string[], label: string, sessionUid: string, shots: string): Promise<void> {
  console.log(`\n===== ${label} =====`);
  for (const link of links) {
    if (only.length > 0 && !only.some((part) => link.includes(part))) continue;
    const { context, page } = await openWalkPhone(browser, sessionUid);
    const watcher = watch(page);
    try {
      await page.goto(`${server.baseURL}/${link}`, { waitUntil: 'networkidle', timeout: 20_000 }).catch((error: Error) => watcher.findings.problems.push(`goto: ${error.message.split('\n')[0]}`));
      await page.waitForTimeout(SETTLE_MS);
      const seen = await lookAtScreen(page);
      const name = `${label}-${link.replace(/[/?=&%]+/g, '_')}`.slice(0, 120);
      await page.screenshot({ path: join(shots, `${name}.png`) });
      const expected = link.split('?')[0]!;
      const lines = [...watcher.findings.problems, ...watcher.findings.apiAnswers.map((line) => `answer: ${line}`), ...seen.notes];
      if (seen.top !== expected) lines.unshift(`top screen is ${seen.top}`);
      console.log(`${lines.length ? '✗' : '✓'} ${link}${lines.map((line) => `\n    ${line}`).join('')}`);
    } finally {
      await context.close();
    }
  }
}

/** Taps every element with a target on the screen (found by `selector`), one by one, and tells where each led. */
async function followEntries(browser: Browser, server: RunningServer, start: string, selector: string, sessionUid: string, shots: string, label: string): Promise<void> {
  console.log(`\n===== ${label}: entries of ${start} =====`);
  const { context, page } = await openWalkPhone(browser, sessionUid);
  const watcher = watch(page);
  try {
    await page.goto(`${server.baseURL}/${start}`, { waitUntil: 'networkidle' });
    await page.waitForTimeout(SETTLE_MS);
    const count = await page.locator(selector).count();
    for (let index = 0; index < count; index += 1) {
      await page.goto(`${server.baseURL}/${start}`, { waitUntil: 'networkidle' });
      await page.waitForTimeout(800);
      watcher.reset();
      const entry = page.locator(selector).nth(index);
      const name = ((await entry.getAttribute('data-target')) ?? (await entry.innerText().catch(() => '')) ?? '').replace(/\s+/g, ' ').trim().slice(0, 40) || `#${index}`;
      await entry.dispatchEvent('click');
      await page.waitForTimeout(SETTLE_MS);
      const seen = await lookAtScreen(page);
      await page.screenshot({ path: join(shots, `${label}-${start.replace(/\//g, '_')}-entry${index}.png`) });
      const lines = [...watcher.findings.problems, ...watcher.findings.apiAnswers.map((line) => `answer: ${line}`), ...seen.notes];
      const moved = seen.top !== start.split('?')[0];
      console.log(`${lines.length || !moved ? '✗' : '✓'} "${name}" → ${moved ? seen.top : '(stayed)'} ${page.url().replace(server.baseURL, '')}${lines.map((line) => `\n    ${line}`).join('')}`);
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const shots = process.env.WALK_SHOTS || mkdtempSync(join(tmpdir(), 'qelvo-walk-'));
  mkdirSync(shots, { recursive: true });
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const ids = demoIds(server);
    console.log(`server ${server.baseURL}; screenshots in ${shots}; ids ${JSON.stringify(ids)}`);
    await walkScreens(browser, server, screenLinks(server, ids, null), 'out', '', shots);
    const sessionUid = await signIn(server);
    const orders = await memberOrders(server, sessionUid, ids);
    await walkScreens(browser, server, screenLinks(server, ids, orders), 'in', sessionUid, shots);
    if (only.length === 0) {
      await followEntries(browser, server, 'pages/my/my', '[data-screen="pages/my/my"] [data-target]', sessionUid, shots, 'in');
      const home = '[data-screen="pages/index/index"]';
      await followEntries(browser, server, 'pages/index/index', `${home} .home-menu__item, ${home} .home-banner .van-swipe-item, ${home} .home-notices__item, ${home} .home-featured__entry`, sessionUid, shots, 'in');
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
