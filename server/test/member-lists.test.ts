/*
 * Sends the member centre's list and removal calls to one app and checks the rows, their order and
 * the page totals. Newest first depends on times, so the cases push a shared clock forward between
 * marks instead of relying on how fast they run. The app and one shop serve the whole run, while
 * the cases sign in new members, which keeps one case's entries out of another's totals. markGoods
 * creates the entries, list reads them back, and the removal calls are judged by reading the list
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { post, signInMember, type TestApp } from './helpers.js';

// The member centre's lists: what the member marked, newest first, page by page; removals touch
// only the member's own entries. And the pickup-store list, which is the shop list.

const clock: Clock = { now: serviceTime(2026, 12, 24, 9, 0) };
let t: TestApp;
let shopId: number;
beforeAll(async () => {
  // The clock object itself is handed over, not its number, so the cases change clock.now in
  // place. Nothing sets it back; it only moves forward.
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '江滩茶馆', litpic: '/images/shop.jpg' });
});
afterAll(() => t.close());

/**
 * total counts the member's rows across all pages, not those in lists. Three rows at two a page
 * give total 3 and totalPage 2; an empty list still has totalPage 1.
 */
interface Page<T> {
  code: number;
  lists: T[];
  total: number;
  totalPage: number;
}

/**
 * T is the caller's claim about the row shape and is not checked at run time; the expectations do
 * that.
 */
const list = <T>(path: string, sessionUid: string, page = 1, pagesize = 10) => post<Page<T>>(t.app, `/app/member/${path}`, { sessionUid, page, pagesize });

/** Goods the member looks at and collects, one minute apart, in this order. */
async function markGoods(token: string, titles: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [index, title] of titles.entries()) {
    // Prices are in cents and rise with the position: the third title has index 2, costs 1200 and
    // is listed as '12.00'.
    const gid = await insertGoods(t.db, shopId, { title, sale_price: 1000 + index * 100 });
    // Moved before the two calls, so each goods gets a footprint and a favourite a minute later
    // than the one before. With equal times, newest first would not be decided.
    clock.now += 60;
    await post(t.app, '/app/main/goods_view', { sessionUid: token, gid });
    await post(t.app, '/app/member/goods_add_fav', { sessionUid: token, gid });
    ids.push(gid);
  }
  return ids;
}

describe('collected goods and footprints', () => {
  it('page newest first with the fields of their screens', async () => {
    const { token } = await signInMember(t.db);
    const [a, b, c] = await markGoods(token, ['龙井一壶', '普洱一壶', '菊花茶']);
    const first = await list<Record<string, unknown>>('my_collection', token, 1, 2);
    expect(first).toMatchObject({ code: 1, total: 3, totalPage: 2 });
    // Page one of two rows holds the last two marked, c then b; a is left for page two. The
    // pattern fixes the date and shape of addtime but not the minute, which depends on how far
    // earlier cases moved the clock.
    expect(first.lists).toEqual([
      { gid: c, shop_name: '江滩茶馆', litpic: '', title: '菊花茶', addtime: expect.stringMatching(/^2026-12-24 \d\d:\d\d$/), sale_price: '12.00' },
      expect.objectContaining({ gid: b, title: '普洱一壶', sale_price: '11.00' }),
    ]);
    expect((await list<{ gid: number }>('my_collection', token, 2, 2)).lists.map((row) => row.gid)).toEqual([a]);
    const feet = await list<{ gid: number; fid: number }>('my_foot', token);
    expect(feet.lists.map((row) => row.gid)).toEqual([c, b, a]);
    expect(feet.lists[0]).toEqual(expect.objectContaining({ fid: expect.any(Number), shop_name: '江滩茶馆', title: '菊花茶', sale_price: '12.00' }));
  });

  it('remove only the member’s own entries: another member’s id or goods changes nothing', async () => {
    const me = await signInMember(t.db);
    const other = await signInMember(t.db);
    const [mine] = await markGoods(me.token, ['碧螺春']);
    const [theirs] = await markGoods(other.token, ['铁观音']);
    // A footprint is removed by its own fid, a favourite by the goods id, so the fid has to be
    // read from the other member's list first.
    const theirFoot = (await list<{ fid: number }>('my_foot', other.token)).lists[0]?.fid ?? 0;

    expect(await post(t.app, '/app/member/coll_act', { sessionUid: me.token, gid: theirs ?? 0 })).toEqual({ code: 0, msg: '收藏不存在' });
    expect(await post(t.app, '/app/member/foot_act', { sessionUid: me.token, id: theirFoot, act: '' })).toEqual({ code: 0, msg: '足迹不存在' });
    // Read with the other member's session after both refusals, so an entry deleted in spite of
    // the error message would show here.
    expect((await list('my_collection', other.token)).total).toBe(1);
    expect((await list('my_foot', other.token)).total).toBe(1);

    expect(await post(t.app, '/app/member/coll_act', { sessionUid: me.token, gid: mine ?? 0 })).toEqual({ code: 1, msg: '已取消收藏' });
    expect(await list('my_collection', me.token)).toMatchObject({ lists: [], total: 0, totalPage: 1 });
    const myFoot = (await list<{ fid: number }>('my_foot', me.token)).lists[0]?.fid ?? 0;
    expect(await post(t.app, '/app/member/foot_act', { sessionUid: me.token, id: myFoot, act: '' })).toMatchObject({ code: 1 });
    expect((await list('my_foot', me.token)).total).toBe(0);
  });

  it('clears every footprint of the member with act "all", and nobody else’s', async () => {
    const me = await signInMember(t.db);
    const other = await signInMember(t.db);
    await markGoods(me.token, ['红茶', '绿茶']);
    await markGoods(other.token, ['白茶']);
    // An empty id is accepted because act is 'all'. The same empty id with an empty act is refused
    // as malformed in the table below.
    expect(await post(t.app, '/app/member/foot_act', { sessionUid: me.token, id: '', act: 'all' })).toMatchObject({ code: 1 });
    expect((await list('my_foot', me.token)).total).toBe(0);
    expect((await list('my_foot', other.token)).total).toBe(1);
    // Collections are not footprints.
    expect((await list('my_collection', me.token)).total).toBe(2);
  });

  it.each([
    ['coll_act', { gid: 'abc' }],
    ['coll_act', {}],
    ['foot_act', { id: '', act: '' }],
    ['foot_act', { id: '-1', act: '' }],
  ])('%s refuses a malformed request %j', async (path, fields) => {
    // Signed in on purpose: a visitor would be stopped with 10001 before the fields matter.
    const { token } = await signInMember(t.db);
    expect(await post(t.app, `/app/member/${path}`, { sessionUid: token, ...fields })).toEqual({ code: 0, msg: '请求参数错误' });
  });
});

describe('followed shops', () => {
  it('lists the shops with their fans, newest follow first, and unfollowing takes the row out', async () => {
    const { token } = await signInMember(t.db);
    const older = await insertShop(t.db, { name: '老字号热干面', litpic: '/images/a.jpg' });
    const newer = await insertShop(t.db, { name: '汤包馆' });
    await post(t.app, '/app/member/follow_add_fav', { sessionUid: token, shop_id: older });
    // Separates the two follows by a minute, so the order of the list below is settled.
    clock.now += 60;
    await post(t.app, '/app/member/follow_add_fav', { sessionUid: token, shop_id: newer });
    expect((await list('my_follow', token)).lists).toEqual([
      { shop_id: newer, shop_name: '汤包馆', litpic: '', fans: 1 },
      { shop_id: older, shop_name: '老字号热干面', litpic: '/images/a.jpg', fans: 1 },
    ]);
    // The call is a switch: made a second time for the same shop it takes the follow away, which
    // leaves the older shop alone in the list.
    await post(t.app, '/app/member/follow_add_fav', { sessionUid: token, shop_id: newer });
    expect((await list<{ shop_id: number }>('my_follow', token)).lists.map((row) => row.shop_id)).toEqual([older]);
  });
});

describe('liked and upvoted videos', () => {
  it('list the member’s own rows with cover and count, newest first', async () => {
    const { token, member } = await signInMember(t.db);
    const other = await signInMember(t.db);
    // likes is n * 10 and ups is n, so each count points to one video and one column: video 3
    // shows 30 likes and video 2 shows 2 ups.
    const videos = await t.db
      .insertInto('shop_videos')
      .values([1, 2, 3].map((n) => ({ shop_id: shopId, title: `视频${n}`, video: `/v${n}.mp4`, cover: `/images/c${n}.jpg`, likes: n * 10, ups: n, created_at: clock.now })))
      .returning('id')
      .execute();
    const [v1, v2, v3] = videos.map((row) => row.id) as [number, number, number];
    // The times are written out: v3 is one second newer than v1 and must come first although v1
    // was inserted first. v2 is liked by the other member only, so the total stays 2.
    await t.db
      .insertInto('video_likes')
      .values([
        { member_id: member.id, video_id: v1, created_at: clock.now + 1 },
        { member_id: member.id, video_id: v3, created_at: clock.now + 2 },
        { member_id: other.member.id, video_id: v2, created_at: clock.now },
      ])
      .execute();
    await t.db.insertInto('video_ups').values({ member_id: member.id, video_id: v2, created_at: clock.now }).execute();

    // The figure 30 comes from the video's own likes column. video_likes holds a single row for
    // this video and decides only whose list it is in.
    expect(await list('my_like', token, 1, 1)).toEqual({
      code: 1,
      msg: 'success',
      lists: [{ id: v3, shop_id: shopId, title: '视频3', litpic: '/images/c3.jpg', like: 30 }],
      total: 2,
      totalPage: 2,
    });
    expect((await list<{ id: number }>('my_like', token, 2, 1)).lists.map((row) => row.id)).toEqual([v1]);
    expect((await list('myup', token)).lists).toEqual([{ id: v2, shop_id: shopId, title: '视频2', litpic: '/images/c2.jpg', ups: 2 }]);
    // The same member and video are refused by the table itself, even with another time, so a
    // repeated like cannot put a video in the list twice.
    await expect(t.db.insertInto('video_likes').values({ member_id: member.id, video_id: v1, created_at: clock.now }).execute()).rejects.toThrow();
  });

  it('ask a visitor to sign in', async () => {
    for (const path of ['my_like', 'myup', 'my_collection', 'my_follow', 'my_foot']) {
      expect(await list(path, '')).toMatchObject({ code: 10001, url: '/pages/index/login' });
    }
  });
});

describe('pickup stores', () => {
  it('are the shop list rows with address, phone, distance and target, searchable by place', async () => {
    const region = { provinceName: '湖北省', cityName: '武汉市', districtName: '洪山区' };
    const near = await insertShop(t.db, { name: '光谷自提点', district: '洪山区', address: '珞喻路1号', linkphone: '027-88886666', latitude: 30.5, longitude: 114.4 });
    await insertShop(t.db, { name: '街道口自提点', district: '洪山区', address: '武珞路2号', linkphone: '', latitude: 30.53, longitude: 114.35 });
    // The keyword is found in the first store's address, not in its name; the second store's
    // street shares characters with it but not the whole word. The point asked from is 0.001
    // degrees of latitude away, roughly 111 metres. No session is sent, as this list is open to
    // visitors.
    const answer = await post<Page<Record<string, unknown>>>(t.app, '/app/main/shop_list', { ...region, keyword: '珞喻路', page: 1, pagesize: 10, longitude: 114.4, latitude: 30.501 });
    expect(answer).toMatchObject({ code: 1, total: 1, totalPage: 1 });
    expect(answer.lists).toEqual([
      expect.objectContaining({ shop_name: '光谷自提点', address: '珞喻路1号', linkphone: '027-88886666', distance_m: expect.stringMatching(/m$/), url: `/pages/shop/shop?shop_id=${near}` }),
    ]);
    // A search that finds nothing is a success with an empty list, also when no position is given.
    const none = await post<Page<unknown>>(t.app, '/app/main/shop_list', { ...region, keyword: '不存在的地方', page: 1, pagesize: 10 });
    expect(none).toMatchObject({ code: 1, lists: [], total: 0 });
  });
});
