/*
 * Asks for the current version before and after the settings rows are written, then downloads the
 * demo package itself. The rows stay once inserted, so the default answer can only be checked
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PACKAGE_PATH, VERSION_SETTING } from '../src/domain/content/appVersion.js';
import { makeTestApp, post, type TestApp } from './helpers.js';

// The Android package of the update in place: its version and address from the app settings,
// and the demo package the server serves until the operator names another.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  // The question mark keeps a failed setup from causing a second error here that would hide the
  // first.
  await t?.close();
});

describe('the current package', () => {
  it('answers the installed version and the demo package by default, the operator\'s settings once set', async () => {
    expect(await post(t.app, '/app/sysset/version', { keyword: 'androidshop' })).toMatchObject({ code: 1, config: { version: '1.03', downUrl: DEMO_PACKAGE_PATH } });
    await t.db
      .insertInto('settings')
      .values([
        { key: VERSION_SETTING.android, value: '1.04' },
        { key: VERSION_SETTING.androidUrl, value: 'https://downloads.example.com/qelvo-1.04.apk' },
      ])
      .execute();
    expect(await post(t.app, '/app/sysset/version', { keyword: 'androidshop' })).toMatchObject({ code: 1, config: { version: '1.04', downUrl: 'https://downloads.example.com/qelvo-1.04.apk' } });
    // Even with the settings in place, a keyword other than the app's own gets code 0.
    expect(await post(t.app, '/app/sysset/version', { keyword: 'other' })).toMatchObject({ code: 0 });
  });

  it('serves the demo package with its length, so a download can count its progress', async () => {
    const answer = await t.app.inject({ method: 'GET', url: DEMO_PACKAGE_PATH });
    expect(answer.statusCode).toBe(200);
    // Compared with the raw bytes, as the length of a decoded text could differ.
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    expect(answer.rawPayload.length).toBeGreaterThan(100_000);
    // An Android package is a ZIP archive, and those begin with the letters PK.
    expect(answer.rawPayload.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
