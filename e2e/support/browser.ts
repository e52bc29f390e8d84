import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumMissingLine, findChromium } from './chromium.js';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingLine);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page (375×812, touch) in a fresh context: empty storage, like a new install. */
export async function openPhone(browser: Browser, options: { geolocation?: 'granted' | 'denied' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    permissions: options.geolocation === 'granted' ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  return { context, page };
}

export interface MemberPhoneOptions {
  /** The privacy terms were agreed to before (default true). */
  consented?: boolean;
  /** The stored region: 湖北省/武汉市 and this district (default 武昌区); null stores none. */
  district?: string | null;
  /** Signed in with this session. */
  sessionUid?: string;
  /** Location was asked for before (isPromiCity): no location prompt at the home screen. */
  locationAsked?: boolean;
  geolocation?: 'granted' | 'denied';
}

/**
 * A phone-sized page whose storage holds what an earlier use of the app left there: the consent,
 * the region in the demo city, and a session when given. Written before every document loads.
 */
export async function openMemberPhone(browser: Browser, options: MemberPhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, options.geolocation ? { geolocation: options.geolocation } : {});
  const stored = { consented: options.consented ?? true, district: options.district === undefined ? '武昌区' : options.district, sessionUid: options.sessionUid ?? '', locationAsked: options.locationAsked ?? false };
  await phone.context.addInitScript((values: typeof stored) => {
    const put = (key: string, value: unknown) => window.localStorage.setItem(key, JSON.stringify(value));
    if (values.consented) window.localStorage.setItem('qelvoPrivacyConsent', '{"version":"1"}');
    if (values.sessionUid) put('sessionUid', values.sessionUid);
    if (values.district !== null) {
      put('provinceName', '湖北省');
      put('cityName', '武汉市');
      put('districtName', values.district);
    }
    if (values.locationAsked) window.localStorage.setItem('isPromiCity', '1');
  }, stored);
  return phone;
}

/** The toast with that text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Holds the app's entry script back, so that the document's frame is seen drawing on its own. */
export async function holdAppBack(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
