import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheDir, uploadsDir } from '../src/config.js';
import { safeRelativePath } from '../src/plugins/images.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { makePicture } from './pictures.js';

describe('image store', () => {
  let t: TestApp;
  let wide: Buffer;
  // A picture root of the test's own instead of the committed pictures.
  const images = mkdtempSync(join(tmpdir(), 'qelvo-images-'));

  beforeAll(async () => {
    mkdirSync(join(images, 'icon'), { recursive: true });
    t = await makeTestApp({ config: { publicImagesDir: images } });
    mkdirSync(join(uploadsDir(t.config), '20260101'), { recursive: true });
    wide = await makePicture(1200, 800, 'png');
    writeFileSync(join(uploadsDir(t.config), '20260101', 'wide.png'), wide);
    writeFileSync(join(uploadsDir(t.config), '20260101', 'small.jpg'), await makePicture(120, 80, 'jpeg'));
    writeFileSync(join(uploadsDir(t.config), '20260101', 'tall.webp'), await makePicture(300, 900, 'webp'));
    writeFileSync(join(uploadsDir(t.config), '20260101', 'notes.txt'), 'not a picture');
    writeFileSync(join(t.config.publicImagesDir, 'icon', 'k02.png'), await makePicture(120, 40, 'png'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(images, { recursive: true, force: true });
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it.each([
    ['/uploads/20260101/wide.png', 'image/png'],
    ['/oss/uploads/20260101/wide.png', 'image/png'],
    ['/uploads/20260101/small.jpg', 'image/jpeg'],
    ['/images/icon/k02.png', 'image/png'],
    ['/oss/images/icon/k02.png', 'image/png'],
    ['/images/icon/k02.png?rand=1', 'image/png'],
  ])('serves %s as %s with a cache lifetime', async (url, type) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(response.headers.etag).toBeTruthy();
  });

  it('answers 304 to a matching ETag', async () => {
    const first = await get('/uploads/20260101/wide.png');
    const again = await t.app.inject({ method: 'GET', url: '/uploads/20260101/wide.png', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['/uploads/20260101/wide.png', 200, [200, 133], 'png'],
    ['/oss/uploads/20260101/wide.png', 200, [200, 133], 'png'],
    ['/uploads/20260101/small.jpg', 200, [120, 80], 'jpeg'],
    ['/uploads/20260101/tall.webp', 90, [30, 90], 'webp'],
    ['/images/icon/k02.png', 60, [60, 20], 'png'],
  ] as const)('resizes %s to l_%i as %j, same format', async (url, size, [width, height], format) => {
    const response = await get(`${url}?x-oss-process=image/resize,l_${size}`);
    expect(response.statusCode).toBe(200);
    const meta = await sharp(response.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, format]);
  });

  it('renders a size once and serves it from the disk cache afterwards', async () => {
    const url = '/uploads/20260101/wide.png?x-oss-process=image/resize,l_321';
    const first = await get(url);
    const second = await get(url);
    expect(first.headers['x-image-cache']).toBe('miss');
    expect(second.headers['x-image-cache']).toBe('hit');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    const cached = readdirSync(cacheDir(t.config), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(cached.some((entry) => entry.name.startsWith('.'))).toBe(false);
  });

  it('answers concurrent first requests of one size alike', async () => {
    const url = '/uploads/20260101/wide.png?x-oss-process=image/resize,l_77';
    const answers = await Promise.all([get(url), get(url), get(url)]);
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    const meta = await sharp(answers[2].rawPayload).metadata();
    expect(meta.width).toBe(77);
  });

  it.each(['image/resize,w_100', 'image/resize,l_0', 'image/resize,l_5000', 'image/quality,q_50', 'image/resize,l_200/quality,q_80'])(
    'answers the original for x-oss-process=%s',
    async (process) => {
      const response = await get(`/uploads/20260101/wide.png?x-oss-process=${encodeURIComponent(process)}`);
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(wide)).toBe(true);
    },
  );

  it.each([
    '/images/../package.json',
    '/images/..%2f..%2fpackage.json',
    '/images/%2e%2e/%2e%2e/package.json',
    '/images/%252e%252e/package.json',
    '/oss/uploads/..%2f..%2fconfig',
    '/oss/uploads/..%2f..%2fqelvo.sqlite',
    '/uploads/../qelvo.sqlite',
    '/uploads/%2e%2e%2fqelvo.sqlite',
    '/uploads/20260101/..%5c..%5cqelvo.sqlite',
    '/uploads//etc/passwd',
    '/uploads/%2fetc%2fpasswd',
    '/uploads/20260101/wide.png%00.txt',
    '/uploads/20260101/notes.txt',
    '/uploads/20260101/missing.png',
    '/uploads/.hidden.png',
    '/uploads/20260101',
  ])('never serves a file outside the roots or of another kind: %s', async (url) => {
    const response = await get(url);
    expect([403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('"name"');
    expect(response.body).not.toContain('SQLite');
    expect(response.body).not.toContain('not a picture');
  });

  it.each([
    ['icon/k02.png', 'icon/k02.png'],
    ['../x.png', null],
    ['a/./b.png', null],
    ['/etc/passwd', null],
    ['a\\..\\b.png', null],
    ['a\0.png', null],
    ['', null],
  ])('safeRelativePath(%j) is %j', (input, expected) => {
    expect(safeRelativePath(input)).toBe(expected);
  });
});
