/*
 * Exercises the picture routes and the parts behind them: resizing, the size-bounded disk cache,
 * the temp file sweep, the picture settings and the work queue. The route suites write generated
 * pictures into temporary roots, send injected requests, then compare the answers with the source
 * bytes and the cache folder with its earlier state. Tests within a suite share its app and cache,
 * so hit and miss expectations depend on which sizes were asked before. The later suites call the
 * cache, sweep, settings and queue directly, without an app.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheDir, loadConfig, uploadsDir } from '../src/config.js';
import { sweepTempFiles } from '../src/domain/media/diskFiles.js';
import { ResizeCache } from '../src/domain/media/resizeCache.js';
import { QueueFull, WorkQueue } from '../src/domain/media/workQueue.js';
import { safeRelativePath } from '../src/plugins/images.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { makeAnimation, makeHugeCanvas, makeNoisyPicture, makePicture } from './pictures.js';

/**
 * Walks the folder on disk, so the tests see what is really stored and not what the cache
 * believes. Symbolic links are left out, because a directory entry for a link does not count as a
 * file.
 */
const filesUnder = (dir: string): Array<{ path: string; size: number }> =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({ path: join(entry.parentPath, entry.name), size: statSync(join(entry.parentPath, entry.name)).size }));

describe('image store', () => {
  let t: TestApp;
  let wide: Buffer;
  let icon: Buffer;
  let huge: Buffer;
  let secret: Buffer;
  // A picture root of the test's own instead of the committed pictures.
  const images = mkdtempSync(join(tmpdir(), 'qelvo-images-'));
  // Somewhere outside every root, where a planted link may point.
  const outside = mkdtempSync(join(tmpdir(), 'qelvo-outside-'));

  beforeAll(async () => {
    // Made before the app starts, so the configured picture root already has its icon folder.
    mkdirSync(join(images, 'icon'), { recursive: true });
    t = await makeTestApp({ config: { publicImagesDir: images } });
    const day = join(uploadsDir(t.config), '20260101');
    mkdirSync(day, { recursive: true });
    wide = await makePicture(1200, 800, 'png');
    writeFileSync(join(day, 'wide.png'), wide);
    writeFileSync(join(day, 'small.jpg'), await makePicture(120, 80, 'jpeg'));
    writeFileSync(join(day, 'tall.webp'), await makePicture(300, 900, 'webp'));
    writeFileSync(join(day, 'notes.txt'), 'not a picture');
    writeFileSync(join(day, 'moving.webp'), await makeAnimation(500, 40, 'webp'));
    writeFileSync(join(day, 'moving.gif'), await makeAnimation(400, 20, 'gif'));
    // 12,000 x 12,000 is 144 million pixels, the case for a picture too large to resize.
    huge = await makeHugeCanvas(12_000, 12_000);
    writeFileSync(join(day, 'huge.png'), huge);
    icon = await makePicture(120, 40, 'png');
    writeFileSync(join(images, 'icon', 'k02.png'), icon);
    writeFileSync(join(images, 'icon', 'banner.png'), await makePicture(900, 300, 'png'));
    // A real picture under a dot name, so a refusal can only come from the name and not from the
    // file type.
    writeFileSync(join(uploadsDir(t.config), '.hidden.png'), await makePicture(400, 400, 'png'));

    secret = await makePicture(500, 500, 'jpeg');
    writeFileSync(join(outside, 'secret.jpg'), secret);
    // Both the link and its target have picture names; only resolving the link shows that it
    // leaves the root.
    symlinkSync(join(outside, 'secret.jpg'), join(day, 'planted.jpg'));
    // The same escape through a linked folder, where the last path segment is an ordinary file.
    symlinkSync(outside, join(uploadsDir(t.config), 'elsewhere'));
    // A harmless link whose target is in the same folder; it must keep working.
    symlinkSync(join(day, 'wide.png'), join(day, 'alias.png'));
    // The target is inside the root but hidden, so the check has to look at the resolved name as
    // well as the one asked for.
    symlinkSync(join(uploadsDir(t.config), '.hidden.png'), join(day, 'shown.png'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(images, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  // The /oss prefix reaches the same files, and an unrelated query such as rand=1 changes nothing.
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
    // The server's own ETag comes back in If-None-Match, so the unchanged file needs no body.
    const again = await t.app.inject({ method: 'GET', url: '/uploads/20260101/wide.png', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // The l_ size is the length of the longer side whichever way the picture lies: 900x300 at 750
  // becomes 750x250, and 300x900 at 300 becomes 100x300.
  it.each([
    ['/uploads/20260101/wide.png', 200, [200, 133], 'png'],
    ['/oss/uploads/20260101/wide.png', 300, [300, 200], 'png'],
    ['/uploads/20260101/tall.webp', 300, [100, 300], 'webp'],
    ['/images/icon/banner.png', 750, [750, 250], 'png'],
  ] as const)('resizes %s to l_%i as %j, same format', async (url, size, [width, height], format) => {
    const response = await get(`${url}?x-oss-process=image/resize,l_${size}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    const meta = await sharp(response.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, format]);
  });

  it.each([
    ['/uploads/20260101/moving.webp', [200, 200], 'webp'],
    ['/uploads/20260101/moving.gif', [200, 200], 'gif'],
  ] as const)('resizes only the first frame of the animated %s', async (url, [width, height], format) => {
    const response = await get(`${url}?x-oss-process=image/resize,l_200`);
    const meta = await sharp(response.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, format]);
    // sharp may leave pages unset for a still picture, so a missing value counts as one frame.
    expect(meta.pages ?? 1).toBe(1);
  });

  it('answers a picture of too many pixels as it is, without decoding it', async () => {
    const response = await get('/uploads/20260101/huge.png?x-oss-process=image/resize,l_200');
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(huge)).toBe(true);
    // A file of the same length in the cache would mean the oversized original had been copied
    // there.
    expect(filesUnder(cacheDir(t.config)).some((file) => file.size === huge.length)).toBe(false);
  });

  it.each([
    ['/images/icon/k02.png', 200],
    ['/images/icon/k02.png', 750],
    ['/uploads/20260101/small.jpg', 200],
  ])('answers %s at l_%i (not smaller than the picture) with the original bytes', async (url, size) => {
    // Enlarging is never done: a 120 pixel picture asked at 200 or 750 comes back 120 wide.
    // Counting the files before and after shows that no copy was stored for it.
    const before = filesUnder(cacheDir(t.config)).length;
    const response = await get(`${url}?x-oss-process=image/resize,l_${size}`);
    expect(response.statusCode).toBe(200);
    const original = url.endsWith('k02.png') ? icon : await sharp(join(uploadsDir(t.config), '20260101', 'small.jpg')).toBuffer();
    if (url.endsWith('k02.png')) expect(response.rawPayload.equals(original)).toBe(true);
    else expect((await sharp(response.rawPayload).metadata()).width).toBe(120);
    expect(filesUnder(cacheDir(t.config)).length).toBe(before);
  });

  it('renders a size once and serves it from the disk cache afterwards', async () => {
    // The one test that asks for wide.png at 400, so the first request must render it and the
    // second must find it on disk.
    const url = '/uploads/20260101/wide.png?x-oss-process=image/resize,l_400';
    const first = await get(url);
    const second = await get(url);
    expect(first.headers['x-image-cache']).toBe('miss');
    expect(second.headers['x-image-cache']).toBe('hit');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    // Unfinished files carry names starting with a dot, so none may remain once the answer is out.
    expect(filesUnder(cacheDir(t.config)).some((file) => file.path.split('/').pop()!.startsWith('.'))).toBe(false);
  });

  it('answers concurrent first requests of one size alike', async () => {
    const url = '/uploads/20260101/wide.png?x-oss-process=image/resize,l_750';
    // The three requests start together, before a 750 copy of this picture exists, so none can
    // simply be served from the cache.
    const answers = await Promise.all([get(url), get(url), get(url)]);
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    const meta = await sharp(answers[2].rawPayload).metadata();
    expect(meta.width).toBe(750);
  });

  // The parameter has to match as a whole: another mode (w_), a size that is not accepted, another
  // operation, or a second step after a valid resize all fall back to the original. Because l_201
  // is not rounded to 200, callers can't fill the cache with endless sizes.
  it.each([
    'image/resize,w_100',
    'image/resize,l_0',
    'image/resize,l_5000',
    'image/resize,l_321',
    'image/resize,l_201',
    'image/quality,q_50',
    'image/resize,l_200/quality,q_80',
  ])('answers the original for x-oss-process=%s and caches nothing', async (process) => {
    const before = filesUnder(cacheDir(t.config)).length;
    // Encoded so that the slash and comma in the value arrive as part of one query parameter.
    const response = await get(`/uploads/20260101/wide.png?x-oss-process=${encodeURIComponent(process)}`);
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(wide)).toBe(true);
    expect(filesUnder(cacheDir(t.config)).length).toBe(before);
  });

  it('follows a link that stays inside the root', async () => {
    const response = await get('/uploads/20260101/alias.png?x-oss-process=image/resize,l_200');
    expect(response.statusCode).toBe(200);
    expect((await sharp(response.rawPayload).metadata()).width).toBe(200);
  });

  // The escapes come in plain, percent-encoded, backslash (%5c) and doubly encoded form: %252e
  // decodes once to %2e and only a second time to a dot. The others cover absolute paths, a null
  // byte, hidden names, links leading out, a text file, a missing file and a bare folder.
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
    '/uploads/.hidden.png?x-oss-process=image/resize,l_200',
    '/oss/uploads/.hidden.png?x-oss-process=image/resize,l_300',
    '/uploads/20260101/shown.png',
    '/uploads/20260101/planted.jpg',
    '/uploads/20260101/planted.jpg?x-oss-process=image/resize,l_200',
    '/uploads/elsewhere/secret.jpg',
    '/uploads/elsewhere/secret.jpg?x-oss-process=image/resize,l_200',
    '/uploads/20260101',
  ])('never serves a file outside the roots, hidden or of another kind: %s', async (url) => {
    const response = await get(url);
    // Either status will do, since the layer that refuses a path may differ from one form to the
    // next.
    expect([403, 404]).toContain(response.statusCode);
    // Strings that would show up if package.json, the database or notes.txt had been sent.
    expect(response.body).not.toContain('"name"');
    expect(response.body).not.toContain('SQLite');
    expect(response.body).not.toContain('not a picture');
    // Catches the linked and hidden pictures, whose bytes contain none of the texts looked for
    // above.
    expect(response.headers['content-type'] ?? '').not.toMatch(/^image\//);
  });

  // Returns the path unchanged or null. Dot segments are refused and not tidied up, so even
  // a/./b.png, which stays inside the root, gives null.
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

describe('resize cache bound', () => {
  // 112,640 bytes: room for the three copies of one picture, but not for those of all six.
  const BOUND = 110 * 1024;
  let t: TestApp;
  const names = Array.from({ length: 6 }, (_, i) => `p${i}.jpg`);

  beforeAll(async () => {
    // Starts from the default picture settings and changes only the cache bound, so the other
    // limits keep their normal values.
    t = await makeTestApp({ config: { pictures: { ...loadConfig({}).pictures, cacheBytes: BOUND } } });
    mkdirSync(join(uploadsDir(t.config), 'noise'), { recursive: true });
    // Noise compresses badly, which gives the copies enough weight to reach the bound after a few
    // requests.
    for (const name of names) writeFileSync(join(uploadsDir(t.config), 'noise', name), await makeNoisyPicture(1000, 1000, 'jpeg'));
  });
  afterAll(() => t.close());

  const get = (name: string, size: number) => t.app.inject({ method: 'GET', url: `/uploads/noise/${name}?x-oss-process=image/resize,l_${size}` });
  // Adds up the sizes on disk, so an error in the cache's own accounting can't hide an overrun.
  const cachedBytes = (): number => filesUnder(cacheDir(t.config)).reduce((sum, file) => sum + file.size, 0);

  it('stays under its bound, keeping the most recently answered copies', async () => {
    for (const name of names) {
      for (const size of [200, 300, 400]) {
        const answer = await get(name, size);
        expect(answer.statusCode).toBe(200);
        expect((await sharp(answer.rawPayload).metadata()).width).toBe(size);
        // Checked after each of the 18 requests, so the bound must hold when an answer has been
        // sent, not just at the end.
        expect(cachedBytes()).toBeLessThanOrEqual(BOUND);
      }
    }
    // The last picture's three copies fit; touch its 300, then push a 400 of another picture in:
    // the untouched 200 and 400 go first, the touched 300 stays.
    const last = names[names.length - 1]!;
    expect((await get(last, 300)).headers['x-image-cache']).toBe('hit');
    // This copy was made 15 renders before the last one and has to be gone by now. If it were
    // still cached, this would be a hit, nothing would be pushed out, and the miss expected below
    // would not happen.
    await get(names[0]!, 400);
    expect(cachedBytes()).toBeLessThanOrEqual(BOUND);
    expect((await get(last, 300)).headers['x-image-cache']).toBe('hit');
    // Asked last on purpose: a miss renders the copy again, which may push out others.
    expect((await get(last, 400)).headers['x-image-cache']).toBe('miss');
  });

  it('answers a copy larger than the whole bound without keeping it', async () => {
    writeFileSync(join(uploadsDir(t.config), 'noise', 'big.png'), await makeNoisyPicture(1500, 1500, 'png'));
    const first = await t.app.inject({ method: 'GET', url: '/uploads/noise/big.png?x-oss-process=image/resize,l_750' });
    expect((await sharp(first.rawPayload).metadata()).width).toBe(750);
    // Confirms the premise: the rendered PNG alone exceeds 112,640 bytes, so keeping it would
    // break the bound even in an otherwise empty cache.
    expect(first.rawPayload.length).toBeGreaterThan(BOUND);
    expect(cachedBytes()).toBeLessThanOrEqual(BOUND);
  });
});

describe('files left on disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qelvo-disk-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sweeps the temp files a killed process left, and nothing else', async () => {
    const uploads = join(dir, 'uploads');
    const cache = join(dir, 'cache');
    mkdirSync(join(uploads, '20260101'), { recursive: true });
    mkdirSync(join(cache, 'ab'), { recursive: true });
    // Temp names are a dot, twelve hex digits and .tmp. Among the kept files, notes.tmp has the
    // ending but not the form, so matching on the extension alone would delete too much.
    const stale = [join(uploads, '20260101', '.0123456789ab.tmp'), join(cache, 'ab', '.ffffffffffff.tmp')];
    const kept = [join(uploads, '20260101', 'a.png'), join(uploads, '20260101', 'notes.tmp'), join(cache, 'ab', 'ab12.jpg')];
    for (const path of [...stale, ...kept]) writeFileSync(path, 'x');

    // The third folder does not exist; the sweep must pass over it without failing.
    const removed = await sweepTempFiles([uploads, cache, join(dir, 'missing')]);
    // Both lists are sorted because the order of removal is not part of the contract; the spread
    // keeps stale itself unsorted.
    expect(removed.sort()).toEqual([...stale].sort());
    // Lists the whole of dir, so this test has to run before the next one adds its resized folder
    // there.
    expect(filesUnder(dir).map((file) => file.path).sort()).toEqual([...kept].sort());
  });

  it('rebuilds the cache index at start-up and trims the oldest copies to the bound', async () => {
    const root = join(dir, 'resized');
    mkdirSync(join(root, 'aa'), { recursive: true });
    const now = Date.now() / 1000;
    for (const [i, name] of ['old', 'middle', 'new'].entries()) {
      const path = join(root, 'aa', `${name}.jpg`);
      writeFileSync(path, Buffer.alloc(1000, i));
      // utimes takes seconds. The files are written almost at once, so their ages are set by hand
      // to 300, 200 and 100 seconds, giving the trim a clear order.
      utimesSync(path, now - 300 + i * 100, now - 300 + i * 100);
    }
    // Three files of 1000 bytes exceed 2500, and dropping the oldest leaves 2000, which fits, so
    // the trim must stop after one.
    const cache = new ResizeCache(root, 2500);
    // The index exists only after load has finished, so it is awaited before anything is asked of
    // the cache.
    await cache.load();
    expect(cache.bytes).toBe(2000);
    // The trimmed copy has to leave the disk too, not just the index.
    expect(readdirSync(join(root, 'aa')).sort()).toEqual(['middle.jpg', 'new.jpg']);
    expect(await cache.has('aa/new.jpg')).toBe(true);
    expect(await cache.has('aa/old.jpg')).toBe(false);
  });
});

describe('picture settings', () => {
  it('reads the bounds in megabytes, with defaults', () => {
    expect(loadConfig({}).pictures).toEqual({ cacheBytes: 512 * 1024 * 1024, uploadsPerDay: 50, uploadBytesPerDay: 100 * 1024 * 1024, uploadMaxSide: 2000 });
    // Values arrive as environment strings. Those in megabytes become bytes, so '64' gives
    // 67,108,864, while counts and side lengths are taken as they are.
    expect(loadConfig({ IMAGE_CACHE_MB: '64', UPLOAD_DAILY_COUNT: '9', UPLOAD_DAILY_MB: '20', UPLOAD_MAX_SIDE: '1600' }).pictures).toEqual({
      cacheBytes: 64 * 1024 * 1024,
      uploadsPerDay: 9,
      uploadBytesPerDay: 20 * 1024 * 1024,
      uploadMaxSide: 1600,
    });
  });

  // Zero, a fraction, a negative number, a word and a side that is too short each stop the load;
  // none falls back to the default.
  it.each([
    ['IMAGE_CACHE_MB', '0'],
    ['IMAGE_CACHE_MB', '1.5'],
    ['UPLOAD_DAILY_COUNT', '-1'],
    ['UPLOAD_DAILY_MB', 'lots'],
    ['UPLOAD_MAX_SIDE', '50'],
  ])('refuses %s=%s by name', (name, value) => {
    // toThrow with a string looks for it in the message, so the error must name the setting at
    // fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('picture work queue', () => {
  it('runs at most its concurrency, refuses past its waiting bound, and frees slots of failed jobs', async () => {
    const queue = new WorkQueue({ concurrency: 2, maxWaiting: 2 });
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const job = (fail = false) =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        // Each job parks here until the test calls its release, so the test decides when a slot is
        // freed.
        await new Promise<void>((release) => releases.push(release));
        // Lowered before the possible throw, so a failing job does not distort the count.
        running -= 1;
        if (fail) throw new Error('broken picture');
        return 'done';
      });
    // Four jobs fill the queue exactly, two running and two waiting. allSettled takes hold of the
    // promises at once, so the planned failure is never an unhandled rejection.
    const settled = Promise.allSettled([job(true), job(), job(), job()]);
    await expect(job()).rejects.toBeInstanceOf(QueueFull);
    // busy counts running and waiting jobs together, 2 + 2; the refused fifth is not among them.
    expect(queue.busy).toBe(4);
    // releases can be empty for a moment while a freed slot starts the next job, so busy is
    // checked too. The setImmediate pause lets that hand-over happen.
    while (releases.length > 0 || queue.busy > 0) {
      releases.shift()?.();
      await new Promise((tick) => setImmediate(tick));
    }
    expect((await settled).map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // Exactly 2 shows both that the limit held and that jobs really ran side by side.
    expect(most).toBe(2);
    expect(queue.busy).toBe(0);
    // A fresh job must start straight away, which it could not if the failed one had kept its
    // slot.
    const again = job();
    await new Promise((tick) => setImmediate(tick));
    expect(running).toBe(1);
    releases.shift()?.();
    await expect(again).resolves.toBe('done');
  });
});
