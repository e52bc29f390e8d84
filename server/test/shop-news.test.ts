/*
 * Sets up one open shop with dated video posts and asks the news and service endpoints about it.
 * The posts are inserted once with chosen times, and their ids are kept so that the paging test
 * can name the expected order. The app and the shop are shared, and the service address test
 * changes a setting step by step, so its calls depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, type TestApp } from './helpers.js';
import { insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The shop news page (head and paged video posts) and the shop service page's address.

const clock: Clock = { now: 1_800_000_000 };
let t: TestApp;
let shopId: number;
/**
 * Ids in order of insertion, so posts[2] is the post built with index 2.
 */
const posts: number[] = [];

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '一隅咖啡', litpic: '/images/shop.jpg', ups: 12, fans: 34 });
  // Two posts share the time 300, which makes the order depend on the tie rule as well as on the
  // time.
  for (const [index, createdAt] of [100, 300, 300, 200].entries()) {
    const row = await t.db
      .insertInto('shop_videos')
      .values({ shop_id: shopId, title: `视频${index}`, video: `/v/${index}.mp4`, cover: `/v/${index}.jpg`, plays: index * 10, status: 1, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    posts.push(row.id);
  }
  // The hidden post has the latest time: if it were let through, it would head the list and raise
  // worknum to 5.
  await t.db.insertInto('shop_videos').values({ shop_id: shopId, video: '/v/hidden.mp4', status: 0, created_at: 999 }).execute();
});

afterAll(async () => {
  // t is still unset if the setup failed before assigning it.
  await t?.close();
});

describe('shop news', () => {
  it('answers the head with the counts of shown works, upvotes and fans', async () => {
    expect(await post(t.app, '/app/main/shop_index', { shop_id: shopId })).toMatchObject({
      code: 1,
      config: { shop: { shop_id: shopId, litpic: '/images/shop.jpg', shop_name: '一隅咖啡' }, worknum: 4, ups: 12, fans: 34 },
    });
  });

  it('pages the shown posts newest first', async () => {
    const first = await post<{ code: number; lists: { id: number; shop_id: number; litpic: string; play: number }[]; totalPage: number }>(t.app, '/app/main/shop_dt', { shop_id: shopId, page: 1, pagesize: 3 });
    const second = await post<{ lists: { id: number }[] }>(t.app, '/app/main/shop_dt', { shop_id: shopId, page: 2, pagesize: 3 });
    // Four shown posts at 3 a page give ceil(4 / 3) = 2 pages.
    expect(first.totalPage).toBe(2);
    // By time the order is 300, 300, 200, 100; of the two at 300 the later insert, posts[2], comes
    // first.
    expect([...first.lists, ...second.lists].map((row) => row.id)).toEqual([posts[2], posts[1], posts[3], posts[0]]);
    // The cover is answered as litpic and plays as play: index 2 gives 2 * 10 = 20.
    expect(first.lists[0]).toMatchObject({ shop_id: shopId, litpic: '/v/2.jpg', play: 20 });
  });

  it('leaves a closed shop blank', async () => {
    const closed = await insertShop(t.db, { status: 0 });
    expect(await post(t.app, '/app/main/shop_index', { shop_id: closed })).toMatchObject({ code: 0 });
    // The head refuses a closed shop with code 0, while the post list still answers code 1 with
    // nothing in it.
    expect(await post(t.app, '/app/main/shop_dt', { shop_id: closed })).toMatchObject({ code: 1, lists: [] });
  });

  it("answers the operator's customer service address for the shop, and an empty one while none is set", async () => {
    // Must run before the insert below, while the setting has no row.
    expect(await post(t.app, '/app/main/shop_service', { shop_id: shopId })).toMatchObject({ code: 0, url: '' });
    await t.db.insertInto('settings').values({ key: 'shop.service_url', value: 'https://kefu.example.com/chat?shop={shop_id}' }).execute();
    expect(await post(t.app, '/app/main/shop_service', { shop_id: shopId })).toMatchObject({ code: 1, url: `https://kefu.example.com/chat?shop=${shopId}` });
    // A value with a javascript: scheme gets the same answer as no setting at all.
    await t.db.updateTable('settings').set({ value: 'javascript:alert(1)' }).where('key', '=', 'shop.service_url').execute();
    expect(await post(t.app, '/app/main/shop_service', { shop_id: shopId })).toMatchObject({ code: 0, url: '' });
  });
});
