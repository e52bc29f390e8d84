import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { randomMobile, withServerDb } from '../support/api.js';
import { openMemberPhone, toast } from '../support/browser.js';
import { HOME } from '../support/home.js';
import { useSuite } from '../support/suite.js';

const MY = '[data-screen="pages/my/my"]';
const SERVICE = '[data-screen="pages/my/service"]';
const EDIT_MOBILE = '[data-screen="pages/my/editMobile"]';
const GOODS = '[data-screen="pages/shop/goodsDetail"]';

const suite = useSuite();

type Rgba = [number, number, number, number];

/**
 * The contrast of the text inside the feedback box against the box as drawn: its background laid
 * over a white page (a dark box is at its weakest there), the text laid over that.
 */
async function contrastOf(page: Page, box: string): Promise<number> {
  const [text, background] = await page.locator(box).last().evaluate((element) => {
    const label = element.querySelector('.van-toast__text') ?? element;
    return [getComputedStyle(label).color, getComputedStyle(element).backgroundColor];
  });
  const parse = (colour: string): Rgba => {
    const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, colour.startsWith('rgba') ? a : 1];
  };
  const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const boxDrawn = over(parse(background), [255, 255, 255, 1]);
  const textDrawn = over(parse(text), boxDrawn);
  const [light, dark] = [luminance(boxDrawn), luminance(textDrawn)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The customer service form sent with its answer held back: the loading box stays until released. */
async function sendServiceForm(page: Page): Promise<() => void> {
  await page.locator(SERVICE).waitFor();
  await page.locator(`${SERVICE} input[name="truename"]`).fill('王小明');
  await page.locator(`${SERVICE} input[name="mobile"]`).fill('13912345678');
  await page.locator(`${SERVICE} textarea[name="content"]`).fill('团购券怎么使用？');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/app/member/opinion_save', async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.locator(`${SERVICE} .service__submit`).click();
  return release;
}

interface StartCase {
  start: string;
  /** From the first screen to the feedback; answers how to let a held call go, when one is held. */
  road: (page: Page) => Promise<(() => void) | null>;
  toastText: string;
}

const goodsId = () => withServerDb(suite.server, (db) => (db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').get() as { id: number }).id);

const starts: StartCase[] = [
  {
    start: '/',
    road: async (page) => {
      const entry = page.locator(`${HOME} .cus-toolbar__item[data-target="/pages/my/my"]`);
      await entry.waitFor();
      await entry.dispatchEvent('click');
      await page.locator(`${MY} [data-target="/pages/my/service"]`).click();
      return sendServiceForm(page);
    },
    toastText: '提交成功，我们会尽快与您联系',
  },
  {
    start: '/pages/my/my',
    road: async (page) => {
      await page.locator(`${MY} [data-target="/pages/my/service"]`).click();
      return sendServiceForm(page);
    },
    toastText: '提交成功，我们会尽快与您联系',
  },
  {
    start: '/pages/my/editMobile',
    road: async (page) => {
      await page.locator(`${EDIT_MOBILE} input[name="value"]`).fill(randomMobile('139'));
      await page.locator(`${EDIT_MOBILE} .edit-mobile__code-btn`).click();
      await toast(page, '验证码已发送').waitFor();
      // Never the code sent: codes have six digits, this one seven.
      await page.locator(`${EDIT_MOBILE} input[name="xcode"]`).fill('0000000');
      await page.locator(`${EDIT_MOBILE} .edit-mobile__submit`).click();
      return null;
    },
    toastText: '验证码错误',
  },
  {
    start: '/pages/shop/goodsDetail?gid=',
    road: async (page) => {
      await page.locator(`${GOODS} .goods-bar`).getByRole('button', { name: '客服' }).click();
      return sendServiceForm(page);
    },
    toastText: '提交成功，我们会尽快与您联系',
  },
];

describe('feedback is readable whichever screen the app started at', () => {
  it.each(starts)('started at $start: the loading box and the toast', async ({ start, road, toastText }) => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true });
    await page.goto(`${suite.server.baseURL}${start.endsWith('=') ? `${start}${goodsId()}` : start}`);
    // The feedback elements' code and styles load while the app is idle after the first screen.
    await page.waitForFunction(() => [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((rule) => rule.cssText.startsWith('.van-toast'))));

    const release = await road(page);
    if (release) {
      await page.locator('.van-toast--loading', { hasText: '请稍候...' }).waitFor();
      expect(await contrastOf(page, '.van-toast--loading')).toBeGreaterThanOrEqual(4.5);
      release();
    }
    await toast(page, toastText).waitFor();
    expect(await contrastOf(page, '.van-toast:not(.van-toast--loading)')).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});
