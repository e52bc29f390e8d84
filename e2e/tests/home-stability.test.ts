// Nothing on the home screen moves once painted: the document's drawn frame, the app taking it
// over, the configuration and the first cards arriving, in the three ways a member arrives.
// Also: the calls the document starts are the ones the app uses, none is sent twice.
import { describe, expect, it } from 'vitest';
import { openPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const RETURNING: Record<string, string> = {
  qelvoPrivacyConsent: '{"version":"1"}',
  provinceName: JSON.stringify('湖北省'),
  cityName: JSON.stringify('武汉市'),
  districtName: JSON.stringify('武昌区'),
  isPromiCity: '1',
};

/** Set before the page's own code runs, so that no shift is missed. */
function recordShifts(): void {
  const record = { shift: 0 };
  (window as unknown as { __shifts: typeof record }).__shifts = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) record.shift += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

describe('home screen stability', () => {
  it.each([
    { name: 'first start, consent dialog', storage: {}, geolocation: 'denied' as const, ready: '.consent__btn--accept' },
    { name: 'location declined', storage: RETURNING, geolocation: 'denied' as const, ready: '.home-columns .card' },
    { name: 'location allowed', storage: RETURNING, geolocation: 'granted' as const, ready: '.home-columns .card' },
  ])('$name: layout shifts sum to at most 0.02, and each home call goes out once', async ({ storage, geolocation, ready }) => {
    const { context, page } = await openPhone(suite.browser, { geolocation });
    try {
      if (geolocation === 'granted') await context.setGeolocation({ longitude: 114.3162, latitude: 30.581 });
      await context.addInitScript((values: Record<string, string>) => {
        if (sessionStorage.getItem('storageSet')) return;
        sessionStorage.setItem('storageSet', '1');
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, storage);
      await context.addInitScript(recordShifts);
      const homeCalls: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path === '/app/main/index' || path === '/app/main/index_traid') homeCalls.push(`${path} ${request.postData() ?? ''}`);
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));

      await page.goto(`${suite.server.baseURL}/pages/index/index`);
      await page.locator(ready).first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);

      const shift = await page.evaluate(() => (window as unknown as { __shifts: { shift: number } }).__shifts.shift);
      expect(shift).toBeLessThanOrEqual(0.02);
      expect(errors).toEqual([]);
      // The drawn frame is gone once the app's own is there.
      expect(await page.locator('.first-frame:visible').count()).toBe(0);
      // Same call, same fields: never twice (the app took the document's answers).
      expect(new Set(homeCalls).size).toBe(homeCalls.length);
      if (ready !== '.consent__btn--accept') expect(homeCalls.filter((call) => call.startsWith('/app/main/index_traid '))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
