/*
 * Covers the small content endpoints and the WeChat login through requests injected into a test
 * application. One application is shared by the tests of a block, so a test that changes a stored
 * setting puts it back. The content blocks run with and without demo data to separate built-in
 * defaults from seeded values. For the login, a local HTTP server plays the remote side, and it
 * must be listening before the provider is built because the provider needs its port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting, SETTING } from '../src/domain/content/settings.js';
import { wechatOAuthLogin, type WechatLogin } from '../src/providers/wechat.js';
import { makeTestApp, post, type TestApp } from './helpers.js';

describe('splash, toolbar count and agreement pages (demo data)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  it('answers the splash picture and seconds', async () => {
    expect(await post(t.app, '/app/main/spash')).toEqual({ code: 1, msg: 'success', config: { spashimg: '/images/splash.jpg', msTime: 3 } });
  });

  it('answers the toolbar count with 发现 shown', async () => {
    expect(await post(t.app, '/app/main/getShowNum')).toEqual({ code: 1, msg: 'success', count: 0, isshow: 1 });
    // Settings are stored as text, and the endpoint turns `'120'` into the number 120.
    await writeSetting(t.db, SETTING.newsCount, '120');
    expect(await post(t.app, '/app/main/getShowNum')).toMatchObject({ count: 120, isshow: 1 });
    // The application is shared by this block, so the count goes back to the value the first
    // assertion found.
    await writeSetting(t.db, SETTING.newsCount, '0');
  });

  it.each([
    ['GET', 'xieyi', '服务协议'],
    ['GET', 'yinsi', '隐私政策'],
    ['POST', 'xieyi', '服务协议'],
    ['POST', 'yinsi', '隐私政策'],
  ] as const)('%s /app/user/art?key=%s answers the page %s', async (method, key, title) => {
    // The key travels in the query for GET and in a form-encoded body for POST. Both must reach
    // the same page.
    const response =
      method === 'GET'
        ? await t.app.inject({ method, url: `/app/user/art?key=${key}` })
        : await t.app.inject({ method, url: '/app/user/art', payload: `key=${key}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(`<title>${title}</title>`);
    expect(response.body).toContain('name="viewport"');
    // Asks for one paragraph of at least twenty characters without nested tags, so a page that has
    // a title but no real text fails.
    expect(response.body).toMatch(/<p>[^<]{20,}<\/p>/);
  });

  // An empty key counts as unknown too. The `<script>` key is percent-encoded on the way in and
  // must not come back as live markup in the error page.
  it.each(['nothing', '', '<script>'])('answers an unknown key (%j) with a 404 page', async (key) => {
    const response = await t.app.inject({ method: 'GET', url: `/app/user/art?key=${encodeURIComponent(key)}` });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).not.toContain('<script>');
  });

  it('escapes the title but keeps the content as HTML', async () => {
    // Written straight to the table to get a title and content that both contain markup. The title
    // is plain text and must be escaped, whereas the content is stored HTML and must come through
    // unchanged.
    await t.db.insertInto('articles').values({ keyword: 'x', title: '<b>A & B</b>', content: '<p><b>bold</b></p>', updated_at: 0 }).execute();
    const response = await t.app.inject({ method: 'GET', url: '/app/user/art?key=x' });
    expect(response.body).toContain('&lt;b&gt;A &amp; B&lt;/b&gt;');
    expect(response.body).toContain('<p><b>bold</b></p>');
  });
});

describe('without demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: false });
  });
  afterAll(() => t.close());

  it('still answers the splash and keeps 发现 hidden', async () => {
    // Without stored settings the splash still lasts 3 seconds, but 发现 switches from shown to
    // hidden, so its `isshow` of 1 comes from the demo data.
    expect(await post(t.app, '/app/main/spash')).toMatchObject({ code: 1, config: { msTime: 3 } });
    expect(await post(t.app, '/app/main/getShowNum')).toEqual({ code: 1, msg: 'success', count: 0, isshow: 0 });
  });
});

describe('WeChat login', () => {
  // Injects the request itself rather than going through `post`, so the body holds exactly what
  // the test passes.
  const wxlogin = (t: TestApp, body: object) => t.app.inject({ method: 'POST', url: '/app/user/wxlogin', payload: body }).then((r) => r.json<Record<string, unknown>>());

  it('says it is not configured, without asking for appkey', async () => {
    const t = await makeTestApp();
    // This application belongs to the one test, so it is closed in `finally` even when the
    // assertion fails.
    try {
      expect(await wxlogin(t, { code: 'abc', topuid: '', sessionUid: '' })).toEqual({ code: 0, msg: '微信登录未配置' });
    } finally {
      await t.close();
    }
  });

  describe('with a WeChat exchange', () => {
    let wechat: Server;
    let t: TestApp;
    beforeAll(async () => {
      // Stands in for WeChat's OAuth endpoint: one code is good, every other is refused.
      wechat = createServer((request, response) => {
        // `request.url` holds just the path and query, so `URL` needs a base to parse it. The host
        // given here has no effect on the checks.
        const url = new URL(request.url ?? '/', 'http://localhost');
        // Path, code and app id must all match. The good case therefore also proves that the
        // provider calls the right path and sends its configured app id.
        const good = url.pathname === '/sns/oauth2/access_token' && url.searchParams.get('code') === 'good' && url.searchParams.get('appid') === 'wx1';
        response.setHeader('content-type', 'application/json');
        // A refusal goes out with HTTP status 200 and an `errcode` in the body, so the provider
        // cannot rely on the status to notice it.
        response.end(JSON.stringify(good ? { access_token: 't', openid: 'o-1' } : { errcode: 40029, errmsg: 'invalid code' }));
      });
      // Port 0 lets the system pick a free port. It can be read from `address()` only once the
      // server listens, hence the wait before the provider is built.
      await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
      const provider: WechatLogin = wechatOAuthLogin({ appId: 'wx1', appSecret: 's' }, `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`);
      t = await makeTestApp({ wechat: provider });
    });
    afterAll(async () => {
      // The application closes before the server it calls, and the promise then waits until that
      // server has really closed.
      await t.close();
      await new Promise((resolve) => wechat.close(resolve));
    });

    it.each([
      ['a good code', { code: 'good' }, { code: 1, msg: 'success' }],
      ['a refused code', { code: 'bad' }, { code: 0, msg: '微信登录失败' }],
      ['no code', { topuid: '' }, { code: 0, msg: '微信登录失败' }],
    ])('answers %s', async (_case, body, expected) => {
      // The comparison is exact, so the access token and openid from the exchange must not appear
      // in the answer. A missing code gets the same message as a refused one.
      expect(await wxlogin(t, body)).toEqual(expected);
    });
  });
});
