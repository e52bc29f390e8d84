import type { Page } from 'playwright-core';
import sharp from 'sharp';

// The merchant application form filled in as a member does: the text fields, both pickers, the
// four pictures and the agreement, ready to send. Playwright's own waits, not expect.poll: the
// screen pictures script fills it too, outside vitest.

const SETTLE = '[data-screen="pages/admin/settle"]';

const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0a040' } }).png().toBuffer();

async function upload(page: Page, field: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${SETTLE} [data-field="${field}"]`).click();
  await (await chooser).setFiles({ name: `${field}.png`, mimeType: 'image/png', buffer: await picture() });
  // the tile shows the chosen picture once its upload has answered
  await page.locator(`${SETTLE} [data-field="${field}"] img:is([src^="blob:"], [src^="data:"])`).waitFor();
}

/** Fills the open application form with the contact's mobile and ticks the agreement; the submit is left to the caller. */
export async function fillSettleForm(page: Page, mobile: string): Promise<void> {
  const fields: [string, string][] = [
    ['linkman', '王小明'],
    ['linkphone', mobile],
    ['password', 'qelvo2026'],
    ['repassword', 'qelvo2026'],
    ['shop_name', '街角咖啡'],
    ['address', '中北路100号'],
  ];
  for (const [name, value] of fields) await page.locator(`${SETTLE} input[name="${name}"]`).fill(value);
  await page.locator(`${SETTLE} [data-field="industry"]`).click();
  await page.locator('.settle__sheet-ok').click();
  // a choice shows in place of the prompt
  await page.locator(`${SETTLE} [data-field="industry"] em`, { hasNotText: '选择主行业' }).waitFor();
  await page.locator(`${SETTLE} [data-field="operator"]`).click();
  await page.locator('.van-picker__confirm').last().click();
  await page.locator(`${SETTLE} [data-field="operator"] em`, { hasNotText: '选择运营' }).waitFor();
  for (const field of ['yyzz', 'card1', 'card2', 'litpic']) await upload(page, field);
  await page.locator(`${SETTLE} .settle__agree span`).first().click();
}
