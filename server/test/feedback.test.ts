import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/config.js';
import { latestFeedback } from '../src/domain/members/feedback.js';
import { makeTestApp, post, signIn, type TestApp } from './helpers.js';
import { makeShop } from './shopFixture.js';

// The customer-service form: name and phone checked, text bounded, pictures only our own
// uploads; what passes is kept for the operator.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

function keptUpload(): string {
  const path = `20261224/${randomBytes(16).toString('hex')}.png`;
  mkdirSync(join(uploadsDir(t.config), '20261224'), { recursive: true });
  writeFileSync(join(uploadsDir(t.config), path), Buffer.from('89504e47', 'hex'));
  return `/uploads/${path}`;
}

const GOOD = { truename: '林小明', mobile: '13900001111', content: '订单一直显示待使用，门店说已经核销了', photos: '', shop_id: 0 };
const send = (sessionUid: string, fields: Partial<Record<keyof typeof GOOD, string | number>>) =>
  post<{ code: number; msg: string }>(t.app, '/app/member/opinion_save', { sessionUid, ...GOOD, ...fields });
const count = async (): Promise<number> => (await t.db.selectFrom('feedback').select('id').execute()).length;

describe('/app/member/opinion_save', () => {
  it.each([
    [{ truename: '' }, '请输入您的姓名'],
    [{ truename: '   ' }, '请输入您的姓名'],
    [{ truename: '林'.repeat(21) }, '姓名最多20个字'],
    [{ truename: '<img src=x>' }, '请输入正确的姓名'],
    [{ truename: '13900001111' }, '请输入正确的姓名'],
    [{ mobile: '' }, '请输入您的联系电话'],
    [{ mobile: '1390000111' }, '请输入正确的联系电话'],
    [{ mobile: 'call me' }, '请输入正确的联系电话'],
    [{ content: '', photos: '' }, '请描述您遇到的问题'],
    [{ content: '问'.repeat(501) }, '咨询内容最多500字'],
    [{ photos: 'https://elsewhere.example/a.png' }, '图片无效，请重新上传'],
    [{ photos: '/uploads/../../etc/passwd' }, '图片无效，请重新上传'],
    [{ photos: `/uploads/20261224/${'b'.repeat(32)}.png` }, '图片无效，请重新上传'],
    [{ shop_id: 999_999 }, '店铺不存在'],
    [{ shop_id: 'x' }, '请求参数错误'],
  ])('refuses %j with "%s" and keeps nothing', async (fields, msg) => {
    const token = await signIn(t.db);
    const before = await count();
    expect(await send(token, fields)).toEqual({ code: 0, msg });
    expect(await count()).toBe(before);
  });

  it('refuses more than nine pictures', async () => {
    const token = await signIn(t.db);
    const photos = Array.from({ length: 10 }, keptUpload).join(',');
    expect(await send(token, { photos })).toEqual({ code: 0, msg: '最多上传9张图片' });
  });

  it('keeps a good message to the platform or to a shop for the operator, pictures included', async () => {
    const token = await signIn(t.db);
    const shopId = await makeShop(t.db);
    const photos = [keptUpload(), keptUpload()];
    expect(await send(token, { truename: ' 林小明 ', mobile: '027-88886666', photos: photos.join(','), shop_id: shopId })).toEqual({
      code: 1,
      msg: '提交成功，我们会尽快与您联系',
    });
    // Pictures alone say enough too.
    expect(await send(token, { content: '', photos: photos[0] ?? '' })).toMatchObject({ code: 1 });

    const toShop = await latestFeedback(t.db, { limit: 10, shopId });
    expect(toShop).toEqual([
      expect.objectContaining({ shopId, truename: '林小明', mobile: '027-88886666', content: GOOD.content, photos, shopName: expect.stringMatching(/^测试小店/) }),
    ]);
    const toPlatform = await latestFeedback(t.db, { limit: 10, shopId: 0 });
    expect(toPlatform[0]).toMatchObject({ shopId: null, content: '', photos: [photos[0]] });
  });

  it('asks a visitor to sign in', async () => {
    expect(await send('', {})).toMatchObject({ code: 10001 });
  });
});
