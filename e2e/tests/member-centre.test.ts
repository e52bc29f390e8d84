/*
 * Drives the member centre in a real browser against the suite's server: a new member signs in,
 * sets a nickname and an avatar, signs out and returns. The helpers supply what the screens
 * cannot: a code read from the outbox, an aged send time in the database, and a photo with known
 * metadata. The mobile number ties both sign-ins to one member, so the steps depend on their
 * order: the profile saved first is what the second sign-in must show again.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone, toast } from '../support/browser.js';
import { HOME, openMemberCentre as openMemberCentreAt } from '../support/home.js';
import { useSuite } from '../support/suite.js';

/**
 * Lookups are scoped to one screen's root because the settings screen stays in the page beneath
 * the nickname editor.
 */
const LOGIN = '[data-screen="pages/index/login"]';
const MY = '[data-screen="pages/my/my"]';
const SETTING = '[data-screen="pages/my/setting"]';
const EDIT_FIELD = '[data-screen="pages/my/editFiled"]';

const suite = useSuite();

const { codeFromOutbox } = suite;

/** A new code may be asked once a minute; the test moves the last one's send time back instead of waiting. */
function ageLastCode(mobile: string): void {
  // Moves every code row of this number back by 120, twice the one-minute wait if the column
  // counts seconds; `write` is needed because this changes the server's own database.
  withServerDb(suite.server, (db) => db.prepare('UPDATE sms_codes SET sent_at = sent_at - 120 WHERE mobile = ?').run(mobile), { write: true });
}

/** A photo as a phone takes it: a JPEG that carries the camera and the place where it was taken. */
async function photoWithGps(): Promise<Buffer> {
  // The GPS fractions read as degrees, minutes and seconds: 1200/100 is 12 seconds, so the
  // latitude is 30°31'12", about 30.52.
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a8ee6' } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'QelvoCam', Model: 'Test Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 31/1 1200/100', GPSLongitudeRef: 'E', GPSLongitude: '114/1 18/1 3000/100' },
    })
    .toBuffer();
  // Proves the metadata is really there; without it, the later check that the saved avatar has
  // none could pass for nothing.
  expect((await sharp(photo).metadata()).exif).toBeDefined();
  return photo;
}

const openMemberCentre = (page: Page) => openMemberCentreAt(page, suite.server.baseURL);

/** From the sign-in screen: code from the outbox, agreement, "登录"; lands on the member home. */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.locator(LOGIN).waitFor();
  await page.locator(`${LOGIN} .login__mobile`).fill(mobile);
  await page.locator(`${LOGIN} .login__code-btn`).click();
  // The toast comes before the outbox is read, so the code has been sent by then.
  await toast(page, '验证码已发送').waitFor();
  await page.locator(`${LOGIN} .login__xcode`).fill(await codeFromOutbox(mobile));
  await page.locator(`${LOGIN} .login__agree`).getByText('已阅读并同意').click();
  await page.locator(`${LOGIN} .login__submit`).click();
  await page.locator(`${MY} .my__name`).waitFor();
}

/**
 * A missing key and a stored empty string both come back as '', so callers need not tell them
 * apart.
 */
const storedSession = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('sessionUid') ?? '""') as string);

describe('member centre settings', () => {
  it('changes the nickname and the avatar (kept without its EXIF), signs out and signs in again', async () => {
    const { context, page } = await openMemberPhone(suite.browser, { district: null });
    // Padding keeps eleven digits even for a small draw: 42 gives 13700000042.
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

    await openMemberCentre(page);
    await signIn(page, mobile);
    await page.locator(`${MY} [aria-label="设置"]`).click();
    await page.locator(`${SETTING} .setting__mobile`).waitFor();
    await expect(page.locator(`${SETTING} .setting__mobile`).textContent()).resolves.toBe(mobile);
    await expect(page.locator(`${SETTING} .setting__nickname`).textContent()).resolves.toBe('未设置');

    // nickname: the editor, its title, a refusal of the back end, then a good name
    await page.locator(`${SETTING} .setting__row`, { hasText: '昵称' }).click();
    await page.locator(`${EDIT_FIELD} .edit-field__input`).waitFor();
    await expect(page.locator(`${EDIT_FIELD} .title-bar__title`).textContent()).resolves.toBe('修改昵称');
    // Submitted while still empty; the editor has to stay open, since the next step fills the same
    // field.
    await page.locator(`${EDIT_FIELD} .edit-field__submit`).click();
    await toast(page, '请输入昵称').waitFor();
    await page.locator(`${EDIT_FIELD} .edit-field__input`).fill('青柠小馆');
    await page.locator(`${EDIT_FIELD} .edit-field__submit`).click();
    await toast(page, '保存成功').waitFor();
    await expect.poll(() => page.locator(`${SETTING} .setting__nickname`).textContent()).toBe('青柠小馆');
    await expect(page.locator(EDIT_FIELD).count()).resolves.toBe(0);

    // avatar: a photo with a GPS position, picked from the album
    const photo = await photoWithGps();
    // Listening starts before the tap and is awaited only after it, otherwise the chooser's event
    // could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${SETTING} .setting__row`, { hasText: '头像' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toast(page, '保存成功').waitFor();
    const avatar = page.locator(`${SETTING} img.setting__avatar`);
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/.+\.jpg\?x-oss-process=image\/resize,l_200$/);
    // An image that has not loaded has a natural width of 0, so this shows the address really
    // serves a picture.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Taking only the pathname drops the resize query, leaving the stored file's place under the
    // data directory.
    const path = new URL((await avatar.getAttribute('src'))!).pathname;
    const kept = await readFile(join(suite.server.dataDir, path));
    const keptMeta = await sharp(kept).metadata();
    expect(keptMeta.format).toBe('jpeg');
    expect(keptMeta.exif).toBeUndefined();
    // Searches the raw bytes too, so the camera name may not survive outside the EXIF block
    // either.
    expect(kept.includes(Buffer.from('QelvoCam'))).toBe(false);

    // back on the member home: the new name and avatar
    await page.locator(`${SETTING} .title-bar__back`).click();
    await expect.poll(() => page.locator(`${MY} .my__name`).textContent()).toBe('青柠小馆');
    await expect.poll(() => page.locator(`${MY} .my__avatar`).getAttribute('src')).toContain(path);

    // sign-out asks, empties the session and leaves only the home screen
    await page.locator(`${MY} [aria-label="设置"]`).click();
    await page.locator(`${SETTING} .setting__out`).click();
    await page.locator(`${SETTING} .show-prompt__desc`, { hasText: '确定退出当前账号吗？' }).waitFor();
    await page.locator(`${SETTING} .show-prompt__btn--ok`).click();
    await page.locator(HOME).waitFor();
    await expect.poll(() => page.url()).toMatch(/\/pages\/index\/index$/);
    // Counts hidden screens as well: the settings and member screens must be gone, not merely
    // covered.
    await expect(page.locator('[data-screen]').count()).resolves.toBe(1);
    await expect(storedSession(page)).resolves.toBe('');

    // signing in again finds the same member with the saved profile
    ageLastCode(mobile);
    const entry = page.locator(`${HOME} .cus-toolbar__item[data-target="/pages/my/my"]`);
    // Dispatches the event straight to the element, without Playwright's checks that it is visible
    // and unobstructed.
    await entry.dispatchEvent('click');
    await signIn(page, mobile);
    await expect.poll(() => page.locator(`${MY} .my__name`).textContent()).toBe('青柠小馆');
    await expect(page.locator(`${MY} .my__avatar`).getAttribute('src')).resolves.toContain(path);
    await expect(storedSession(page)).resolves.not.toBe('');
    await context.close();
  });
});
