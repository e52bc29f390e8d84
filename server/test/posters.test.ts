import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/config.js';
import type { Member } from '../src/db/schema.js';
import { pictureFile } from '../src/domain/media/posters.js';
import { formBody, makeTestApp, post, signInMember, type Fields, type TestApp } from './helpers.js';

interface PosterAnswer {
  code: number;
  msg: string;
  imgSrc?: string;
}

// The package is CommonJS whose typings name a default export; at run time the module is the function.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule.default }).default ?? jsQRModule) as typeof jsQRModule.default;

let t: TestApp;
let shopId: number;
let goodsId: number;
let hiddenShopId: number;
let sharer: { token: string; member: Member };
let other: { token: string; member: Member };

async function addShop(name: string, status: number): Promise<number> {
  const row = await t.db
    .insertInto('shops')
    .values({ name, province: '湖北省', city: '武汉市', district: '江汉区', address: '江汉路步行街118号3楼', latitude: 30.5786, longitude: 114.2931, cate_id: null, litpic: '/images/demo/shop/01.jpg', status, created_at: 1_700_000_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function addGoods(shop: number, title: string, salePrice: number, marketPrice: number): Promise<number> {
  const row = await t.db
    .insertInto('goods')
    .values({ shop_id: shop, cate_id: null, menu_category_id: null, type: 2, title, litpic: '/images/demo/goods/01.jpg', sale_price: salePrice, market_price: marketPrice, province: '湖北省', city: '武汉市', district: '江汉区', created_at: 1_700_000_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  t = await makeTestApp();
  shopId = await addShop('蜀香园老火锅(江汉路店)', 1);
  goodsId = await addGoods(shopId, '双人麻辣火锅套餐', 16800, 23800);
  hiddenShopId = await addShop('已关门的店', 0);
  sharer = await signInMember(t.db);
  other = await signInMember(t.db);
});

afterAll(async () => {
  await t.close();
});

async function poster(path: string, fields: Fields, host = 'qelvo.test:8080'): Promise<PosterAnswer> {
  const response = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host },
    payload: formBody(t.config, fields),
  });
  return response.json<PosterAnswer>();
}

/** Fetches the poster from the image store and reads its QR code. */
async function readPoster(imgSrc: string): Promise<{ link: URL; width: number; height: number }> {
  const response = await t.app.inject({ method: 'GET', url: imgSrc });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('image/jpeg');
  const { data, info } = await sharp(response.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  expect(code, 'a readable QR code').not.toBeNull();
  return { link: new URL(code!.data), width: info.width, height: info.height };
}

const storedFile = (imgSrc: string): string => join(uploadsDir(t.config), imgSrc.replace(/^\/uploads\//, ''));

describe('share posters', () => {
  it.each([
    ['/app/member/creatShopHaibao', () => ({ shop_id: shopId })],
    ['/app/member/creatGoodsHaibao', () => ({ gid: goodsId })],
  ])('%s asks a visitor to sign in first', async (path, fields) => {
    const answer = await post(t.app, path, fields());
    expect(answer).toMatchObject({ code: 10001, url: '/pages/index/login' });
  });

  it('draws the goods poster with a QR code of the goods page, the member as referrer', async () => {
    const answer = await poster('/app/member/creatGoodsHaibao', { sessionUid: sharer.token, gid: goodsId });
    expect(answer.code).toBe(1);
    expect(answer.imgSrc).toMatch(/^\/uploads\/posters\/.+\.jpg$/);
    const { link, width, height } = await readPoster(answer.imgSrc!);
    expect(height).toBeGreaterThan(width);
    expect(link.origin).toBe('http://qelvo.test:8080');
    expect(link.pathname).toBe('/pages/shop/goodsDetail');
    expect(link.searchParams.get('gid')).toBe(String(goodsId));
    const scene = link.searchParams.get('scene')!.split('_');
    expect(scene.slice(1)).toEqual([String(goodsId), String(sharer.member.id)]);
  });

  it('draws the shop poster with a QR code of the shop page', async () => {
    const answer = await poster('/app/member/creatShopHaibao', { sessionUid: sharer.token, shop_id: shopId });
    expect(answer.code).toBe(1);
    const { link } = await readPoster(answer.imgSrc!);
    expect(link.pathname).toBe('/pages/shop/shop');
    const scene = link.searchParams.get('scene')!.split('_');
    expect(scene.slice(1)).toEqual([String(shopId), String(sharer.member.id)]);
  });

  it('serves the stored poster on a second call without drawing it again', async () => {
    const fields = { sessionUid: sharer.token, gid: goodsId };
    const first = await poster('/app/member/creatGoodsHaibao', fields);
    const before = statSync(storedFile(first.imgSrc!));
    const second = await poster('/app/member/creatGoodsHaibao', fields);
    expect(second.imgSrc).toBe(first.imgSrc);
    const after = statSync(storedFile(second.imgSrc!));
    expect([after.mtimeMs, after.ino]).toEqual([before.mtimeMs, before.ino]);
  });

  it('makes a new poster for another member and after the item changes', async () => {
    const mine = await poster('/app/member/creatGoodsHaibao', { sessionUid: sharer.token, gid: goodsId });
    const theirs = await poster('/app/member/creatGoodsHaibao', { sessionUid: other.token, gid: goodsId });
    expect(theirs.imgSrc).not.toBe(mine.imgSrc);
    expect((await readPoster(theirs.imgSrc!)).link.searchParams.get('scene')).toBe(`g_${goodsId}_${other.member.id}`);

    const changed = await addGoods(shopId, '单人午市套餐', 5800, 8800);
    const beforeChange = await poster('/app/member/creatGoodsHaibao', { sessionUid: sharer.token, gid: changed });
    await t.db.updateTable('goods').set({ sale_price: 4800 }).where('id', '=', changed).execute();
    const afterChange = await poster('/app/member/creatGoodsHaibao', { sessionUid: sharer.token, gid: changed });
    expect(afterChange.imgSrc).not.toBe(beforeChange.imgSrc);
  });

  it.each([
    ['a goods item that does not exist', '/app/member/creatGoodsHaibao', () => ({ gid: 999_999 }), '商品不存在'],
    ['an empty gid', '/app/member/creatGoodsHaibao', () => ({ gid: '' }), '商品不存在'],
    ['a closed shop', '/app/member/creatShopHaibao', () => ({ shop_id: hiddenShopId }), '店铺不存在'],
  ])('refuses %s', async (_case, path, fields, msg) => {
    expect(await poster(path, { sessionUid: sharer.token, ...fields() })).toMatchObject({ code: 0, msg });
  });

  it('puts no odd Host header into the share link', async () => {
    const answer = await poster('/app/member/creatShopHaibao', { sessionUid: sharer.token, shop_id: shopId }, 'evil.example/"><script>');
    expect(answer.code).toBe(1);
    expect((await readPoster(answer.imgSrc!)).link.host).toBe(`localhost:${t.config.port}`);
  });
});

describe('poster pictures', () => {
  const store = { publicImagesDir: '/srv/images', uploadsDir: '/srv/data/uploads' };
  it.each([
    ['/images/demo/shop/01.jpg', '/srv/images/demo/shop/01.jpg'],
    ['/oss/uploads/ab/c.jpg', '/srv/data/uploads/ab/c.jpg'],
    ['/images/../config.ts', null],
    ['/uploads/%2e%2e/secret.jpg', null],
    ['http://169.254.169.254/latest.jpg', null],
    ['', null],
  ])('%s is read from %s', (picture, file) => {
    expect(pictureFile(store, picture)).toBe(file);
  });
});

/** A picture in diagonal stripes: every row and column changes colour, so a band of one colour stands out. */
async function writeStripedPicture(name: string, width: number, height: number): Promise<string> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#1E7A3C"/><stop offset="1" stop-color="#C8442F"/></linearGradient>` +
    `<pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="12" height="24" fill="#1F3A93"/></pattern></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#p)" opacity="0.6"/></svg>`;
  const relative = `test-pictures/${name}.png`;
  mkdirSync(join(uploadsDir(t.config), 'test-pictures'), { recursive: true });
  await sharp(Buffer.from(svg)).png().toFile(join(uploadsDir(t.config), relative));
  return `/uploads/${relative}`;
}

describe('poster picture edges', () => {
  // Where the goods picture sits on the 600 × 900 poster, and its corner radius.
  const PICTURE = { x: 30, y: 120, width: 540, height: 380, radius: 16 };

  it.each([
    ['a wide picture', 1200, 400],
    ['a tall picture', 400, 1200],
    ['a square picture', 750, 750],
    ['a small picture', 90, 60],
  ])('%s fills the picture frame up to every edge: no band above, below or beside it', async (_case, width, height) => {
    const gid = await addGoods(shopId, `${width}×${height}的商品`, 3900, 5900);
    const litpic = await writeStripedPicture(`goods-${width}x${height}`, width, height);
    await t.db.updateTable('goods').set({ litpic }).where('id', '=', gid).execute();
    const answer = await poster('/app/member/creatGoodsHaibao', { sessionUid: sharer.token, gid });
    expect(answer.code).toBe(1);
    const response = await t.app.inject({ method: 'GET', url: answer.imgSrc! });
    const { data, info } = await sharp(response.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([600, 900]);
    const pixel = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Each line just inside an edge of the frame, clear of the rounded corners.
    const inset = 2;
    const from = { x: PICTURE.x + PICTURE.radius, y: PICTURE.y + PICTURE.radius };
    const to = { x: PICTURE.x + PICTURE.width - PICTURE.radius, y: PICTURE.y + PICTURE.height - PICTURE.radius };
    const lines: [string, number[][]][] = [
      ['top', Array.from({ length: to.x - from.x }, (_, i) => pixel(from.x + i, PICTURE.y + inset))],
      ['bottom', Array.from({ length: to.x - from.x }, (_, i) => pixel(from.x + i, PICTURE.y + PICTURE.height - 1 - inset))],
      ['left', Array.from({ length: to.y - from.y }, (_, i) => pixel(PICTURE.x + inset, from.y + i))],
      ['right', Array.from({ length: to.y - from.y }, (_, i) => pixel(PICTURE.x + PICTURE.width - 1 - inset, from.y + i))],
    ];
    for (const [edge, pixels] of lines) {
      // A band is one colour along the whole edge; the picture changes along it.
      const spread = [0, 1, 2].map((channel) => Math.max(...pixels.map((p) => p[channel]!)) - Math.min(...pixels.map((p) => p[channel]!)));
      expect(Math.max(...spread), `${edge} edge of ${width}×${height}`).toBeGreaterThan(60);
      // Nor is any long stretch of it the poster's white or a grey.
      const greyish = pixels.filter(([r, g, b]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!) < 12 && r! > 180).length;
      expect(greyish / pixels.length, `${edge} edge of ${width}×${height}`).toBeLessThan(0.05);
    }
  });
});
