/*
 * Posts and lists video comments through the app's routes, then checks the answers against the
 * stored count and the actual rows. App and shop are shared, while each case inserts its own
 * video, so counts start from zero. Time comes from one clock object that stands still unless a
 * case moves it, which makes the posting limit and the age texts exact. Cases that need more rows
 * than the limit allows insert them directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { post, signIn, signInMember, type TestApp } from './helpers.js';
import { insertVideo, videoFigures } from './videoFixture.js';

// Comments on videos: kept as the plain text written, bounded in length, at most five a minute
// per member (also when sent at once), newest first, with the video's count equal to its rows.

interface CommentRecord {
  /**
   * One comment as both the add call and the list return it. The time is an age text, not a
   * timestamp; isLove is the reader's own mark as 0 or 1, and num is the number of upvotes.
   */
  id: number;
  userInfo: { nickName: string; faceUrl: string };
  text: string;
  time: string;
  isLove: number;
  num: number;
}
/**
 * A refusal carries just code and msg, so the other two fields can be read only when code is 1.
 */
interface AddAnswer {
  code: number;
  msg: string;
  commentList: CommentRecord[];
  commentNum: number;
}

/**
 * The app reads the time through this object, so changing its now field moves the app's time. A
 * change stays for the cases that follow.
 */
const clock: Clock = { now: serviceTime(2026, 12, 24, 12) };
let t: TestApp;
let shop: number;

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shop = await insertShop(t.db);
});
afterAll(() => t.close());

const send = (sessionUid: string, vid: number, comment: string) => post<AddAnswer>(t.app, '/app/member/shop_event_commentAdd', { sessionUid, vid, comment });
/**
 * No session is sent unless a case adds one, so the list is read here as a visitor.
 */
const list = (vid: number, fields: Record<string, string | number> = {}) =>
  post<{ code: number; msg: string; lists: CommentRecord[]; total: number; totalPage: number }>(t.app, '/app/main/shop_event_comment', { vid, ...fields });

describe('writing a comment', () => {
  it('answers the new comment and the video’s count, and lists it first', async () => {
    const video = await insertVideo(t.db, shop);
    const { token, member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ nickname: '江城小吃货', avatar: '/uploads/a.png' }).where('id', '=', member.id).execute();
    // Another member writes first, so that the count of 2 and the order of the list have something
    // to show.
    await send(await signIn(t.db), video, '第一条');
    const answer = await send(token, video, '  真不错  ');
    expect(answer).toMatchObject({ code: 1, commentNum: 2 });
    // The answer holds just the new comment, not the whole list. The surrounding spaces are gone
    // and the stored avatar path has become a full address.
    expect(answer.commentList).toEqual([
      { id: expect.any(Number), userInfo: { nickName: '江城小吃货', faceUrl: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/a\.png$/) }, text: '真不错', time: '刚刚', isLove: 0, num: 0 },
    ]);
    const page = await list(video);
    // The clock did not move between the two sends, so time alone could not put the later one
    // first.
    expect(page.lists.map((comment) => comment.text)).toEqual(['真不错', '第一条']);
    expect(page.total).toBe(2);
    const figures = await videoFigures(t.db, video);
    expect(figures.comments).toBe(figures.commentRows);
  });

  it('keeps markup as the text written', async () => {
    const video = await insertVideo(t.db, shop);
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp; <b>粗</b>';
    const answer = await send(await signIn(t.db), video, markup);
    // Nothing is stripped, escaped or decoded on the way in or out: even the written &amp; stays
    // five characters.
    expect(answer.commentList[0]?.text).toBe(markup);
    expect((await list(video)).lists[0]?.text).toBe(markup);
  });

  it.each([
    ['empty', '', '请输入评论内容'],
    ['only spaces', ' \n\t ', '请输入评论内容'],
    ['201 characters', '好'.repeat(201), '评论最多200个字'],
    ['far too long for the box', 'a'.repeat(5000), '请求参数错误'],
  ])('refuses a comment that is %s, and nothing is counted', async (_case, comment, msg) => {
    const video = await insertVideo(t.db, shop);
    expect(await send(await signIn(t.db), video, comment)).toEqual({ code: 0, msg });
    expect(await videoFigures(t.db, video)).toMatchObject({ comments: 0, commentRows: 0 });
  });

  it('takes 200 characters, counting an emoji as one', async () => {
    const video = await insertVideo(t.db, shop);
    // An emoji takes two UTF-16 units, so this text has a length of 300 but 200 characters. A
    // limit based on length would refuse it.
    const text = '😀'.repeat(100) + '好'.repeat(100);
    expect(await send(await signIn(t.db), video, text)).toMatchObject({ code: 1, commentList: [{ text }] });
  });

  it('refuses a hidden video, a closed shop’s video and a visitor', async () => {
    const hidden = await insertVideo(t.db, shop, { status: 0 });
    const closedShop = await insertShop(t.db, { status: 0 });
    const closed = await insertVideo(t.db, closedShop);
    const token = await signIn(t.db);
    // Hidden, closed and nonexistent videos give the same answer, so a caller cannot tell them
    // apart.
    for (const video of [hidden, closed, 999_999]) expect(await send(token, video, '好')).toEqual({ code: 0, msg: '视频不存在或已下架' });
    expect(await videoFigures(t.db, hidden)).toMatchObject({ comments: 0, commentRows: 0 });
    // The video is hidden too, yet the answer asks for sign-in: the session is checked before the
    // video.
    expect(await send('', hidden, '好')).toMatchObject({ code: 10001 });
    expect(await list(hidden)).toEqual({ code: 0, msg: '视频不存在或已下架' });
  });
});

describe('the posting limit', () => {
  it('lets a member write five a minute, then again once the minute has passed', async () => {
    const video = await insertVideo(t.db, shop);
    const token = await signIn(t.db);
    // The clock stands still during the loop, so all five sends and the sixth fall within the same
    // minute.
    for (let index = 0; index < 5; index += 1) expect(await send(token, video, `第${index}条`)).toMatchObject({ code: 1 });
    expect(await send(token, video, '第六条')).toEqual({ code: 0, msg: '评论太频繁了，请稍后再试' });
    // Another member is not held up.
    expect(await send(await signIn(t.db), video, '我也来')).toMatchObject({ code: 1 });
    // 61 seconds puts the earlier comments safely outside the window.
    clock.now += 61;
    // Seven is five from this member, one from the other and this one; the refused sixth was not
    // counted.
    expect(await send(token, video, '又来了')).toMatchObject({ code: 1, commentNum: 7 });
  });

  it('holds when the sends arrive at once', async () => {
    const video = await insertVideo(t.db, shop);
    const token = await signIn(t.db);
    // Nine sends race for five places, so four must be refused. Checking the limit before
    // inserting, without holding others back, would let more in.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, index) => send(token, video, `并发${index}`)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(5);
    expect(await videoFigures(t.db, video)).toMatchObject({ comments: 5, commentRows: 5 });
  });
});

describe('the comment list', () => {
  it('pages newest first without repeats, with the age of each comment', async () => {
    const video = await insertVideo(t.db, shop);
    const { member } = await signInMember(t.db);
    // Ids and times run in opposite directions: c0 is inserted first but is the most recent, and
    // c6 is six hours old. The expected order from c6 to c0 therefore shows that the list goes by
    // id, not by created_at.
    const rows = Array.from({ length: 7 }, (_, index) => ({ video_id: video, member_id: member.id, content: `c${index}`, created_at: clock.now - index * 3600 }));
    await t.db.insertInto('video_comments').values(rows).execute();
    // A row with status 0 must be missing from both the pages and the total.
    await t.db.insertInto('video_comments').values({ video_id: video, member_id: member.id, content: 'hidden', status: 0, created_at: clock.now }).execute();
    const first = await list(video, { page: 1, pagesize: 4 });
    const second = await list(video, { page: 2, pagesize: 4 });
    expect([...first.lists, ...second.lists].map((comment) => comment.text)).toEqual(['c6', 'c5', 'c4', 'c3', 'c2', 'c1', 'c0']);
    // Seven shown comments at four a page give two pages, of four and three.
    expect(first).toMatchObject({ total: 7, totalPage: 2 });
    // The last entry is c0, written now; the one before it is c1, written 3600 seconds ago.
    expect(second.lists.at(-1)?.time).toBe('刚刚');
    expect(second.lists.at(-2)?.time).toBe('1小时前');
  });

  it('shows a deleted account’s comment without name', async () => {
    const video = await insertVideo(t.db, shop);
    const { token, member } = await signInMember(t.db);
    await send(token, video, '还在');
    // Mimics a deleted account: the member row stays with its personal fields cleared, and the
    // comment stays listed under a general name.
    await t.db.updateTable('members').set({ nickname: '', avatar: '', mobile: null, deleted_at: clock.now }).where('id', '=', member.id).execute();
    expect((await list(video)).lists[0]?.userInfo).toEqual({ nickName: '匿名用户', faceUrl: '' });
  });
});
