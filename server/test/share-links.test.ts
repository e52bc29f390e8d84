/*
 * Sends the shop and goods calls under different Host headers and checks how the share_url in each
 * answer begins. The app is seeded once, and the ids of one open shop and one of its goods on sale
 * are looked up before the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

// Share links are built from the address the member reached us at; a Host header that is not a
// plain host name never makes it into a link.

let t: TestApp;
let shopId: number;
let goodsId: number;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  shopId = (await t.db.selectFrom('shops').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
  goodsId = (await t.db.selectFrom('goods').select('id').where('status', '=', 1).where('shop_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

/**
 * Posts a form as the app would, with the site key added, but with a Host of the test's choosing.
 * inject hands the request to the app without a network socket.
 */
const call = async (path: string, fields: Record<string, string>, host: string) => {
  const body = new URLSearchParams({ appkey: t.config.siteKey, ...fields }).toString();
  const answer = await t.app.inject({ method: 'POST', url: path, headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  return answer.json<Record<string, unknown>>();
};

describe('share links', () => {
  it.each([
    { host: 'shop.example.com:8443', origin: 'http://shop.example.com:8443' },
    { host: 'evil.example"><script>', origin: `http://localhost:` },
    { host: 'a b', origin: `http://localhost:` },
  ])('use the origin $origin for the Host $host', async ({ host, origin }) => {
    const shop = (await call('/app/main/shop_detail', { shop_id: String(shopId) }, host)) as { shareInfo: { share_url: string } };
    // Only the start is compared: the fallback origin ends at the colon, which leaves the port
    // open. A plain host keeps its own port, here 8443.
    expect(shop.shareInfo.share_url.startsWith(origin)).toBe(true);
    const goods = (await call('/app/main/goods_view', { gid: String(goodsId) }, host)) as { config: { share_url: string } };
    expect(goods.config.share_url.startsWith(origin)).toBe(true);
  });
});
