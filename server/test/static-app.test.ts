import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

const INDEX = '<!doctype html><title>Qelvo</title><div id="app"></div>';

describe('the built app', () => {
  let t: TestApp;
  const dist = mkdtempSync(join(tmpdir(), 'qelvo-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static/img/icon'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'static/img/icon/back.png'), 'png');
    t = await makeTestApp({ config: { appDist: dist } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/pages/index/index', '/pages/shop/goodsDetail?gid=3', '/index.html'])('answers %s with index.html, not cached', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(INDEX);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/assets/index-abc123.js', /javascript/, /max-age=31536000.*immutable/],
    ['/static/img/icon/back.png', /^image\/png/, /max-age=86400/],
  ])('serves the file %s', async (url, type, cache) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toMatch(cache);
  });

  it.each(['/assets/missing.js', '/favicon.ico', '/../server/package.json', '/assets/..%2f..%2fpackage.json'])('answers 404 or 403 for %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect([403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain(INDEX);
  });
});

describe('before the app is built', () => {
  it('answers the screens with a short 503 that says how to build it', async () => {
    const t = await makeTestApp();
    try {
      for (const url of ['/', '/pages/my/my']) {
        const response = await t.app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(503);
        expect(response.body).toBe('the app is not built yet: npm run build -w app');
      }
    } finally {
      await t.close();
    }
  });
});
