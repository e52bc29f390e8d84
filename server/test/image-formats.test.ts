/*
 * Checks which format the picture routes answer with when a resize is asked for: WebP for a
 * browser that names it in Accept, the file's own format otherwise. Fixtures with known sizes are
 * generated, written into the picture and upload folders, fetched through injected requests, and
 * the returned bytes are measured with sharp. The store tests share one app and one disk cache, so
 * a test that expects a miss has to use a picture and size that no earlier test asked for. The
 * last test starts a second app on the same folders to see that the cached copies outlive the
 * first.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheDir, uploadsDir } from '../src/config.js';
import { acceptsWebp } from '../src/domain/media/pictures.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { makeAnimation, makePicture } from './pictures.js';

/**
 * CHROME names image/webp outright. OLD_SAFARI reaches it only through wildcards, which must not
 * count as support.
 */
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const OLD_SAFARI = 'image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5';

/** Smooth gradients and rings, which compress like a photo (a flat colour compresses to nothing). */
function makePhoto(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  // Three bytes per pixel without alpha, matching the channels: 3 handed to sharp below; a
  // mismatch would make the raw buffer the wrong length.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows lie one after another: in a 750 wide picture, x=2, y=1 is pixel 752 and starts at
      // byte 2256.
      const at = (y * width + x) * 3;
      pixels[at] = Math.floor((x * 255) / width);
      // The sine swings between 28 and 228, so the value never wraps around in its byte.
      pixels[at + 1] = Math.floor(128 + 100 * Math.sin(Math.hypot(x - width / 2, y - height / 2) / 25));
      pixels[at + 2] = Math.floor((y * 255) / height);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).toFormat(format).toBuffer();
}

/** Two colours in 4-pixel squares: a palette PNG of a few hundred bytes that lossy WebP only blurs and grows. */
function makeChecker(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Shifting by 2 groups coordinates in fours. Pixel (4,0) gives 1 + 0, odd, so it is red;
      // (4,4) gives 1 + 1, even, so it is blue.
      const on = ((x >> 2) + (y >> 2)) % 2 === 1;
      pixels.set(on ? [230, 40, 40] : [20, 20, 200], (y * side + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png({ palette: true, compressionLevel: 9 }).toBuffer();
}

/**
 * Lists bare file names from the nested cache folders, enough to count copies by extension.
 */
const cachedFiles = (t: TestApp): string[] =>
  readdirSync(cacheDir(t.config), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);

describe('acceptsWebp', () => {
  it.each([
    [CHROME, true],
    ['image/avif,image/webp,*/*', true],
    ['IMAGE/WEBP', true],
    ['image/png, image/webp; q=0.5', true],
    ['image/webp;q=0', false],
    ['image/webp;q=0.0, image/*', false],
    [OLD_SAFARI, false],
    ['*/*', false],
    ['image/webpx', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected);
  });
});

describe('image store formats', () => {
  let t: TestApp;
  let banner: Buffer;
  let icon: Buffer;
  const images = mkdtempSync(join(tmpdir(), 'qelvo-formats-'));
  // Outlives the first app, so a second one can start on the same files.
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-formats-data-'));

  // The app is made first because the uploads folder is worked out from its config. The pictures
  // are written after it has started, so the routes must find files that were not there at
  // start-up.
  beforeAll(async () => {
    t = await makeTestApp({ config: { publicImagesDir: images, dataDir } });
    mkdirSync(join(images, 'demo'), { recursive: true });
    // Exactly as wide as the l_750 asked for below, so the request leaves nothing to shrink.
    banner = await makePhoto(750, 300, 'jpeg');
    writeFileSync(join(images, 'demo', 'banner.jpg'), banner);
    writeFileSync(join(images, 'demo', 'goods.jpg'), await makePhoto(900, 900, 'jpeg'));
    writeFileSync(join(images, 'demo', 'poster.png'), await makePhoto(600, 900, 'png'));
    icon = await makeChecker(120);
    writeFileSync(join(images, 'demo', 'checker.png'), icon);
    writeFileSync(join(images, 'demo', 'big-checker.png'), await makeChecker(800));
    const day = join(uploadsDir(t.config), '20260101');
    mkdirSync(day, { recursive: true });
    writeFileSync(join(day, 'photo.jpg'), await makePhoto(1200, 800, 'jpeg'));
    writeFileSync(join(day, 'moving.gif'), await makeAnimation(400, 5, 'gif'));
    writeFileSync(join(day, 'tall.webp'), await makePicture(300, 900, 'webp'));
  });
  // The app is closed before its folders are removed, so nothing is still serving from them.
  afterAll(async () => {
    await t.close();
    rmSync(images, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Takes the app as an argument so that the restart test can query its second one. With no
  // headers given, the request carries no Accept.
  const get = (app: TestApp, url: string, headers: Record<string, string> = {}) => app.app.inject({ method: 'GET', url, headers });

  // The l_ size bounds the longer side and the other side follows, rounded: 600x900 at 400 gives
  // 600 * 400 / 900 = 266.7, so 267x400.
  describe.each([
    ['/images/demo/goods.jpg', 300, [300, 300], 'jpeg'],
    ['/oss/images/demo/goods.jpg', 750, [750, 750], 'jpeg'],
    ['/images/demo/poster.png', 400, [267, 400], 'png'],
    ['/uploads/20260101/photo.jpg', 200, [200, 133], 'jpeg'],
    // Not smaller than asked: the own-format answer is the original file, the WebP is the picture re-encoded.
    ['/images/demo/banner.jpg', 750, [750, 300], 'jpeg'],
  ] as const)('%s at l_%i', (url, size, [width, height], own) => {
    const asked = `${url}?x-oss-process=image/resize,l_${size}`;

    it('answers a WebP of the asked size to a browser that takes one', async () => {
      const response = await get(t, asked, { accept: CHROME });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/webp');
      // One URL has two possible bodies, so Vary must name Accept; without it a shared cache could
      // hand the WebP to a browser that can't show it.
      expect(response.headers.vary).toMatch(/accept/i);
      expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
      // Reads format and size from the bytes themselves, since a header alone could claim WebP
      // over a JPEG body.
      const meta = await sharp(response.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, height]);
    });

    it.each([
      ['an Accept without WebP', { accept: OLD_SAFARI }],
      ['WebP refused with q=0', { accept: 'image/webp;q=0,image/*' }],
      ['no Accept', {}],
    ])('answers its own format to %s', async (_case, headers) => {
      const response = await get(t, asked, headers);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe(`image/${own}`);
      expect(response.headers.vary).toMatch(/accept/i);
      const meta = await sharp(response.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([own, width, height]);
    });

    it('answers the WebP in fewer bytes than its own format', async () => {
      const webp = await get(t, asked, { accept: CHROME });
      const ownAnswer = await get(t, asked);
      expect(webp.rawPayload.length).toBeLessThan(ownAnswer.rawPayload.length);
    });
  });

  it('serves each format from its own cache copy, with validators of its own', async () => {
    // No other test asks for this photo at 400, which is what makes the first answer a miss.
    const url = '/uploads/20260101/photo.jpg?x-oss-process=image/resize,l_400';
    const firstWebp = await get(t, url, { accept: CHROME });
    const firstJpeg = await get(t, url, { accept: OLD_SAFARI });
    const webp = await get(t, url, { accept: CHROME });
    const jpeg = await get(t, url, { accept: OLD_SAFARI });
    // The JPEG is a hit on its very first request because the WebP request before it already
    // rendered and stored both formats.
    expect([firstWebp.headers['x-image-cache'], firstJpeg.headers['x-image-cache']]).toEqual(['miss', 'hit']);
    expect([webp.headers['x-image-cache'], webp.headers['content-type']]).toEqual(['hit', 'image/webp']);
    expect([jpeg.headers['x-image-cache'], jpeg.headers['content-type']]).toEqual(['hit', 'image/jpeg']);
    expect(webp.rawPayload.equals(firstWebp.rawPayload)).toBe(true);
    expect(jpeg.headers.vary).toMatch(/accept/i);
    expect(webp.headers.etag).toBeTruthy();
    expect(webp.headers.etag).not.toBe(jpeg.headers.etag);

    // Sends an ETag back together with a chosen Accept, so a validator can be tried against its
    // own format or the other one.
    const revalidate = (accept: string, etag: unknown) => get(t, url, { accept, 'if-none-match': String(etag) });
    expect((await revalidate(CHROME, webp.headers.etag)).statusCode).toBe(304);
    expect((await revalidate(OLD_SAFARI, jpeg.headers.etag)).statusCode).toBe(304);
    // A cache holding the JPEG never gets a 304 that would make it serve the JPEG for a WebP request.
    const crossed = await revalidate(CHROME, jpeg.headers.etag);
    expect([crossed.statusCode, crossed.headers['content-type']]).toEqual([200, 'image/webp']);
  });

  it('keeps the JPEG copy for a browser without WebP once the WebP was asked first', async () => {
    const url = '/images/demo/goods.jpg?x-oss-process=image/resize,l_400';
    expect((await get(t, url, { accept: CHROME })).headers['x-image-cache']).toBe('miss');
    // Rendered alongside the WebP to weigh the two.
    expect((await get(t, url)).headers['x-image-cache']).toBe('hit');
  });

  it.each([
    ['/images/demo/checker.png?x-oss-process=image/resize,l_200', 'original'],
    ['/images/demo/big-checker.png?x-oss-process=image/resize,l_300', 'copy'],
  ])('answers %s in its own format when its WebP would be larger, and keeps no WebP', async (url, answer) => {
    // Compared as a difference, because earlier tests have already left WebP copies in the shared
    // cache.
    const webpCopies = (): number => cachedFiles(t).filter((name) => name.endsWith('.webp')).length;
    const before = webpCopies();
    // Asked without Accept to get the own-format bytes that the WebP-capable requests must match
    // exactly.
    const ownFormat = await get(t, url);
    // The second round checks that a repeated request gets the same PNG and does not store the
    // rejected WebP either.
    for (let call = 0; call < 2; call += 1) {
      const response = await get(t, url, { accept: CHROME });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
      expect(response.headers.vary).toMatch(/accept/i);
      expect(response.rawPayload.equals(ownFormat.rawPayload)).toBe(true);
    }
    // The 120 pixel checker is smaller than the 200 asked for, so its file goes out untouched; the
    // 800 pixel one is really scaled down to 300.
    if (answer === 'original') expect(ownFormat.rawPayload.equals(icon)).toBe(true);
    else expect((await sharp(ownFormat.rawPayload).metadata()).width).toBe(300);
    expect(webpCopies()).toBe(before);
  });

  // Cases where Accept changes nothing: a GIF stays a GIF, a WebP source is already WebP, and a
  // request without a resize gets the file itself. So does l_321, which is not an accepted size
  // and leaves the picture at 900x900.
  it.each([
    ['/uploads/20260101/moving.gif?x-oss-process=image/resize,l_200', 'image/gif', [200, 200]],
    ['/uploads/20260101/tall.webp?x-oss-process=image/resize,l_300', 'image/webp', [100, 300]],
    ['/images/demo/goods.jpg', 'image/jpeg', [900, 900]],
    ['/images/demo/goods.jpg?x-oss-process=image/resize,l_321', 'image/jpeg', [900, 900]],
  ] as const)('answers %s as before to a browser that takes WebP', async (url, type, [width, height]) => {
    const response = await get(t, url, { accept: CHROME });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    const meta = await sharp(response.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('finds both cached formats again after a restart on the same data', async () => {
    // A size not used for the poster above, so both copies are made here by the first app.
    const url = '/images/demo/poster.png?x-oss-process=image/resize,l_750';
    const webp = await get(t, url, { accept: CHROME });
    const png = await get(t, url);
    expect([webp.headers['content-type'], png.headers['content-type']]).toEqual(['image/webp', 'image/png']);

    // Same picture and data folders, so the second app has to recognise copies it did not write.
    const restarted = await makeTestApp({ config: { publicImagesDir: images, dataDir } });
    try {
      // The WebP is asked first again: a hit shows that the stored copy is found without rendering
      // anew.
      const webpAgain = await get(restarted, url, { accept: CHROME });
      const pngAgain = await get(restarted, url);
      expect([webpAgain.headers['x-image-cache'], webpAgain.headers['content-type']]).toEqual(['hit', 'image/webp']);
      expect([pngAgain.headers['x-image-cache'], pngAgain.headers['content-type']]).toEqual(['hit', 'image/png']);
      expect(webpAgain.rawPayload.equals(webp.rawPayload)).toBe(true);
      expect(pngAgain.rawPayload.equals(png.rawPayload)).toBe(true);
    } finally {
      // Closes only the second app; the shared folders stay until afterAll removes them.
      await restarted.close();
    }
  });
});
