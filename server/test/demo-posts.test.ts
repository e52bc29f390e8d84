import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { DEMO_SHOPS, SHOP_KINDS } from '../src/db/seed/catalogueData.js';
import { makeTestApp, post, type TestApp } from './helpers.js';

// What each demo shop posts: clips of its own sort of place, each with its own cover, never a
// clip of another sort (a tea house showing a KTV room, a board game club a tea house).

/** Shop kind, the clip made for it, and the other clips it may post (same sort of place). */
const FITTING: readonly (readonly [kind: string, own: string, others: readonly string[]])[] = [
  ['hotpot', '01', ['08', '09', '13']],
  ['diner', '08', ['01', '09', '13']],
  ['bbq', '09', ['01', '08', '13']],
  ['restaurant', '13', ['01', '08', '09']],
  ['cafe', '02', ['07']],
  ['milktea', '07', ['02']],
  ['teahouse', '03', []],
  ['ktv', '04', []],
  ['boardgame', '15', []],
  ['salon', '10', ['14']],
  ['nails', '14', ['10']],
  ['cinema', '05', []],
  ['hotel', '06', []],
  ['fitness', '11', []],
  ['kids', '12', []],
];

const clip = (number: string): string => `/images/demo/video/video-${number}.mp4`;
const cover = (number: string): string => `/images/demo/video/video-${number}.jpg`;

interface ShopPosts {
  name: string;
  kind: string;
  video: string;
  posts: { video: string; cover: string; created_at: number }[];
}

let t: TestApp;
let shops: ShopPosts[];

beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  const kindOf = new Map(DEMO_SHOPS.map((shop) => [shop.name, shop.kind]));
  const rows = await t.db.selectFrom('shops').select(['id', 'name', 'video']).orderBy('id').execute();
  const posts = await t.db.selectFrom('shop_videos').select(['shop_id', 'video', 'cover', 'created_at']).where('status', '=', 1).orderBy('created_at', 'desc').orderBy('id').execute();
  shops = rows
    .filter((row) => kindOf.has(row.name))
    .map((row) => ({
      name: row.name,
      kind: kindOf.get(row.name)!,
      video: row.video,
      posts: posts.filter((p) => p.shop_id === row.id).map((p) => ({ video: p.video, cover: p.cover, created_at: Number(p.created_at) })),
    }));
}, 120_000);

afterAll(async () => {
  await t?.close();
});

describe('demo shop posts', () => {
  it('has a row for every shop kind of the catalogue', () => {
    expect(FITTING.map(([kind]) => kind).sort()).toEqual(Object.keys(SHOP_KINDS).sort());
  });

  it.each(FITTING)('a %s shop shows clip %s and posts only clips of its sort, each with its own cover', (kind, own, others) => {
    const ofKind = shops.filter((shop) => shop.kind === kind);
    expect(ofKind.length, `demo shops of kind ${kind}`).toBeGreaterThan(0);
    const allowed = [own, ...others];
    for (const shop of ofKind) {
      expect(shop.video, shop.name).toBe(clip(own));
      expect(shop.posts.length, shop.name).toBeGreaterThan(0);
      // The newest post is the shop's own clip.
      expect(shop.posts[0]!.video, shop.name).toBe(clip(own));
      for (const item of shop.posts) {
        const number = allowed.find((candidate) => item.video === clip(candidate));
        expect(number, `${shop.name} posts ${item.video}`).toBeDefined();
        expect(item.cover, shop.name).toBe(cover(number!));
      }
      expect(new Set(shop.posts.map((item) => item.video)).size, `${shop.name} posts a clip twice`).toBe(shop.posts.length);
    }
  });

  it.each(FITTING.map(([kind, own]) => [kind, own] as const))('the %s clip %s has a portrait cover on disk', async (_kind, own) => {
    const info = await sharp(join(serverRoot, 'public', cover(own))).metadata();
    expect([info.format, info.width, info.height]).toEqual(['jpeg', 540, 960]);
  });

  it('answers the news list of a tea house with its own clip only', async () => {
    const row = await t.db.selectFrom('shops').select('id').where('name', '=', '汉街茶语茶馆').executeTakeFirstOrThrow();
    const answer = await post<{ code: number; lists: { litpic: string }[] }>(t.app, '/app/main/shop_dt', { shop_id: row.id, page: 1, pagesize: 10 });
    expect(answer.code).toBe(1);
    expect(answer.lists.map((item) => item.litpic)).toEqual([cover('03')]);
  });
});
