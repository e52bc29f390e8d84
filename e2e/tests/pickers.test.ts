import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { HOME } from '../support/home.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const PICKER = '.van-popup:not([style*="display: none"]) .van-picker';

interface PickerCase {
  name: string;
  /** Opens the screen and its picker. */
  open: (page: Page, baseURL: string) => Promise<void>;
  /** Texts of the wheels' options that must be drawn, unit included; none for wheels of names. */
  wheelTexts: RegExp[];
}

const pickers: PickerCase[] = [
  {
    name: 'the birthday date picker in the settings',
    open: async (page, baseURL) => {
      await page.goto(`${baseURL}/pages/my/setting`);
      await page.locator('[data-screen="pages/my/setting"] .setting__birthday').click();
    },
    wheelTexts: [/^\d{4}年$/, /^([1-9]|1[0-2])月$/, /^([1-9]|[12]\d|3[01])日$/],
  },
  {
    name: 'the month picker of the rebate money log',
    open: async (page, baseURL) => {
      await page.goto(`${baseURL}/pages/my/flmoney`);
      await page.locator('[data-screen="pages/my/flmoney"] .wallet-month__pick').click();
    },
    wheelTexts: [/^\d{4}年$/, /^([1-9]|1[0-2])月$/],
  },
  {
    name: 'the region picker of the home screen',
    open: async (page, baseURL) => {
      await page.goto(`${baseURL}/pages/index/index`);
      // The header's region text; the picker's code comes with the first tap.
      const region = page.locator(`${HOME} .home-top__picker`).first();
      await region.waitFor();
      await region.dispatchEvent('click');
    },
    wheelTexts: [],
  },
];

/** The computed colour the app's theme text variable resolves to. */
const themeColour = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--theme-text)';
    document.body.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });

const buttonLook = (page: Page, button: string) =>
  page.locator(`${PICKER} ${button}`).evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, fontSize: style.fontSize, fontWeight: style.fontWeight };
  });

describe('pickers', () => {
  it.each(pickers)('$name: confirm in the theme colour, cancel alike everywhere, wheels named by unit', async ({ open, wheelTexts }) => {
    const sessionUid = await suite.signIn();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid, locationAsked: true });
    await open(page, suite.server.baseURL);
    await page.locator(`${PICKER} .van-picker__confirm`).waitFor();

    const theme = await themeColour(page);
    expect(theme).not.toBe('rgb(0, 0, 0)');
    await expect(buttonLook(page, '.van-picker__confirm')).resolves.toEqual({ color: theme, fontSize: '15px', fontWeight: '500' });
    await expect(buttonLook(page, '.van-picker__cancel')).resolves.toMatchObject({ fontSize: '15px', fontWeight: '500' });

    const columns = page.locator(`${PICKER} .van-picker-column`);
    if (wheelTexts.length) await expect(columns.count()).resolves.toBe(wheelTexts.length);
    for (const [index, text] of wheelTexts.entries()) {
      const options = await columns.nth(index).locator('.van-picker-column__item').allTextContents();
      expect(options.length).toBeGreaterThan(0);
      expect(options.filter((option) => !text.test(option.trim()))).toEqual([]);
    }
    await context.close();
  });
});
