import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone, toast } from '../support/browser.js';
import { openMemberCentre as openMemberCentreAt } from '../support/home.js';
import { useSuite } from '../support/suite.js';

const LOGIN = '[data-screen="pages/index/login"]';
const MY = '[data-screen="pages/my/my"]';
const ARTICLE = '[data-screen="pages/index/article"]';

const suite = useSuite();

const { codeFromOutbox } = suite;

async function memberInfo(sessionUid: string): Promise<{ member: Record<string, unknown>; config: Record<string, unknown> }> {
  return (await suite.call('/app/member/member_info', { sessionUid })) as { member: Record<string, unknown>; config: Record<string, unknown> };
}

/** The member taps "个人中心" in the home screen's toolbar. */
const openMemberCentre = (page: Page) => openMemberCentreAt(page, suite.server.baseURL);

describe('sign-in from the member centre', () => {
  it('leads a signed-out member to sign-in, signs in with the code from the outbox and returns to the member home', async () => {
    const { context, page } = await openMemberPhone(suite.browser, { district: null });
    const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

    await openMemberCentre(page);
    await page.locator(LOGIN).waitFor();
    await expect.poll(() => page.url()).toMatch(/\/pages\/index\/login$/);
    await expect(page.locator(`${MY} .my`).count()).resolves.toBe(0);

    // The agreement opens under its own title and leaves the tick box alone.
    await page.locator(`${LOGIN} .login__link`, { hasText: '【用户协议】' }).click();
    await page.locator(`${ARTICLE} .article__block h2`).first().waitFor();
    await expect(page.locator(`${ARTICLE} .title-bar__title`).textContent()).resolves.toBe('服务协议');
    await page.locator(`${ARTICLE} .title-bar__back`).click();
    await page.locator(LOGIN).waitFor();
    await expect(page.locator(`${LOGIN} .login__tick`).getAttribute('aria-checked')).resolves.toBe('false');

    // Agreement first, whatever else is missing.
    await page.locator(`${LOGIN} .login__submit`).click();
    await toast(page, '您需要阅读并同意用户协议才能登录').waitFor();

    await page.locator(`${LOGIN} .login__mobile`).fill(mobile);
    await page.locator(`${LOGIN} .login__code-btn`).click();
    await toast(page, '验证码已发送').waitFor();
    await expect.poll(() => page.locator(`${LOGIN} .login__code-btn`).textContent()).toMatch(/^\s*1\d{2}s\s*$/);
    const code = await codeFromOutbox(mobile);

    await page.locator(`${LOGIN} .login__agree`).getByText('已阅读并同意').click();
    await expect(page.locator(`${LOGIN} .login__tick`).getAttribute('aria-checked')).resolves.toBe('true');

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await page.locator(`${LOGIN} .login__xcode`).fill(wrong);
    await page.locator(`${LOGIN} .login__submit`).click();
    await toast(page, '验证码错误').waitFor();
    await expect(page.locator(LOGIN).isVisible()).resolves.toBe(true);

    await page.locator(`${LOGIN} .login__xcode`).fill(code);
    await page.locator(`${LOGIN} .login__submit`).click();
    await toast(page, '登录成功').waitFor();

    await page.locator(`${MY} .my__name`).waitFor();
    await expect.poll(() => page.url()).toMatch(/\/pages\/my\/my$/);
    await expect(page.locator(LOGIN).count()).resolves.toBe(0);
    await expect(page.locator(`${MY} .my__name`).textContent()).resolves.toBe('匿名');
    await expect(page.locator(`${MY} .my__level`).textContent()).resolves.toBe('普通用户');

    // The figures are the back end's own, as it answers them for this session.
    const stored = await page.evaluate(() => window.localStorage.getItem('sessionUid'));
    const sessionUid = JSON.parse(stored ?? '""') as string;
    expect(sessionUid).not.toBe('');
    const { member, config } = await memberInfo(sessionUid);
    const shown = (value: unknown) => (value === undefined || value === null || value === '' || value === 0 ? '0' : String(value));
    const figures = await page.locator(`${MY} .my__figure`).evaluateAll((nodes) =>
      nodes.map((node) => [node.querySelector('.my__figure-value')?.textContent ?? '', node.querySelector('.my__figure-label')?.textContent ?? '']),
    );
    expect(figures).toEqual([
      [shown(member.money), '可提现'],
      [shown(config.symoney), '收益'],
      [shown(config.flmoney), '返利金'],
      [shown(config.coupon), '卡包'],
    ]);
    await expect(page.locator(`${MY} .my__avatar`).evaluate((img) => (img as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
    await expect(page.locator(`${MY} .cus-toolbar__item--current`).textContent()).resolves.toContain('个人中心');
    await context.close();
  });
});
