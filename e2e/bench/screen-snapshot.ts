// A screen's floor page: the screen as the app drew it (its first answers in, its pictures
// loaded), saved with no script at all and its style sheets written into the page, so that its
// paint waits for nothing but the page and its pictures. Served by scriptless-page.ts beside the
// real page.
import type { Page } from 'playwright-core';

/**
 * Run in the page as text: tsx would wrap a compiled function in a helper the page lacks. The
 * app's own scripts, preloads and the document's frames go; each style sheet's relative
 * addresses are made absolute, since the page then resolves them.
 */
const DRAWN_PAGE = `(async () => {
  const root = document.documentElement.cloneNode(true);
  root.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], .first-frame').forEach((element) => element.remove());
  root.classList.remove('ff-home', 'ff-consent');
  for (const link of [...root.querySelectorAll('link[rel="stylesheet"]')]) {
    const address = new URL(link.getAttribute('href') || '', location.href);
    const css = await (await fetch(address)).text();
    const style = document.createElement('style');
    style.textContent = css.replace(/url\\(\\s*(["']?)(?![a-z]+:|\\/|#)([^"')]+)\\1\\s*\\)/gi, (whole, quote, path) => 'url(' + quote + new URL(path, address).pathname + quote + ')');
    link.replaceWith(style);
  }
  return '<!doctype html>\\n' + root.outerHTML;
})()`;

/** Every picture in sight loaded. */
const PICTURES_IN = `[...document.querySelectorAll('img')].every((img) => {
  const box = img.getBoundingClientRect();
  return box.width === 0 || box.bottom < 0 || box.top > innerHeight || (img.complete && img.naturalWidth > 0);
})`;

/** Opens `url` and answers the page as drawn once `drawn` shows and the network is quiet. */
export async function drawnPage(page: Page, url: string, drawn: string): Promise<string> {
  await page.goto(url);
  await page.locator(drawn).first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  // Polled from here: the page's content policy allows no evaluated text of its own.
  for (const deadline = Date.now() + 15_000; !(await page.evaluate<boolean>(PICTURES_IN)) && Date.now() < deadline; ) await page.waitForTimeout(100);
  return page.evaluate<string>(DRAWN_PAGE);
}
