import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/config.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { makePicture, multipart, type MultipartPart } from './pictures.js';

describe('picture upload', () => {
  let t: TestApp;
  let png: Buffer;
  beforeAll(async () => {
    t = await makeTestApp();
    png = await makePicture(60, 40, 'png');
  });
  afterAll(() => t.close());

  async function upload(parts: readonly MultipartPart[]): Promise<Record<string, unknown>> {
    const { payload, headers } = await multipart(parts);
    const response = await t.app.inject({ method: 'POST', url: '/app/files/upload_img', payload, headers });
    expect(response.statusCode).toBe(200);
    return response.json();
  }
  const appkey = (): MultipartPart => ({ name: 'appkey', value: t.config.siteKey });

  it('stores a real picture and serves the same bytes at the answered path', async () => {
    const answer = await upload([appkey(), { name: 'photos', value: png, filename: 'a.png', type: 'image/png' }]);
    expect(answer).toMatchObject({ code: 1, msg: '上传成功' });
    expect(answer.path).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    for (const url of [String(answer.path), `/oss${String(answer.path)}`]) {
      const served = await t.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(png)).toBe(true);
    }
  });

  it('names the file by what it really is and reads appkey sent after the file', async () => {
    const jpeg = await makePicture(30, 30, 'jpeg');
    const answer = await upload([{ name: 'photos', value: jpeg, filename: 'photo.png', type: 'image/png' }, appkey()]);
    expect(answer).toMatchObject({ code: 1 });
    expect(answer.path).toMatch(/\.jpg$/);
  });

  it.each([
    ['a text file named .jpg', () => Buffer.from('just some text, not a picture\n'.repeat(20)), 'notes.jpg', '只能上传图片文件'],
    ['PNG magic bytes over garbage', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), 'x.png', '只能上传图片文件'],
    ['an empty file', () => Buffer.alloc(0), 'empty.png', '请选择图片'],
    ['an 11 MB file', () => Buffer.alloc(11 * 1024 * 1024, 1), 'big.jpg', '图片不能超过10MB'],
  ])('refuses %s', async (_case, bytes, filename, msg) => {
    const answer = await upload([appkey(), { name: 'photos', value: bytes(), filename, type: 'image/jpeg' }]);
    expect(answer).toEqual({ code: 0, msg });
  });

  it.each([
    ['no file part', () => [appkey()], { code: 0, msg: '请选择图片' }],
    ['the file under another name', () => [appkey(), { name: 'file', value: png, filename: 'a.png' }], { code: 0, msg: '请选择图片' }],
    ['a wrong appkey', () => [{ name: 'appkey', value: 'wrong' }, { name: 'photos', value: png, filename: 'a.png' }], { code: 0, msg: '应用标识错误' }],
    ['no appkey', () => [{ name: 'photos', value: png, filename: 'a.png' }], { code: 0, msg: '应用标识错误' }],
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
    expect(response.json()).toEqual({ code: 0, msg: '请选择图片' });
  });

  it('keeps nothing but the accepted pictures', () => {
    const stored = readdirSync(uploadsDir(t.config), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(stored.map((entry) => join(entry.parentPath, entry.name))).toHaveLength(2);
  });
});
