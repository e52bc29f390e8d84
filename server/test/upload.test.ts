/*
 * Exercises the picture upload from form to stored file: what is accepted, how it is re-encoded,
 * which refusals are answered, the daily quota and the cut-off for oversized bodies. Most tests
 * build a multipart form, post it through `inject` and read the JSON answer, then fetch the stored
 * picture or list the upload folder. The last group opens a raw socket instead, because it has to
 * see when the server stops reading. Tests within a group share one app and its folder, and two of
 * them count stored files, so earlier uploads matter.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, uploadsDir, type PictureSettings } from '../src/config.js';
import { takeUploadQuota } from '../src/domain/media/uploadQuota.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { makeTestApp, signIn, type TestApp } from './helpers.js';
import { makeAnimation, makeHugeCanvas, makeNoisyPicture, makePicture, multipart, type MultipartPart } from './pictures.js';

/**
 * Walks the whole upload folder, since pictures lie in one subfolder per day. Directories are
 * dropped, and `parentPath` is needed because an entry's name holds the last path segment alone.
 */
const storedFiles = (t: TestApp): string[] =>
  readdirSync(uploadsDir(t.config), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));

/**
 * Expects HTTP 200 for refusals too: the endpoint reports success or failure in the `code` field
 * of its JSON. Payload and headers come as a pair because the content type names the boundary used
 * in the body.
 */
async function uploadAs(t: TestApp, parts: readonly MultipartPart[]): Promise<Record<string, unknown>> {
  const { payload, headers } = await multipart(parts);
  const response = await t.app.inject({ method: 'POST', url: '/app/files/upload_img', payload, headers });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * File name and type are claims of the client. Several tests make them wrong on purpose to show
 * that the bytes decide.
 */
const photo = (value: Buffer, filename = 'a.png', type = 'image/png'): MultipartPart => ({ name: 'photos', value, filename, type });

/**
 * Starts from the default settings, so a test names just the limits it changes and the others keep
 * their normal values.
 */
function withPictures(overrides: Partial<PictureSettings>): { pictures: PictureSettings } {
  return { pictures: { ...loadConfig({}).pictures, ...overrides } };
}

describe('picture upload', () => {
  let t: TestApp;
  let png: Buffer;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp();
    png = await makePicture(60, 40, 'png');
    token = await signIn(t.db);
  });
  afterAll(() => t.close());

  // These are functions because `t` and `token` are set in `beforeAll`, after the tests and their
  // tables have been collected. The tables further down wrap their parts in functions for the same
  // reason.
  const appkey = (): MultipartPart => ({ name: 'appkey', value: t.config.siteKey });
  const session = (): MultipartPart => ({ name: 'sessionUid', value: token });
  const upload = (parts: readonly MultipartPart[]) => uploadAs(t, parts);

  it('keeps a real picture and serves what it kept at the answered path', async () => {
    const answer = await upload([appkey(), session(), photo(png)]);
    expect(answer).toMatchObject({ code: 1, msg: '上传成功' });
    expect(answer.path).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    // The answered path is public. Cutting `/uploads/` off leaves the day folder and file name
    // relative to the upload directory.
    const kept = readFileSync(join(uploadsDir(t.config), String(answer.path).slice('/uploads/'.length)));
    // The same file has to be reachable with and without the `/oss` prefix, and its bytes must
    // equal those on disk.
    for (const url of [String(answer.path), `/oss${String(answer.path)}`]) {
      const served = await t.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(kept)).toBe(true);
    }
    const meta = await sharp(kept).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([60, 40, 'png']);
  });

  it('names the file by what it really is and reads appkey and sessionUid sent after the file', async () => {
    const jpeg = await makePicture(30, 30, 'jpeg');
    // Both the name and the default type claim PNG, yet the stored file must end in `.jpg`. With
    // the file sent first, the server cannot rely on having read appkey and sessionUid when the
    // picture arrives.
    const answer = await upload([photo(jpeg, 'photo.png'), appkey(), session()]);
    expect(answer).toMatchObject({ code: 1 });
    expect(answer.path).toMatch(/\.jpg$/);
  });

  it('keeps no EXIF: no position, no device, and the picture turned upright', async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter. The stored copy must have that
    // turn applied to its pixels, so 400 by 300 becomes 300 by 400, and must lose the tag, or
    // viewers would turn it again.
    const taken = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 30, b: 30 } } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const before = await sharp(taken).metadata();
    // Makes sure the sample really carries EXIF data. Without that, the checks on the stored copy
    // would pass for nothing.
    expect([Boolean(before.exif), before.orientation]).toEqual([true, 6]);

    const answer = await upload([appkey(), session(), photo(taken, 'photo.jpg', 'image/jpeg')]);
    expect(answer).toMatchObject({ code: 1 });
    const served = await t.app.inject({ method: 'GET', url: String(answer.path) });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([300, 400]);
    // Searches the raw bytes as well, which would also find the device name outside the blocks
    // sharp reports.
    expect(served.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  // The 3000 pixel side is brought down to 2000 and the other follows in proportion, 1200 × 2/3 =
  // 800. The animation is within bounds and keeps its size, but of its 12 frames one remains.
  it.each([
    ['a wide photo', () => makeNoisyPicture(3000, 1200, 'jpeg'), [2000, 800], 'jpeg', 1],
    ['an animation, first frame only', () => makeAnimation(300, 12, 'webp'), [300, 300], 'webp', 1],
  ] as const)('bounds %s', async (_case, make, [width, height], format, pages) => {
    const answer = await upload([appkey(), session(), photo(await make(), 'x', 'application/octet-stream')]);
    expect(answer).toMatchObject({ code: 1 });
    const served = await t.app.inject({ method: 'GET', url: String(answer.path) });
    const meta = await sharp(served.rawPayload).metadata();
    // sharp gives no page count for a picture with a single frame, hence the fallback to 1.
    expect([meta.width, meta.height, meta.format, meta.pages ?? 1]).toEqual([width, height, format, pages]);
  });

  // Each refusal has its own reason: content that is no picture, a correct eight-byte PNG
  // signature with nothing valid behind it, no bytes at all, and a size over the 10 MB limit. The
  // bytes are made when the case runs, so the 11 MB buffer is not built during collection.
  it.each([
    ['a text file named .jpg', () => Buffer.from('just some text, not a picture\n'.repeat(20)), 'notes.jpg', '只能上传图片文件'],
    ['PNG magic bytes over garbage', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), 'x.png', '只能上传图片文件'],
    ['an empty file', () => Buffer.alloc(0), 'empty.png', '请选择图片'],
    ['an 11 MB file', () => Buffer.alloc(11 * 1024 * 1024, 1), 'big.jpg', '图片不能超过10MB'],
  ])('refuses %s', async (_case, bytes, filename, msg) => {
    const answer = await upload([appkey(), session(), photo(bytes(), filename, 'image/jpeg')]);
    expect(answer).toEqual({ code: 0, msg });
  });

  it('refuses a small file that declares a huge canvas', async () => {
    // 12,000 by 12,000 is 144 million pixels, about 432 MB at three bytes each once decoded. The
    // limit on file size cannot catch this, so the declared dimensions have to.
    const answer = await upload([appkey(), session(), photo(await makeHugeCanvas(12_000, 12_000))]);
    expect(answer).toEqual({ code: 0, msg: '图片尺寸过大' });
  });

  // A file under any name but `photos` counts as no file. Login failures use code 10001 and add
  // where the client should go. `toEqual` also proves that none of these answers contains a path.
  it.each([
    ['no file part', () => [appkey(), session()], { code: 0, msg: '请选择图片' }],
    ['the file under another name', () => [appkey(), session(), { name: 'file', value: png, filename: 'a.png' }], { code: 0, msg: '请选择图片' }],
    ['a wrong appkey', () => [{ name: 'appkey', value: 'wrong' }, session(), photo(png)], { code: 0, msg: '应用标识错误' }],
    ['no appkey', () => [session(), photo(png)], { code: 0, msg: '应用标识错误' }],
    ['no sessionUid', () => [appkey(), photo(png)], { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' }],
    ['an unknown sessionUid', () => [appkey(), { name: 'sessionUid', value: 'not-a-session' }, photo(png)], { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' }],
  ] as const)('answers %s', async (_case, parts, expected) => {
    expect(await upload(parts())).toEqual(expected);
  });

  it('answers a form post without a file', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/files/upload_img',
      payload: `appkey=${t.config.siteKey}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The form has no sessionUid either, yet the answer is about the picture: a missing file is
    // reported before a missing login.
    expect(response.json()).toEqual({ code: 0, msg: '请选择图片' });
  });

  it('keeps nothing but the accepted pictures', () => {
    // Five uploads above succeed: the PNG, the misnamed JPEG, the EXIF photo, the wide photo and
    // the animation. This test must stay last, and a new accepted upload above changes the number.
    expect(storedFiles(t)).toHaveLength(5);
  });
});

describe('daily upload quota', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Low limits that a few small pictures can reach: five uploads or 307,200 bytes a day.
    t = await makeTestApp({ config: withPictures({ uploadsPerDay: 5, uploadBytesPerDay: 300 * 1024 }) });
  });
  afterAll(() => t.close());

  const send = (token: string, picture: Buffer) =>
    uploadAs(t, [{ name: 'appkey', value: t.config.siteKey }, { name: 'sessionUid', value: token }, photo(picture, 'p.jpg', 'image/jpeg')]);

  it('gives exactly the day\'s count to parallel uploads, and another member their own', async () => {
    const token = await signIn(t.db);
    const small = await makePicture(40, 40, 'jpeg');
    // All twelve start together. If the server read the count and wrote it back in separate steps,
    // several could see the same free place and more than five would pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(token, small)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(5);
    expect(answers.filter((answer) => answer.code !== 1)).toEqual(Array(7).fill({ code: 0, msg: '今日上传图片已达上限，请明天再试' }));
    // A refused upload must leave no file behind. The count works because this test is the first
    // to store anything in this group's app.
    expect(storedFiles(t)).toHaveLength(5);
    expect(await send(await signIn(t.db), small)).toMatchObject({ code: 1 });
  });

  it('refuses the upload that would pass the day\'s bytes', async () => {
    const token = await signIn(t.db);
    const heavy = await makeNoisyPicture(400, 400, 'jpeg');
    // The quota is measured on the stored picture, so the sample is encoded here first to learn
    // its size. If that were 80,000 bytes, three would fit (240,000) and the fourth would pass
    // 307,200.
    const keptSize = (await sharp(heavy).jpeg({ quality: 85 }).toBuffer()).length;
    const fits = Math.floor((300 * 1024) / keptSize);
    // Guards the test's own premise. With fewer than five fitting, the refused upload is at most
    // the fifth, which the count still allows, so the refusal can come from the bytes alone.
    expect(fits).toBeGreaterThanOrEqual(1);
    expect(fits).toBeLessThan(5);
    for (let i = 0; i < fits; i += 1) expect(await send(token, heavy)).toMatchObject({ code: 1 });
    expect(await send(token, heavy)).toEqual({ code: 0, msg: '今日上传图片已达上限，请明天再试' });
    // The refused picture must not use up the remaining bytes, so a small one still gets in.
    expect(await send(token, await makePicture(20, 20, 'jpeg'))).toMatchObject({ code: 1 });
  });

  it('starts again at midnight China time', async () => {
    const token = await signIn(t.db);
    // `signIn` returns a token, so the member is read from the newest session. Ordering by member
    // id as well settles a tie between sessions created at the same time.
    const member = await t.db.selectFrom('sessions').select('member_id').orderBy('created_at', 'desc').orderBy('member_id', 'desc').executeTakeFirstOrThrow();
    const quota = { uploadsPerDay: 1, bytesPerDay: 1000 };
    const lateEvening = serviceTime(2026, 12, 24, 23, 59, 59);
    // Calls the quota function directly with a chosen time. The first call takes the single place
    // at 23:59:59, the second is refused, and one second later a new day begins.
    expect(await takeUploadQuota(t.db, member.member_id, 10, quota, lateEvening)).toBe(true);
    expect(await takeUploadQuota(t.db, member.member_id, 10, quota, lateEvening)).toBe(false);
    expect(await takeUploadQuota(t.db, member.member_id, 10, quota, lateEvening + 1)).toBe(true);
    // Three days on nothing has been used yet, so 1001 bytes against a limit of 1000 is refused
    // even as the day's first upload.
    expect(await takeUploadQuota(t.db, member.member_id, 1001, { uploadsPerDay: 5, bytesPerDay: 1000 }, lateEvening + 3 * 86400)).toBe(false);
    void token;
  });
});

describe('upload bodies over the limit', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp();
    // These tests need a real connection. Port 0 lets the system pick a free one, which is then
    // read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Sends the head, then body chunks while no answer has come; resolves with the answer and bytes sent. */
  function sendOversized(head: string, chunks: () => Buffer | null): Promise<{ answer: string; sent: number }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let sent = 0;
      let answered = false;
      socket.on('error', (error: NodeJS.ErrnoException) => {
        // A reset after the answer is the server closing an unread body: expected.
        if (!answered) reject(new Error(`${error.message} after ${sent} bytes: ${JSON.stringify(answer)}`));
      });
      socket.on('data', (data) => {
        answer += data.toString('utf8');
        // The blank line ends the response head. The short wait before closing lets the rest of
        // the answer arrive.
        if (answer.includes('\r\n\r\n') && !answered) {
          answered = true;
          setTimeout(() => socket.destroy(), 50);
        }
      });
      // After an error this has no effect, because the promise has already been rejected.
      socket.on('close', () => resolve({ answer, sent }));
      socket.write(head);
      const pump = (): void => {
        while (!answered) {
          const chunk = chunks();
          // Null stops the sending but leaves the socket open, so the test goes on waiting for an
          // answer.
          if (chunk === null) return;
          sent += chunk.length;
          // A full send buffer pauses the loop until it drains. That pause is also what lets the
          // data handler run and set `answered`; within the loop itself the flag cannot change.
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  }

  const boundary = 'qelvoboundary';
  // Opens the file part and never closes it, so the server cannot be answering because the form is
  // complete.
  const partHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);

  it('answers a declared length over the limit before reading the body', async () => {
    const head =
      'POST /app/files/upload_img HTTP/1.1\r\nHost: localhost\r\n' +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${500 * 1024 * 1024}\r\n\r\n`;
    let given = false;
    // Only a few bytes of the declared 500 MB are ever sent: the answer must not wait for the rest.
    const { answer, sent } = await sendOversized(head, () => (given ? null : ((given = true), partHead)));
    expect(sent).toBe(partHead.length);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // The rest of the declared body was never read. Kept open, the connection would have those
    // bytes taken for the next request.
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('图片不能超过10MB');
  });

  it('cuts a chunked body off soon after it passes the limit', async () => {
    const head =
      'POST /app/files/upload_img HTTP/1.1\r\nHost: localhost\r\n' +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const megabyte = Buffer.alloc(1024 * 1024, 0x41);
    // Frames data for chunked transfer: length in hex, line break, data, line break. One megabyte
    // is announced as `100000`. The closing zero-length chunk is never sent, so the body has no
    // end the server could wait for.
    const chunk = (data: Buffer): Buffer => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
    let count = 0;
    // Ends the sending if the server never answers, so the loop cannot run on without bound.
    const LIMIT_CHUNKS = 200;
    const { answer, sent } = await sendOversized(head, () => {
      count += 1;
      if (count > LIMIT_CHUNKS) return null;
      return chunk(count === 1 ? partHead : megabyte);
    });
    expect(answer).toContain('图片不能超过10MB');
    // Socket buffers on both sides hold a few MB; nowhere near the 200 MB on offer.
    expect(sent).toBeLessThan(40 * 1024 * 1024);
  });
});
