import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// A member walks the purchase road and the member centre on a phone, and on every screen the walk
// looks at what is drawn: every picture in sight loaded, the screen on top named by the address
// after each back, every toast met readable, and nothing in the console for the whole walk.

const HOME = '[data-screen="pages/index/index"]';
const CENTRE = '[data-screen="pages/index/coupon"]';
const GOODS_LIST = '[data-screen="pages/shop/goodsList"]';
const GOODS = '[data-screen="pages/shop/goodsDetail"]';
const CONFIRM = '[data-screen="pages/order/confirm"]';
const PAY = '[data-screen="pages/order/pay"]';
const ORDERS = '[data-screen="pages/my/order"]';
const DETAIL = '[data-screen="pages/my/orderDetail"]';
const MY = '[data-screen="pages/my/my"]';

const suite = useSuite();

/** How far down a screen the walk looks, in sights of the phone's height. */
const MAX_SIGHTS = 6;

interface ToastSeen {
  text: string;
  /** The lowest contrast of its text against its box while it showed. */
  contrast: number;
}

declare global {
  interface Window {
    /** Tells the test of a toast's contrast; kept by the test across documents. */
    walkToastSeen?: (text: string, contrast: number) => void;
  }
}

/**
 * In the page from its start: every toast that shows is measured on each frame while it shows,
 * its text colour against its box laid over a white page (a dark box is weakest there).
 */
function watchToasts(): void {
  const seen = new Map<string, number>();
  const parse = (colour: string): number[] => {
    const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, colour.startsWith('rgba') ? a : 1];
  };
  const over = ([r = 0, g = 0, b = 0, a = 1]: number[], [R = 0, G = 0, B = 0]: number[]) => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
  const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const measure = (): void => {
    for (const box of document.querySelectorAll<HTMLElement>('.van-toast')) {
      if (getComputedStyle(box).display === 'none') continue;
      const label = box.querySelector<HTMLElement>('.van-toast__text') ?? box;
      const text = label.textContent?.trim() ?? '';
      if (!text) continue;
      const boxDrawn = over(parse(getComputedStyle(box).backgroundColor), [255, 255, 255]);
      const textDrawn = over(parse(getComputedStyle(label).color), boxDrawn);
      const [light = 0, dark = 0] = [luminance(boxDrawn), luminance(textDrawn)].sort((x, y) => y - x);
      const contrast = (light + 0.05) / (dark + 0.05);
      const earlier = seen.get(text);
      if (earlier === undefined || contrast < earlier) {
        seen.set(text, contrast);
        window.walkToastSeen?.(text, contrast);
      }
    }
    requestAnimationFrame(measure);
  };
  requestAnimationFrame(measure);
}

/** What the walk met on its way, looked at screen by screen. */
class Walk {
  readonly problems: string[] = [];
  readonly screens: string[] = [];
  private readonly toastsSeen = new Map<string, number>();

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' || /content[- ]security[- ]policy/i.test(text)) this.problems.push(`${message.type()} at ${this.where()}: ${text} ${message.location().url}`);
    });
    page.on('pageerror', (error) => this.problems.push(`page error at ${this.where()}: ${error.message}`));
  }

  private where(): string {
    return new URL(this.page.url()).pathname;
  }

  /** The screens drawn, the one on top last. */
  shown(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('section.screen')].filter((screen) => getComputedStyle(screen).display !== 'none').map((screen) => screen.dataset.screen ?? ''),
    );
  }

  /** The pictures in sight that did not load (yet): their addresses. */
  brokenPictures(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((img) => {
          const box = img.getBoundingClientRect();
          const style = getComputedStyle(img);
          const inSight = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
          return inSight && style.visibility !== 'hidden' && img.checkVisibility({ opacityProperty: false });
        })
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.currentSrc || img.getAttribute('src') || '(no src)'),
    );
  }

  /** The screen is on top under its own address, with every picture in sight loaded. */
  async at(screen: string, drawn?: string): Promise<void> {
    await expect.poll(async () => (await this.shown()).at(-1), { timeout: 15_000, message: `the screen on top should be ${screen}` }).toBe(screen);
    await expect.poll(() => this.where(), { timeout: 5000, message: `the address on ${screen}` }).toBe(`/${screen}`);
    if (drawn) await this.page.locator(`section.screen[data-screen="${screen}"]:visible`).last().locator(drawn).first().waitFor({ timeout: 15_000 });
    // down the screen a sight at a time, then back to its top
    for (let sight = 0; ; sight += 1) {
      await expect.poll(() => this.brokenPictures(), { timeout: 10_000, message: `pictures that did not load on ${screen} (sight ${sight + 1})` }).toEqual([]);
      if (sight >= MAX_SIGHTS || !(await this.scrollOn(screen))) break;
    }
    await this.scrollOn(screen, 'top');
    this.screens.push(screen);
  }

  /** Scrolls the screen on top on by most of a sight (or back to its top); answers whether it moved. */
  scrollOn(screen: string, to: 'on' | 'top' = 'on'): Promise<boolean> {
    return this.page.evaluate(
      ([name, where]) => {
        const shown = [...document.querySelectorAll<HTMLElement>(`section.screen[data-screen="${name}"]`)].filter((element) => getComputedStyle(element).display !== 'none').at(-1);
        const body = shown?.querySelector<HTMLElement>(':scope > .screen__body') ?? shown;
        const scroller = body && body.scrollHeight > body.clientHeight + 1 ? body : (document.scrollingElement as HTMLElement);
        const before = scroller.scrollTop;
        scroller.scrollTo({ top: where === 'top' ? 0 : before + Math.round(scroller.clientHeight * 0.8), behavior: 'instant' });
        return scroller.scrollTop !== before;
      },
      [screen, to] as const,
    );
  }

  /** Back through the arrow drawn on the screen (or the phone's back on a screen without one); the screen below shows under its address. */
  async back(to: string, drawn?: string): Promise<void> {
    const arrow = this.page.locator('section.screen:visible').last().getByRole('button', { name: '返回' }).first();
    if (await arrow.isVisible()) await arrow.click();
    else await this.page.goBack();
    await this.at(to, drawn);
  }

  /** Starts to keep what the pages tell of their toasts. */
  async listen(): Promise<void> {
    await this.page.exposeFunction('walkToastSeen', (text: string, contrast: number) => {
      this.toastsSeen.set(text, Math.min(contrast, this.toastsSeen.get(text) ?? Infinity));
    });
  }

  /** The toasts met so far. */
  toasts(): ToastSeen[] {
    return [...this.toastsSeen].map(([text, contrast]) => ({ text, contrast }));
  }

  /** The end of the walk: every toast met readable, the console clean. */
  async done(expectedToasts: readonly string[]): Promise<void> {
    const toasts = this.toasts();
    for (const text of expectedToasts) expect(toasts.map((toast) => toast.text), `the toast "${text}" was met`).toContain(text);
    expect(toasts.filter((toast) => toast.contrast < 4.5), 'toasts of low contrast').toEqual([]);
    expect(this.problems, `console on ${this.screens.join(' → ')}`).toEqual([]);
  }
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function memberWalk(sessionUid: string): Promise<Walk> {
  const { context, page } = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true });
  close = () => context.close();
  await context.addInitScript(watchToasts);
  const walk = new Walk(page);
  await walk.listen();
  return walk;
}

/** Only the demo advert that leads to the goods list is live. */
function goodsListAdvertOnly(): void {
  withServerDb(suite.server, (db) => db.prepare(`update adverts set status = case when url like '/pages/shop/goodsList%' then 1 else 0 end`).run(), { write: true });
}

/** Titles of goods bought at once (a package or voucher, not a group or flash sale) of at least 20 yuan. */
const buyNowTitles = (): Set<string> =>
  new Set(
    withServerDb(suite.server, (db) => db.prepare(`select title from goods where type <> 1 and status = 1 and is_group = 0 and is_ms = 0 and sale_price >= 2000`).all() as { title: string }[]).map((row) =>
      row.title.trim(),
    ),
  );

/** A card of the goods list whose goods is bought at once, scrolled on until one shows. */
async function buyNowCard(page: Page): Promise<Locator> {
  const titles = buyNowTitles();
  const lines = page.locator(`${GOODS_LIST} .goods-line`);
  await lines.first().waitFor();
  for (let scrolls = 0; scrolls < 8; scrolls += 1) {
    const names = (await lines.locator('.goods-line__title').allTextContents()).map((name) => name.trim());
    const index = names.findIndex((name) => titles.has(name));
    if (index >= 0) return lines.nth(index);
    const before = names.length;
    await lines.last().scrollIntoViewIfNeeded();
    await expect.poll(() => lines.count(), { timeout: 3000 }).toBeGreaterThan(before).catch(() => undefined);
  }
  throw new Error('no goods bought at once in the goods list');
}

/** "立即抢购" in the sheet, tapped again only when the sliding sheet swallowed the tap. */
async function orderNow(page: Page): Promise<void> {
  const button = page.locator('.add-cart__button', { hasText: '立即抢购' });
  await button.waitFor();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const answered = page.waitForResponse((answer) => answer.url().includes('/app/order/creat_pay_order'), { timeout: 5000 });
    await button.click();
    if (await answered.then(() => true).catch(() => false)) return;
  }
  throw new Error('"立即抢购" sent no order');
}

describe('a member walks the app and sees it drawn whole', () => {
  it('the purchase road: home → coupon centre → goods list → goods → "立即购买" → confirmation with a coupon and rebate money → cashier → sandbox → advert → order detail with its code', async () => {
    goodsListAdvertOnly();
    const sessionUid = await suite.signIn();
    // rebate money to spend on the order
    const tokenHash = createHash('sha256').update(sessionUid).digest('hex');
    withServerDb(suite.server, (db) => db.prepare(`update members set fl_money_cents = 300 where id = (select member_id from sessions where token_hash = ?)`).run(tokenHash), { write: true });
    const walk = await memberWalk(sessionUid);
    const { page } = walk;

    await page.goto(`${suite.server.baseURL}/pages/index/index`);
    await walk.at('pages/index/index', '.home-menu__item');
    // a new member's welcome coupons come with the home screen's content, in a dialog of their own
    const gift = page.locator(`${HOME} .home-gift`);
    if (await gift.isVisible()) {
      await gift.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => gift.count()).toBe(0);
    }

    await page.locator(`${HOME} .home-menu__item`, { hasText: '领券中心' }).click();
    await walk.at('pages/index/coupon', '.coupon-card');
    await page.locator(`${CENTRE} .coupon-card__button`, { hasText: '领取' }).first().click();
    await page.locator('.van-toast', { hasText: '领取成功' }).waitFor();
    await walk.back('pages/index/index');

    await page.locator(`${HOME} .home-menu__item`, { hasText: '饮品甜点' }).click();
    await walk.at('pages/shop/goodsList', '.goods-line');
    await (await buyNowCard(page)).click();
    await walk.at('pages/shop/goodsDetail', '.goods-bar__half--buy');
    await walk.back('pages/shop/goodsList', '.goods-line');
    await (await buyNowCard(page)).click();
    await walk.at('pages/shop/goodsDetail', '.goods-bar__half--buy');

    await page.locator(`${GOODS} .goods-bar__half--buy`, { hasText: '立即购买' }).click();
    await orderNow(page);
    await walk.at('pages/order/confirm', '.confirm-bar');
    await expect.poll(() => page.locator(`${CONFIRM} .confirm-coupon`).textContent()).toMatch(/代金券 -\d/);
    await page.locator(`${CONFIRM} .confirm-rebate__switch`).click();
    await expect.poll(() => page.locator(`${CONFIRM} .confirm-summary`).innerText()).toContain('返利金抵扣：-¥3.00');
    const toPay = (await page.locator(`${CONFIRM} .confirm-bar__price`).textContent())?.trim() ?? '';
    await page.locator(`${CONFIRM} .confirm-bar__button`, { hasText: '确认支付' }).click();

    await walk.at('pages/order/pay', '.cashier-amount__money');
    await expect(page.locator(`${PAY} .cashier-amount__money`).textContent()).resolves.toBe(toPay);
    await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
    await page.locator('.van-toast', { hasText: '请选择支付方式' }).waitFor();
    await page.locator(`${PAY} .pay-row[data-code="2"]`).click();
    await page.locator(`${PAY} .cashier-button`, { hasText: '去支付' }).click();
    await page.frameLocator('.sandbox-pay__frame').getByRole('button', { name: '确认支付' }).click();
    const advert = page.locator(`${PAY} .cashier-ad__box`);
    await advert.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator(`${PAY} .cashier-amount`).innerText()).toContain('支付成功');
    await walk.at('pages/order/pay');
    await advert.getByRole('button', { name: '去查看' }).click();
    await walk.at('pages/shop/goodsList', '.goods-line');
    // the cashier gave its place to the goods list: below it, the goods just bought
    await walk.back('pages/shop/goodsDetail', '.goods-bar__half--buy');

    await page.goto(`${suite.server.baseURL}/pages/my/my`);
    await walk.at('pages/my/my', '.my__name');
    await page.locator(`${MY} [data-target="/pages/my/order?status=2"]`).click();
    await walk.at('pages/my/order', '.order-card');
    await page.locator(`${ORDERS} .order-card`).first().locator('.order-card__btn', { hasText: '去使用' }).click();
    await walk.at('pages/my/orderDetail', '.detail-code__pic');
    await expect(page.locator(`${DETAIL} .detail-code__digits`).textContent()).resolves.toMatch(/^\s*\d{4} \d{4} \d{4}\s*$/);
    await walk.back('pages/my/order', '.order-card');
    await walk.back('pages/my/my');

    await walk.done(['领取成功', '请选择支付方式']);
  }, 180_000);

  interface CentreStop {
    /** What the member taps on the member home. */
    entry: string;
    screen: string;
    /** Drawn once the screen shows its content. */
    drawn: string;
    /** What the member does there before going back; answers the toasts it meets. */
    within?: (walk: Walk) => Promise<string[]>;
  }

  const tabsOf = (screen: string, tab: string, current: string, names: readonly string[]) => async (walk: Walk) => {
    for (const name of names) {
      await walk.page.locator(`[data-screen="${screen}"] ${tab}`, { hasText: name }).first().click();
      await walk.page.locator(`[data-screen="${screen}"] ${current}`, { hasText: name }).waitFor();
      await walk.at(screen, '.paged-list__empty, .paged-list__status, .paged-list > :first-child');
    }
    return [];
  };

  const stops: CentreStop[] = [
    { entry: '[data-target="/pages/my/order"]', screen: 'pages/my/order', drawn: '.order-card', within: tabsOf('pages/my/order', '.my-order__tab', '.my-order__tab--current', ['待付款', '可使用', '待评价', '退款/售后', '全部']) },
    { entry: '.my__figure[data-target="/pages/my/coupon"]', screen: 'pages/my/coupon', drawn: '.coupon-card', within: tabsOf('pages/my/coupon', '.my-coupons__tab', '.my-coupons__tab--current', ['已使用', '已过期', '未使用']) },
    {
      entry: '.my__figure[data-target="/pages/my/flmoney"]',
      screen: 'pages/my/flmoney',
      drawn: '.flmoney__recharge',
      within: async (walk) => {
        await walk.page.locator('[data-screen="pages/my/flmoney"] .flmoney__recharge').click();
        await walk.at('pages/my/flRecharge', '.fl-recharge__submit');
        // no amount typed: the back end's reason in a toast
        await walk.page.locator('[data-screen="pages/my/flRecharge"] .fl-recharge__submit').click();
        await walk.page.locator('.van-toast', { hasText: '请输入正确的充值金额' }).waitFor();
        await walk.back('pages/my/flmoney', '.flmoney__recharge');
        return ['请输入正确的充值金额'];
      },
    },
    { entry: '.my__figure[data-target="/pages/my/withdrawal"]', screen: 'pages/my/withdrawal', drawn: '.withdrawal__account' },
    { entry: '[data-target="/pages/my/setting"]', screen: 'pages/my/setting', drawn: '.setting__mobile' },
    { entry: '[data-target="/pages/my/foot"]', screen: 'pages/my/foot', drawn: '.paged-list > *' },
    { entry: '[data-target="/pages/my/mycoll"]', screen: 'pages/my/mycoll', drawn: '.paged-list > *' },
    { entry: '[data-target="/pages/my/msg"]', screen: 'pages/my/msg', drawn: '.paged-list > *' },
  ];

  it(`the member centre: ${stops.map((stop) => stop.screen.replace('pages/my/', '')).join(' → ')}, each and back`, async () => {
    const sessionUid = await suite.signIn();
    await suite.buyPackage(sessionUid);
    const walk = await memberWalk(sessionUid);
    const { page } = walk;
    await page.goto(`${suite.server.baseURL}/pages/my/my`);
    await walk.at('pages/my/my', '.my__name');
    const toasts: string[] = [];
    for (const stop of stops) {
      await page.locator(`${MY} ${stop.entry}`).first().click();
      await walk.at(stop.screen, stop.drawn);
      if (stop.within) toasts.push(...(await stop.within(walk)));
      await walk.back('pages/my/my', '.my__name');
    }
    await walk.done(toasts);
  }, 180_000);
});
