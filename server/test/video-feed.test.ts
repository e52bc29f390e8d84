/*
 * Requests the video feed for a region, for followed shops and for a single shop, and compares the
 * ids handed out with the videos inserted. The app and its clock are shared, so each regional case
 * takes a district of its own, and a walk helper follows the cursor from page to page until the
 * feed says it has ended. Ages are set relative to the still clock, which makes ranking and age
 * texts repeatable. The last case builds a separate app with demo data and checks its stored
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { DAY_SECONDS } from '../src/domain/time.js';
import { insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertVideo } from './videoFixture.js';

// The feed's three sources (recommended in the region, followed shops, one shop), walked page by
// page with the cursor: no video twice, none left out, in a stable order.

interface VideoRecord {
  /**
   * One feed entry. The expert is the shop that posted, with its shop id and name, and fbtime is
   * the age of the video as text. Fields starting with "is" are the asking member's own marks as 0
   * or 1, while the counts cover everybody.
   */
  id: number;
  src: string;
  coverUrl: string;
  description: string;
  expert: { id: number; fbtime: string; nickName: string; faceUrl: string };
  isFollow: number;
  isLove: number;
  loveNum: number;
  isUps: number;
  upsNum: number;
  commentNum: number;
  shareNum: number;
  spuLinkUrl: string;
  shareInfo: Record<string, string>;
}
/**
 * The cursor belongs to the next page; the last page has hasMore 0 and hands out no cursor.
 */
interface FeedAnswer {
  code: number;
  msg: string;
  eventList: VideoRecord[];
  lists: VideoRecord[];
  cursor: string;
  hasMore: number;
}

const clock: Clock = { now: serviceTime(2026, 12, 24, 12) };
let t: TestApp;
let districtCount = 0;

beforeAll(async () => {
  t = await makeClockedApp(clock);
});
afterAll(() => t.close());

const feed = (fields: Fields) => post<FeedAnswer>(t.app, '/app/main/shop_event', fields);

/** A district of its own, so each case sees only its own shops in the recommended feed. */
function freshRegion(): { provinceName: string; cityName: string; districtName: string } {
  // Province and city are the same each time, so the number in the district name is all that keeps
  // the cases apart.
  districtCount += 1;
  return { provinceName: '湖北省', cityName: '武汉市', districtName: `测试${districtCount}区` };
}
/**
 * Stores the shop under the same names that the feed is asked with. The extra fields come last, so
 * a case can close or name the shop.
 */
const shopIn = (region: ReturnType<typeof freshRegion>, fields: { status?: number; name?: string } = {}) =>
  insertShop(t.db, { province: region.provinceName, city: region.cityName, district: region.districtName, ...fields });

/** Every page from the first, following the cursor; the ids in the order handed out. */
async function walk(fields: Fields): Promise<number[]> {
  const ids: number[] = [];
  let cursor = '';
  // The bound turns a cursor that never ends into a failing test instead of an endless loop. It
  // also means a walk can cover at most 100 pages.
  for (let page = 0; page < 100; page += 1) {
    // The other fields are sent again with each page; the cursor is added to them and does not
    // replace them.
    const answer = await feed({ ...fields, cursor });
    expect(answer.code).toBe(1);
    ids.push(...answer.eventList.map((video) => video.id));
    if (answer.hasMore === 0) {
      expect(answer.cursor).toBe('');
      return ids;
    }
    cursor = answer.cursor;
  }
  throw new Error('the feed never ended');
}

describe('the recommended feed', () => {
  it('pages through every shown video of the region once, ties broken by id', async () => {
    const region = freshRegion();
    const [shopA, shopB] = [await shopIn(region), await shopIn(region)];
    const closed = await shopIn(region, { status: 0 });
    const elsewhere = await shopIn(freshRegion());
    const expected: number[] = [];
    // Many videos share a time and counts: only the id tells them apart.
    for (let index = 0; index < 23; index += 1) {
      // Three ages and four like counts make twelve combinations for 23 videos. Index 0 and index
      // 12, for example, are both posted now with no likes, so only their ids can order them.
      expected.push(await insertVideo(t.db, index % 2 ? shopA : shopB, { created_at: clock.now - (index % 3) * DAY_SECONDS, likes: index % 4 }));
    }
    // This video and the next two must stay out: one is hidden, one belongs to a closed shop and
    // one to another district.
    await insertVideo(t.db, shopA, { status: 0 });
    await insertVideo(t.db, closed);
    await insertVideo(t.db, elsewhere);

    const ids = await walk({ ...region, pagesize: 5 });
    expect(new Set(ids).size).toBe(ids.length);
    // Order does not matter for this check, only that none is missing or extra. The compare
    // function is needed because the default sort orders numbers as text.
    expect([...ids].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
    // The same walk again gives the same order.
    expect(await walk({ ...region, pagesize: 7 })).toEqual(ids);
  });

  it('ranks by recency and engagement together', async () => {
    const region = freshRegion();
    const shop = await shopIn(region);
    const fresh = await insertVideo(t.db, shop, { created_at: clock.now - 3600 });
    const popularOld = await insertVideo(t.db, shop, { created_at: clock.now - 2 * DAY_SECONDS, likes: 40, ups: 20, comments: 10 });
    const quietOld = await insertVideo(t.db, shop, { created_at: clock.now - 2 * DAY_SECONDS });
    const answer = await feed(region);
    // The two-day-old video with many marks beats the one-hour-old one, while the equally old
    // video without marks comes last. Sorting by time alone would put fresh first.
    expect(answer.eventList.map((video) => video.id)).toEqual([popularOld, fresh, quietOld]);
  });

  it('repeats nothing when videos gain likes between pages', async () => {
    const region = freshRegion();
    const shop = await shopIn(region);
    // An hour lies between one video and the next, and none has marks, so the starting order is
    // clear before the likes arrive.
    for (let index = 0; index < 12; index += 1) await insertVideo(t.db, shop, { created_at: clock.now - index * 3600 });
    const { token } = await signInMember(t.db);
    const first = await feed({ ...region, pagesize: 4 });
    const seen = first.eventList.map((video) => video.id);
    // A seen video and an unseen one both climb.
    for (const id of [seen[3] as number, seen[0] as number]) expect(await post(t.app, '/app/member/video_like', { sessionUid: token, vid: id })).toMatchObject({ code: 1 });
    let cursor = first.cursor;
    // Continues from a cursor that was handed out before the likes changed the ranking. If the
    // position were worked out anew from current scores, videos could shift across the page
    // boundary.
    while (cursor !== '') {
      const next = await feed({ ...region, pagesize: 4, cursor });
      seen.push(...next.eventList.map((video) => video.id));
      cursor = next.cursor;
    }
    expect(new Set(seen).size).toBe(seen.length);
    // The first page gave four ids and the rest must give eight: none twice and none lost.
    expect(seen.length).toBe(12);
  });

  it('refuses a forged cursor', async () => {
    expect(await feed({ cursor: '1;drop table shops' })).toEqual({ code: 0, msg: '请求参数错误' });
  });
});

describe('the followed feed', () => {
  it('shows only the followed shops’ videos, newest first, and nothing to a visitor', async () => {
    const region = freshRegion();
    const [followed, other] = [await shopIn(region), await shopIn(region)];
    const faraway = await shopIn(freshRegion());
    const older = await insertVideo(t.db, followed, { created_at: clock.now - 2 * DAY_SECONDS });
    const newer = await insertVideo(t.db, followed, { created_at: clock.now - DAY_SECONDS });
    // A followed shop in another district: its video must appear although the request names this
    // region, so the followed feed does not filter by place.
    const far = await insertVideo(t.db, faraway, { created_at: clock.now - 3 * DAY_SECONDS });
    // The newest and most liked video, but from a shop not followed, so neither quality may bring
    // it in.
    await insertVideo(t.db, other, { created_at: clock.now, likes: 99 });
    const { token, member } = await signInMember(t.db);
    await t.db.insertInto('shop_follows').values([followed, faraway].map((shop_id) => ({ member_id: member.id, shop_id, created_at: 1 }))).execute();

    const answer = await feed({ ...region, sessionUid: token, isfollow: 1 });
    expect(answer.eventList.map((video) => video.id)).toEqual([newer, older, far]);
    expect(answer.eventList.every((video) => video.isFollow === 1)).toBe(true);
    // One video a page makes every step depend on the cursor.
    expect(await walk({ ...region, sessionUid: token, isfollow: 1, pagesize: 1 })).toEqual([newer, older, far]);
    // Without a session the followed feed succeeds with no videos, rather than asking for sign-in.
    expect(await feed({ ...region, isfollow: 1 })).toMatchObject({ code: 1, eventList: [], hasMore: 0 });
  });
});

describe('a shop’s feed', () => {
  it('lists the shop’s videos in the order of its news list, so a tapped position opens that post', async () => {
    const shop = await insertShop(t.db);
    // The ages repeat every five videos, so indexes 0, 5 and 10 share one time. Both lists must
    // break such ties the same way or positions would drift apart.
    for (let index = 0; index < 14; index += 1) await insertVideo(t.db, shop, { created_at: clock.now - (index % 5) * DAY_SECONDS });
    const news = await post<{ lists: { id: number }[] }>(t.app, '/app/main/shop_dt', { shop_id: shop, page: 1, pagesize: 50 });
    // A visitor asks with isfollow set, which alone would give an empty feed; the shop id takes
    // precedence. No page size is given either, so the default page has to hold all 14.
    const answer = await feed({ shop_id: shop, isfollow: 1 });
    expect(answer.eventList.map((video) => video.id)).toEqual(news.lists.map((post) => post.id));
    expect(answer.hasMore).toBe(0);
  });

  it('puts a linked video first and does not hand it out again', async () => {
    const shop = await insertShop(t.db);
    const ids: number[] = [];
    for (let index = 0; index < 6; index += 1) ids.push(await insertVideo(t.db, shop, { created_at: clock.now - index * 3600 }));
    // The fourth newest, which at two a page would otherwise come up on the second page.
    const linked = ids[3] as number;
    // The walk sends vid with each page, not just the first, so the server must keep the linked
    // video from returning later.
    const walked = await walk({ shop_id: shop, vid: linked, pagesize: 2 });
    expect(walked[0]).toBe(linked);
    // Ids were collected in insertion order and so already rise; a repeated or missing video would
    // break the equality.
    expect([...walked].sort((a, b) => a - b)).toEqual(ids);
  });
});

describe('a video record', () => {
  it('carries the member’s marks, the counts, full addresses and a share record, and counts a play', async () => {
    const region = freshRegion();
    const shop = await shopIn(region, { name: '江边烧烤' });
    const video = await insertVideo(t.db, shop, { title: '炭火烤串', likes: 3, ups: 2, comments: 1, shares: 4, created_at: clock.now - 2 * 3600 });
    const { token, member } = await signInMember(t.db);
    // The like is written directly, without raising the video's count. That loveNum stays 3 with a
    // single like row shows that the feed reads the stored count.
    await t.db.insertInto('video_likes').values({ member_id: member.id, video_id: video, created_at: 1 }).execute();
    await t.db.insertInto('shop_follows').values({ member_id: member.id, shop_id: shop, created_at: 1 }).execute();

    // The district is new, so the shop's one video is the only entry.
    const [record] = (await feed({ ...region, sessionUid: token })).eventList;
    expect(record).toMatchObject({
      id: video,
      description: '炭火烤串',
      expert: { id: shop, fbtime: '2小时前', nickName: '江边烧烤' },
      isFollow: 1,
      isLove: 1,
      loveNum: 3,
      isUps: 0,
      upsNum: 2,
      commentNum: 1,
      shareNum: 4,
      spuLinkUrl: `/pages/shop/shop?shop_id=${shop}`,
      shareInfo: { share_title: '炭火烤串' },
    });
    // The stored path is returned as a full address with host, which a client can load as it is.
    expect(record?.src).toMatch(/^http:\/\/[^/]+\/images\/demo\/video\/video-01\.mp4$/);
    expect(record?.shareInfo.share_url).toMatch(new RegExp(`/pages/news/index\\?vid=${video}$`));
    // A visitor sees the counts without marks.
    expect((await feed(region)).eventList[0]).toMatchObject({ isFollow: 0, isLove: 0, loveNum: 3 });
    const { plays } = await t.db.selectFrom('shop_videos').select('plays').where('id', '=', video).executeTakeFirstOrThrow();
    // Two feeds have returned this video, one to the member and one to a visitor, and each counted
    // as a play.
    expect(plays).toBe(2);
  });
});

describe('the demo data', () => {
  it('keeps every video’s counts equal to its rows and shows the toolbar’s 发现 entry', async () => {
    // A separate seeded app, since the shared one holds videos whose counts were set without
    // matching rows. It has to be closed here because afterAll closes only the shared app.
    const demo = await makeTestApp({ seed: true });
    try {
      const mismatched = await demo.db
        .selectFrom('shop_videos')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('likes', '<>', eb.selectFrom('video_likes').select((s) => s.fn.countAll<number>().as('n')).whereRef('video_likes.video_id', '=', 'shop_videos.id')),
            eb('ups', '<>', eb.selectFrom('video_ups').select((s) => s.fn.countAll<number>().as('n')).whereRef('video_ups.video_id', '=', 'shop_videos.id')),
            eb('comments', '<>', eb.selectFrom('video_comments').select((s) => s.fn.countAll<number>().as('n')).whereRef('video_comments.video_id', '=', 'shop_videos.id')),
          ]),
        )
        .execute();
      expect(mismatched).toEqual([]);
      const comments = await demo.db.selectFrom('video_comments').select((s) => s.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Without comments the equality above would hold trivially for them, as zero equals zero.
      // Number covers a driver that returns the count in another form.
      expect(Number(comments.n)).toBeGreaterThan(0);
      expect(await post(demo.app, '/app/main/getShowNum')).toMatchObject({ code: 1, isshow: 1 });
      const answer = await post<FeedAnswer>(demo.app, '/app/main/shop_event', { provinceName: '湖北省', cityName: '武汉市', districtName: '' });
      expect(answer.eventList.length).toBeGreaterThan(0);
    } finally {
      await demo.close();
    }
  });
});
