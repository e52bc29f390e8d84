import type { Page } from 'playwright-core';

export const HOME = '[data-screen="pages/index/index"]';

export interface HomeCardSearch {
  /** Which cards: `.card--goods` or `.card--shop`. */
  cards: string;
  /** Where a card shows its name (the walk goes by name). */
  names: string;
  /** Looks at the screen the card opened; true ends the walk there. */
  accept: (page: Page) => Promise<boolean>;
  /** What is looked for, for the error: "a shop with a menu". */
  wanted: string;
  /** When given, only cards of these names are tried (the walk skips the rest without a tap). */
  only?: ReadonlySet<string>;
}

/**
 * Opens the home screen's cards one by one, scrolling the list on, until one leads to what
 * `accept` wants; goes back to the home screen after every other. Answers the card's name.
 */
export async function openHomeCard(page: Page, search: HomeCardSearch): Promise<string> {
  const cards = page.locator(`${HOME} .home-columns ${search.cards}`);
  const homeBody = page.locator(`${HOME} > .screen__body`);
  await page.locator(`${HOME} .home-columns .card`).first().waitFor({ timeout: 20_000 });
  // By name: the two columns grow side by side, so positions in the page move as pages arrive.
  const tried = new Set<string>();
  let idleScrolls = 0;
  while (idleScrolls < 6) {
    const names = await cards.locator(search.names).allTextContents();
    const next = names.findIndex((name) => !tried.has(name) && (!search.only || search.only.has(name.trim())));
    if (next < 0) {
      await homeBody.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.waitForTimeout(700);
      idleScrolls += 1;
      continue;
    }
    idleScrolls = 0;
    tried.add(names[next]!);
    // The home screen's own dialogs (gift coupons of a new member) may lie over the list; not the walk's business.
    await cards.nth(next).dispatchEvent('click');
    if (await search.accept(page)) return names[next]!;
    await page.goBack();
    await page.locator(`${HOME} .home-columns`).waitFor();
  }
  throw new Error(`no card on the home screen leads to ${search.wanted} (tried ${[...tried].join(', ')})`);
}

/** The member taps "个人中心" in the home screen's toolbar. */
export async function openMemberCentre(page: Page, baseURL: string): Promise<void> {
  await page.goto(`${baseURL}/pages/index/index`);
  const entry = page.locator(`${HOME} .cus-toolbar__item[data-target="/pages/my/my"]`);
  await entry.waitFor();
  // The home screen's own first-start dialogs (location, region) may lie over the bar; they are not the test's business.
  await entry.dispatchEvent('click');
}
