/*
 * Taps likes and upvotes through the member endpoints and compares the stored counts with the mark
 * rows behind them. The two video marks share one set of cases, driven by a table of paths and
 * field names, while comment upvotes and shares have their own. A mark is a toggle, so the number
 * of taps decides the end state, whereas a share only adds. Many cases send calls at once, because
 * a count and its rows drift apart when updates overlap unprotected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signIn, type TestApp } from './helpers.js';
import { insertVideo, videoFigures } from './videoFixture.js';

// Likes and upvotes of videos and upvotes of their comments: one row per member, the count
// always the number of rows, also when many tap at once; and shares counted once per report.

let t: TestApp;
let shop: number;

beforeAll(async () => {
  t = await makeTestApp();
  shop = await insertShop(t.db);
});
afterAll(() => t.close());

/**
 * The flag and num entries name fields of the endpoint's answer, count and rows name fields of
 * videoFigures. The const assertion keeps them as literal types, so they can index the figures
 * below.
 */
const MARKS = [
  { name: 'like', path: '/app/member/video_like', flag: 'isLove', num: 'loveNum', count: 'likes', rows: 'likeRows' },
  { name: 'upvote', path: '/app/member/video_ups', flag: 'isUps', num: 'upsNum', count: 'ups', rows: 'upRows' },
] as const;

describe.each(MARKS)('a video $name', (mark) => {
  // The id may also be text, so that a malformed one can be sent.
  const tap = (sessionUid: string, vid: number | string) => post(t.app, mark.path, { sessionUid, vid });
  const figures = async (video: number) => {
    const all = await videoFigures(t.db, video);
    return { count: all[mark.count], rows: all[mark.rows] };
  };

  it('turns on and off with the same call, answering the new count', async () => {
    const video = await insertVideo(t.db, shop);
    const token = await signIn(t.db);
    expect(await tap(token, video)).toMatchObject({ code: 1, [mark.flag]: 1, [mark.num]: 1 });
    expect(await tap(await signIn(t.db), video)).toMatchObject({ code: 1, [mark.flag]: 1, [mark.num]: 2 });
    // The first member's second tap removes just that member's mark: the count goes from 2 to 1,
    // and the other member's row stays.
    expect(await tap(token, video)).toMatchObject({ code: 1, [mark.flag]: 0, [mark.num]: 1 });
    expect(await figures(video)).toEqual({ count: 1, rows: 1 });
  });

  it('counts every member of a parallel crowd once', async () => {
    const video = await insertVideo(t.db, shop);
    const tokens = await Promise.all(Array.from({ length: 20 }, () => signIn(t.db)));
    const answers = await Promise.all(tokens.map((token) => tap(token, video)));
    expect(answers.every((answer) => answer[mark.flag] === 1)).toBe(true);
    // If parallel taps read the same old count before writing, the count would end below the 20
    // rows.
    expect(await figures(video)).toEqual({ count: 20, rows: 20 });
  });

  it('stays one row under parallel taps of one member, every answer one real change', async () => {
    const video = await insertVideo(t.db, shop);
    const token = await signIn(t.db);
    // The second round starts from whatever the first left behind, so both starting states can be
    // covered: seven taps from unmarked end marked, and four more end marked again.
    for (const taps of [7, 4]) {
      const before = (await figures(video)).rows;
      const answers = await Promise.all(Array.from({ length: taps }, () => tap(token, video)));
      // Comparing with an empty list, and not just counting, prints the failing answers.
      expect(answers.filter((answer) => answer.code !== 1)).toEqual([]);
      const ons = answers.filter((answer) => answer[mark.flag] === 1).length;
      const after = await figures(video);
      expect(after.count).toBe(after.rows);
      expect(after.rows).toBeLessThanOrEqual(1);
      // Each "on" answer must have added a row and each "off" answer removed one. Seven taps from
      // 0 give four on and three off, so 0 + 4 - 3 = 1; an answer that changed nothing would break
      // the sum.
      expect(before + ons - (taps - ons)).toBe(after.rows);
    }
  });

  it('refuses a hidden or unknown video but lets the member take a mark back', async () => {
    const video = await insertVideo(t.db, shop);
    const token = await signIn(t.db);
    // The mark has to be set while the video is still shown, since a hidden one accepts no new
    // mark.
    await tap(token, video);
    await t.db.updateTable('shop_videos').set({ status: 0 }).where('id', '=', video).execute();
    expect(await tap(token, video)).toMatchObject({ code: 1, [mark.flag]: 0, [mark.num]: 0 });
    // The same call as just before, but now it would set a mark, so it is refused. The direction
    // of the toggle decides whether a hidden video matters.
    expect(await tap(token, video)).toEqual({ code: 0, msg: '视频不存在或已下架' });
    expect(await tap(token, 999_999)).toEqual({ code: 0, msg: '视频不存在或已下架' });
    expect(await figures(video)).toEqual({ count: 0, rows: 0 });
  });

  it('asks a visitor to sign in and refuses a malformed id', async () => {
    const video = await insertVideo(t.db, shop);
    expect(await tap('', video)).toMatchObject({ code: 10001, url: '/pages/index/login' });
    expect(await tap(await signIn(t.db), 'x')).toEqual({ code: 0, msg: '请求参数错误' });
  });
});

describe('a comment upvote', () => {
  const up = (sessionUid: string, commentId: number) => post(t.app, '/app/member/shop_comment_up', { sessionUid, commentId });
  // Each comment is written by a newly signed-in member on a new video, so the posting limit per
  // member is not reached and the video has one comment.
  const newComment = async (): Promise<number> => {
    const video = await insertVideo(t.db, shop);
    const answer = await post<{ commentList: { id: number }[] }>(t.app, '/app/member/shop_event_commentAdd', { sessionUid: await signIn(t.db), vid: video, comment: '好看' });
    return answer.commentList[0]?.id as number;
  };
  // Reads the count kept on the comment and counts its upvote rows separately, so that the two can
  // be compared.
  const figures = async (comment: number) => {
    const row = await t.db.selectFrom('video_comments').select('ups').where('id', '=', comment).executeTakeFirstOrThrow();
    const rows = await t.db.selectFrom('video_comment_ups').select('member_id').where('comment_id', '=', comment).execute();
    return { count: row.ups, rows: rows.length };
  };

  it('turns on and off, and shows in the comment list as the member’s mark', async () => {
    const comment = await newComment();
    const token = await signIn(t.db);
    expect(await up(token, comment)).toMatchObject({ code: 1, isLove: 1, num: 1 });
    const video = (await t.db.selectFrom('video_comments').select('video_id').where('id', '=', comment).executeTakeFirstOrThrow()).video_id;
    // The list is read with the member's session, which is what makes isLove show their mark. The
    // array match also requires exactly one comment.
    expect((await post(t.app, '/app/main/shop_event_comment', { sessionUid: token, vid: video })).lists).toMatchObject([{ id: comment, isLove: 1, num: 1 }]);
    expect(await up(token, comment)).toMatchObject({ code: 1, isLove: 0, num: 0 });
  });

  it('keeps the count equal to the rows under a parallel crowd and parallel taps of one member', async () => {
    const comment = await newComment();
    const tokens = await Promise.all(Array.from({ length: 12 }, () => signIn(t.db)));
    await Promise.all(tokens.map((token) => up(token, comment)));
    expect(await figures(comment)).toEqual({ count: 12, rows: 12 });
    // This member's upvote is already set, so five more taps, an odd number, end with it removed.
    await Promise.all(Array.from({ length: 5 }, () => up(tokens[0] as string, comment)));
    const after = await figures(comment);
    expect(after.count).toBe(after.rows);
    // Twelve upvotes less the one taken back.
    expect(after.rows).toBe(11);
  });

  it('refuses an unknown comment', async () => {
    expect(await up(await signIn(t.db), 999_999)).toEqual({ code: 0, msg: '评论不存在' });
  });
});

describe('a share', () => {
  const share = (sessionUid: string, vid: number, typename: string) => post(t.app, '/app/member/shop_event_share', { sessionUid, vid, typename });

  it('counts each reported share and answers the share record', async () => {
    const video = await insertVideo(t.db, shop, { title: '江景好房', shares: 2 });
    const token = await signIn(t.db);
    // The video starts with 2 shares, so the first report answers 3.
    const answer = await share(token, video, '微信');
    expect(answer).toMatchObject({ code: 1, shareNum: 3, shareInfo: { share_title: '江景好房' } });
    expect((answer.shareInfo as Record<string, string>).share_url).toMatch(new RegExp(`/pages/news/index\\?vid=${video}$`));
    // The same member reports six times at once and each one counts, unlike a mark: 3 + 6 = 9. A
    // lost update would leave the total lower.
    await Promise.all(Array.from({ length: 6 }, () => share(token, video, '朋友圈')));
    expect((await videoFigures(t.db, video)).shares).toBe(9);
  });

  it.each([
    ['an unknown target', '下载视频', '请选择分享方式'],
    ['no target', '', '请选择分享方式'],
  ])('refuses %s', async (_case, typename, msg) => {
    const video = await insertVideo(t.db, shop);
    expect(await share(await signIn(t.db), video, typename)).toEqual({ code: 0, msg });
    // A refused target must not raise the count.
    expect((await videoFigures(t.db, video)).shares).toBe(0);
  });

  it('refuses a hidden video and a visitor', async () => {
    const video = await insertVideo(t.db, shop, { status: 0 });
    expect(await share(await signIn(t.db), video, '微信')).toEqual({ code: 0, msg: '视频不存在或已下架' });
    // The visitor is asked to sign in although the video is hidden too, so the session is checked
    // first.
    expect(await share('', video, '微信')).toMatchObject({ code: 10001 });
  });
});
