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
