import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';

// The pages go out with a content policy; the built app must run under it without a single
// blocked script, style, picture or call.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Every policy violation the page reports, from the console and from the DOM event. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

describe('the content policy', () => {
  it('lets the app start from the first screen to the home list with nothing blocked', async () => {
    const { context, page } = await openPhone(browser, { geolocation: 'denied' });
    await context.addInitScript(() => {
      window.localStorage.setItem('provinceName', JSON.stringify('湖北省'));
      window.localStorage.setItem('cityName', JSON.stringify('武汉市'));
      window.localStorage.setItem('districtName', JSON.stringify('武昌区'));
      // Location asked for before (and refused by the browser): the stored region decides.
      window.localStorage.setItem('isPromiCity', '1');
    });
    const violations = await watchViolations(page);

    const first = await page.goto(server.baseURL + '/');
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.waitForURL('**/pages/index/index', { timeout: 15_000 });
    await page.locator('.home-columns .card').first().waitFor();
    for (let i = 0; i < 5; i++) {
      await page.mouse.move(187, 500);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(200);
    }
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.home-columns img').count()).toBeGreaterThan(0);
    expect(violations).toEqual([]);
    await context.close();
  });
});
