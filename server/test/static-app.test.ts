import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { preferredEncoding, type AppFiles } from '../src/plugins/static-app.js';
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

  describe("the home's remembered banner", () => {
    const BANNER = '/oss/images/demo/banner/1.jpg?x-oss-process=image/resize,l_750';
    const home = (cookie: string, url = '/pages/index/index') => t.app.inject({ method: 'GET', url, headers: { cookie } });

    it('is hinted to the browser with the home page, whatever else the cookie header holds', async () => {
      const response = await home(`theme=dark; qelvo_banner=${encodeURIComponent(BANNER)}; other=1`);
      expect(response.headers.link).toBe(`<${BANNER}>; rel=preload; as=image; fetchpriority=high`);
      expect(String(response.headers.vary)).toContain('cookie');
      expect(response.body).toBe(INDEX);
    });

    it('is hinted on the home page only', async () => {
      for (const url of ['/', '/pages/shop/goodsDetail?gid=3']) expect((await home(`qelvo_banner=${encodeURIComponent(BANNER)}`, url)).headers.link).toBeUndefined();
    });

    it.each([
      ['a page of another site', 'https://elsewhere.example/a.jpg'],
      ['a host-relative address', '//elsewhere.example/a.jpg'],
      ['a script address', 'javascript:alert(1)'],
      ['a climb out of the store', '/oss/images/../../etc/passwd.jpg'],
      ['a dot-file', '/images/.hidden.png'],
      ['another size', '/images/demo/banner/1.jpg?x-oss-process=image/resize,l_5000'],
      ['a header break', '/images/a.jpg>; rel=preload, <https://elsewhere.example/b.jpg'],
      ['a line break', '/images/a.jpg\r\nset-cookie: x=1'],
      ['no picture', '/images/demo/banner/'],
      ['broken escapes', '%E0%A4%A'],
    ])('is not hinted when the cookie names %s', async (_case, value) => {
      const response = await home(`qelvo_banner=${encodeURIComponent(value)}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers.link).toBeUndefined();
    });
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

// ---- A build as Vite writes it: precompressed text files and the manifest ---------------------

const ENTRY_CSS = '.title-bar{color:#000}';
const SHARED_CSS = '.van-loading{color:#c9c9c9}';
const BUILT_INDEX = [
  '<!doctype html>',
  '<html lang="zh-CN">',
  '  <head>',
  '    <title>Qelvo</title>',
  '    <script type="module" crossorigin src="/assets/index-entry1.js"></script>',
  '    <link rel="modulepreload" crossorigin href="/assets/vue-vue1.js">',
  '    <link rel="stylesheet" crossorigin href="/assets/index-entry1.css">',
  '    <link rel="stylesheet" crossorigin href="/assets/loading-shared1.css">',
  '  </head>',
  '  <body><div id="app"></div></body>',
  '</html>',
  '',
].join('\n');

const manifest = {
  'index.html': {
    file: 'assets/index-entry1.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_vue-vue1.js'],
    dynamicImports: ['src/pages/index/spash.vue', 'src/pages/index/index.vue', 'src/screen-imports.ts'],
    css: ['assets/index-entry1.css', 'assets/loading-shared1.css'],
  },
  // The table the other screens load through.
  'src/screen-imports.ts': { file: 'assets/screen-imports-table1.js', isDynamicEntry: true, imports: ['index.html'], dynamicImports: ['src/pages/index/index.vue', 'src/pages/shop/shop.vue'] },
  'src/pages/shop/shop.vue': { file: 'assets/shop-shop1.js', isDynamicEntry: true, imports: ['_vue-vue1.js', 'index.html'], css: ['assets/shop-shop1.css'] },
  '_vue-vue1.js': { file: 'assets/vue-vue1.js' },
  'src/pages/index/index.vue': {
    file: 'assets/index-home1.js',
    isDynamicEntry: true,
    imports: ['_vue-vue1.js', 'index.html', '_paged-list-list1.js'],
    css: ['assets/index-home1.css', 'assets/loading-shared1.css'],
  },
  '_paged-list-list1.js': { file: 'assets/paged-list-list1.js', imports: ['index.html', '_vue-vue1.js'], css: ['assets/paged-list-list1.css'] },
  'src/pages/index/spash.vue': { file: 'assets/spash-splash1.js', isDynamicEntry: true, imports: ['index.html'], css: ['assets/spash-splash1.css'] },
};

const textFiles: Record<string, string> = {
  'index.html': BUILT_INDEX,
  '.vite/manifest.json': JSON.stringify(manifest),
  'assets/index-entry1.js': 'import "./vue-vue1.js";'.repeat(40),
  'assets/index-entry1.css': ENTRY_CSS,
  'assets/loading-shared1.css': SHARED_CSS,
  'assets/vue-vue1.js': 'export const vue = 1;',
  'assets/index-home1.js': 'export default {};',
  'assets/index-home1.css': '.home{color:red}',
  'assets/paged-list-list1.js': 'export const list = 1;',
  'assets/paged-list-list1.css': '.list{color:blue}',
  'assets/spash-splash1.js': 'export default {};',
  'assets/spash-splash1.css': '.spash{color:gold}',
  'assets/screen-imports-table1.js': 'export const screenImports = {};',
  'assets/shop-shop1.js': 'export default {};',
  'assets/shop-shop1.css': '.shop{color:green}',
  'assets/plain-nocopies1.js': 'console.log("no compressed copies")',
  'version.json': '{"buildId":"abc"}',
};

function writeBuild(dist: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), text);
    if (file.startsWith('.vite/') || file.includes('nocopies')) continue;
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(text));
  }
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the encoding a client accepts', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=1, BR;Q=1', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
  ])('%j answers %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('a build with precompressed files and a manifest', () => {
  let t: TestApp;
  const dist = mkdtempSync(join(tmpdir(), 'qelvo-dist-'));
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    writeBuild(dist, textFiles);
    t = await makeTestApp({ config: { appDist: dist } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  describe('text assets', () => {
    it.each([
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('accept-encoding "%s" is answered with encoding %s', async (accept, encoding) => {
      const response = await get('/assets/index-entry1.js', accept ? { 'accept-encoding': accept } : {});
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      expect(decoded(response.rawPayload, encoding)).toBe(textFiles['assets/index-entry1.js']);
    });

    it.each([
      ['/assets/index-home1.css', 'text/css; charset=utf-8', /max-age=31536000.*immutable/],
      ['/version.json', 'application/json; charset=utf-8', /max-age=86400/],
    ])('answers %s compressed with its own type and caching', async (url, type, cache) => {
      const response = await get(url, { 'accept-encoding': 'gzip, br' });
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-type']).toBe(type);
      expect(response.headers['cache-control']).toMatch(cache);
      expect(decoded(response.rawPayload, 'br')).toBe(textFiles[url.slice(1)]);
    });

    it('answers a file without compressed copies as it is', async () => {
      const response = await get('/assets/plain-nocopies1.js', { 'accept-encoding': 'br, gzip' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.body).toBe(textFiles['assets/plain-nocopies1.js']);
    });

    it('never answers the build manifest', async () => {
      for (const url of ['/.vite/manifest.json', '/.vite/manifest.json.br']) expect((await get(url)).statusCode).toBe(404);
    });
  });

  /** The files the page's loader adds once its frame is drawn: the list it is called with. */
  function loaderFiles(page: string): AppFiles {
    const list = /\}\)\((\{[^<]*\})\);<\/script>\s*<\/body>/.exec(page)?.[1];
    expect(list, 'the page ends with the loader').toBeDefined();
    return JSON.parse(list ?? '{}') as AppFiles;
  }

  describe('the page of a screen', () => {
    it('preloads the screen\'s chunks and styles that the entry does not load already', async () => {
      const page = (await get('/pages/index/index')).body;
      const files = loaderFiles(page);
      expect(files.entry).toBe('/assets/index-entry1.js');
      expect(files.modules).toEqual(expect.arrayContaining(['/assets/vue-vue1.js', '/assets/index-home1.js', '/assets/paged-list-list1.js']));
      expect(files.styles).toEqual(['/assets/index-home1.css', '/assets/paged-list-list1.css']);
      // The entry's own files: loaded by the page anyway, never twice.
      expect(page.match(/vue-vue1\.js/g)).toHaveLength(1);
      expect(page.match(/loading-shared1\.css/g)).toHaveLength(1);
      expect(files.styles).not.toContain('/assets/loading-shared1.css');
    });

    it.each([
      ['/pages/shop/shop', ['/assets/screen-imports-table1.js', '/assets/shop-shop1.js']],
      ['/pages/index/index', ['/assets/index-home1.js']],
    ])('%s: preloads the table of screen imports only for a screen the entry loads through it', async (url, screenModules) => {
      const modules = loaderFiles((await get(url)).body).modules.filter((file) => file !== '/assets/vue-vue1.js' && !file.includes('paged-list'));
      expect(modules).toEqual(screenModules);
    });

    it('adds no script file before its frame is drawn: no script or preload tag, the loader last in the body', async () => {
      const page = (await get('/pages/index/index')).body;
      expect(page).not.toMatch(/<script type="module"|rel="modulepreload"|rel="preload"/);
      expect(page.lastIndexOf('<script>')).toBeGreaterThan(page.indexOf('<body>'));
    });

    it('writes the entry\'s own stylesheet into the page, but keeps a link to one a screen also lists', async () => {
      const page = (await get('/pages/index/index')).body;
      expect(page).toContain(`<style>${ENTRY_CSS}</style>`);
      expect(page).not.toContain('index-entry1.css');
      // The loader of the home screen's code looks for this link: written in, it would load it again.
      expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/loading-shared1.css">');
    });

    it.each([
      ['/', 'spash-splash1.js'],
      ['/index.html', 'spash-splash1.js'],
      ['/pages/index/index?districtName=%E6%AD%A6%E6%98%8C%E5%8C%BA', 'index-home1.js'],
    ])('%s preloads the screen it opens (%s)', async (url, chunk) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(loaderFiles(response.body).modules).toContain(`/assets/${chunk}`);
    });

    it.each(['/pages/shop/goodsDetail?gid=3', '/pages/index/index.vue', '/pages/index/index/'])(
      '%s, which names no screen of the build, gets the page as built (styles written in)',
      async (url) => {
        const response = await get(url);
        expect(response.statusCode).toBe(200);
        expect(loaderFiles(response.body).styles).toEqual([]);
        expect(response.body).not.toContain('index-home1.js');
        expect(response.body).toContain(`<style>${ENTRY_CSS}</style>`);
      },
    );

    it('answers the page compressed by accept-encoding, with a tag per encoding that revalidates', async () => {
      const plain = await get('/pages/index/index');
      const tags = new Set<string>();
      for (const encoding of ['br', 'gzip', undefined]) {
        const response = await get('/pages/index/index', encoding ? { 'accept-encoding': encoding } : {});
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(response.rawPayload, encoding)).toBe(plain.body);
        const etag = String(response.headers.etag);
        tags.add(etag);
        const again = await get('/pages/index/index', { ...(encoding ? { 'accept-encoding': encoding } : {}), 'if-none-match': etag });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
      }
      expect(tags.size).toBe(3);
    });

    it('sends a content policy that runs our scripts only and allows the styles written in by their hash', async () => {
      const response = await get('/pages/index/index', { 'accept-encoding': 'br' });
      const directives = new Map(
        String(response.headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name = '', ...sources]) => [name, sources]),
      );
      const styleHash = `'sha256-${createHash('sha256').update(ENTRY_CSS).digest('base64')}'`;
      const loader = /<script>([^<]*)<\/script>\s*<\/body>/.exec(decoded(response.rawPayload, 'br'))?.[1] ?? '';
      const loaderHash = `'sha256-${createHash('sha256').update(loader).digest('base64')}'`;
      expect(directives.get('script-src')).toEqual(["'self'", loaderHash]);
      expect(directives.get('style-src')).toEqual(["'self'", styleHash]);
      expect(directives.get('connect-src')).toEqual(["'self'"]);
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(directives.get('media-src')).toEqual(["'self'", 'blob:']);
      expect(directives.get('frame-src')).toEqual(["'self'", 'http:', 'https:']);
      expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    });

    it('follows a new build without a restart', async () => {
      const before = (await get('/pages/index/index')).body;
      const next = structuredClone(manifest);
      next['src/pages/index/index.vue'].file = 'assets/index-home2.js';
      writeBuild(dist, { '.vite/manifest.json': JSON.stringify(next), 'assets/index-home2.js': 'export default {};' });
      const after = (await get('/pages/index/index')).body;
      expect(before).toContain('index-home1.js');
      expect(loaderFiles(after).modules).toContain('/assets/index-home2.js');
      expect(after).not.toContain('index-home1.js');
    });
  });

  it('answers the app\'s calls uncompressed, whatever the client accepts', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/main/spash',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
      payload: new URLSearchParams({ appkey: t.config.siteKey }).toString(),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toMatchObject({ code: expect.anything() });
  });
});

describe('a build that loads from other origins', () => {
  it('takes the origins from the addresses the app is built with, and refuses one that is no web address', () => {
    expect(loadConfig({ VITE_OSS_BASE: 'https://img.example.com/oss/', VITE_API_BASE: 'http://10.0.0.2:8080' }).appOrigins).toEqual({
      imageStore: 'https://img.example.com',
      api: 'http://10.0.0.2:8080',
    });
    expect(loadConfig({}).appOrigins).toEqual({ imageStore: null, api: null });
    expect(() => loadConfig({ VITE_OSS_BASE: "javascript:alert('x')" })).toThrow(ConfigError);
    expect(() => loadConfig({ VITE_OSS_BASE: "https://a.com; script-src *" })).toThrow(ConfigError);
  });

  it('allows the image store and the back end the app was built with, and only those', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qelvo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Qelvo</title><script>window.started = 1</script><div id="app"></div>');
    const t = await makeTestApp({ config: { appDist: dist, appOrigins: { api: 'https://api.example.com', imageStore: 'https://img.example.com' } } });
    try {
      const policy = String((await t.app.inject({ method: 'GET', url: '/pages/my/my' })).headers['content-security-policy']);
      const scriptHash = `'sha256-${createHash('sha256').update('window.started = 1').digest('base64')}'`;
      expect(policy).toContain(`script-src 'self' ${scriptHash};`);
      expect(policy).toContain("img-src 'self' data: blob: https://img.example.com https://api.example.com;");
      expect(policy).toContain("connect-src 'self' https://api.example.com;");
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
