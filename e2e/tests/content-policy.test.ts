import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// The pages go out with a content policy; the built app must run under it without a single
// blocked script, style, picture or call.

const suite = useSuite();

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
    // Location asked for before (and refused by the browser): the stored region decides.
    const { context, page } = await openMemberPhone(suite.browser, { consented: false, locationAsked: true, geolocation: 'denied' });
    const violations = await watchViolations(page);

    const first = await page.goto(suite.server.baseURL + '/');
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
