import type { GoodsReviewsAnswer, GoodsViewAnswer } from '@qelvo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signInMember, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The reviews list of an item or a shop in both orders, page by page, and review upvotes: one
// row per member and review, the count always the number of rows, also under parallel taps.

const clock: Clock = { now: serviceTime(2026, 12, 24, 12) };
let t: TestApp;
let shopId: number;
let goodsId: number;
let otherGoodsId: number;

const day = (n: number): number => serviceTime(2026, 12, n, 9);

async function insertReview(fields: { goods_id: number | null; star: number; created_at: number; content?: string; photos?: string; status?: number }): Promise<number> {
  const row = await t.db
    .insertInto('reviews')
    .values({ shop_id: shopId, member_id: null, order_line_id: null, nickname: '食客', head_ico: '/uploads/a.jpg', content: '', photos: '[]', status: 1, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const comments = (fields: Record<string, string | number>) => post<GoodsReviewsAnswer>(t.app, '/app/main/goods_comment', { page: 1, pagesize: 10, gid: '', shop_id: '', orderby: 1, ...fields });

/** Every page in turn, for checking that pages neither overlap nor skip. */
async function allPages(fields: Record<string, string | number>, pagesize: number): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const answer = await comments({ ...fields, page, pagesize });
    ids.push(...answer.lists.map((review) => review.id));
    if (page >= answer.totalPage) return ids;
  }
}

const reviews: Record<string, number> = {};

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db);
  goodsId = await insertGoods(t.db, shopId);
  otherGoodsId = await insertGoods(t.db, shopId);
  // Equal stars and equal times on purpose: the order must still be total.
  reviews.fiveOld = await insertReview({ goods_id: goodsId, star: 5, created_at: day(1), content: '很好吃', photos: '["/uploads/r1.jpg","/uploads/r2.jpg"]' });
  reviews.threeNew = await insertReview({ goods_id: goodsId, star: 3, created_at: day(20) });
  reviews.fiveNew = await insertReview({ goods_id: goodsId, star: 5, created_at: day(10) });
  reviews.fourTwinA = await insertReview({ goods_id: goodsId, star: 4, created_at: day(5) });
  reviews.fourTwinB = await insertReview({ goods_id: goodsId, star: 4, created_at: day(5) });
  reviews.hidden = await insertReview({ goods_id: goodsId, star: 5, created_at: day(22), status: 0 });
  reviews.otherGoods = await insertReview({ goods_id: otherGoodsId, star: 2, created_at: day(15) });
  reviews.shopOnly = await insertReview({ goods_id: null, star: 1, created_at: day(18) });
});

afterAll(async () => {
  await t?.close();
});

describe('goods_comment', () => {
  it('orders an item’s shown reviews by rating, newest first among equals, or by time alone', async () => {
    const byRating = await comments({ gid: goodsId, orderby: 1 });
    expect(byRating.lists.map((review) => review.id)).toEqual([reviews.fiveNew, reviews.fiveOld, reviews.fourTwinB, reviews.fourTwinA, reviews.threeNew]);
    expect(byRating).toMatchObject({ code: 1, total: 5, totalPage: 1 });
    const byTime = await comments({ gid: goodsId, orderby: 2 });
    expect(byTime.lists.map((review) => review.id)).toEqual([reviews.threeNew, reviews.fiveNew, reviews.fourTwinB, reviews.fourTwinA, reviews.fiveOld]);
  });

  it('answers the fields of a review row', async () => {
    const answer = await comments({ gid: goodsId, orderby: 2 });
    expect(answer.lists.at(-1)).toEqual({ id: reviews.fiveOld, head_ico: '/uploads/a.jpg', nickname: '食客', addtime: '2026-12-01', star: 5, content: '很好吃', photos: ['/uploads/r1.jpg', '/uploads/r2.jpg'], ups: 0 });
  });

  it.each([1, 2])('pages through the list without overlap or gap (orderby %i)', async (orderby) => {
    const whole = (await comments({ gid: goodsId, orderby })).lists.map((review) => review.id);
    expect(await allPages({ gid: goodsId, orderby }, 2)).toEqual(whole);
    expect((await comments({ gid: goodsId, orderby, page: 2, pagesize: 2 })).totalPage).toBe(3);
  });

  it('lists everything said of a shop when opened from the shop', async () => {
    const answer = await comments({ shop_id: shopId, orderby: 2 });
    expect(answer.total).toBe(7);
    expect(answer.lists.slice(0, 3).map((review) => review.id)).toEqual([reviews.threeNew, reviews.shopOnly, reviews.otherGoods]);
  });

  it('answers an empty page for an item without reviews and refuses a call naming neither', async () => {
    const bare = await insertGoods(t.db, shopId);
    expect(await comments({ gid: bare })).toMatchObject({ code: 1, lists: [], total: 0, totalPage: 1 });
    expect(await comments({})).toMatchObject({ code: 0 });
  });
});

describe('the goods page preview', () => {
  it('shows the newest three shown reviews of the item', async () => {
    const answer = await post<Pick<GoodsViewAnswer, 'comment'>>(t.app, '/app/main/goods_view', { gid: goodsId });
    expect(answer.comment.map((review) => review.id)).toEqual([reviews.threeNew, reviews.fiveNew, reviews.fourTwinB]);
  });
});

describe('review upvotes', () => {
  type UpAnswer = { code: number; msg?: string; isups?: number; ups?: number };
  const up = (token: string, reviewId: number | string): Promise<UpAnswer> => post<UpAnswer>(t.app, '/app/member/goods_comment_up', { sessionUid: token, commentId: reviewId });
  const member = async (): Promise<string> => (await signInMember(t.db)).token;
  const rowsOf = async (reviewId: number): Promise<number> => (await t.db.selectFrom('review_ups').select('member_id').where('review_id', '=', reviewId).execute()).length;
  const upsOf = async (reviewId: number): Promise<number> => (await t.db.selectFrom('reviews').select('ups').where('id', '=', reviewId).executeTakeFirstOrThrow()).ups;

  it('switches on and off with the same call', async () => {
    const token = await member();
    expect(await up(token, reviews.fiveOld as number)).toMatchObject({ code: 1, msg: '点赞成功', isups: 1, ups: 1 });
    expect(await up(token, reviews.fiveOld as number)).toMatchObject({ code: 1, msg: '已取消点赞', isups: 0, ups: 0 });
  });

  it('counts every member once when many upvote at the same moment', async () => {
    const tokens = await Promise.all(Array.from({ length: 12 }, () => member()));
    const answers = await Promise.all(tokens.map((token) => up(token, reviews.fiveNew as number)));
    expect(answers.every((answer) => answer.code === 1 && answer.isups === 1)).toBe(true);
    expect(await upsOf(reviews.fiveNew as number)).toBe(12);
    expect(await rowsOf(reviews.fiveNew as number)).toBe(12);
  });

  it('keeps the count equal to the rows when one member taps many times at once', async () => {
    const token = await member();
    const review = reviews.threeNew as number;
    await Promise.all(Array.from({ length: 9 }, () => up(token, review)));
    const rows = await rowsOf(review);
    expect(rows).toBeLessThanOrEqual(1);
    expect(await upsOf(review)).toBe(rows);
  });

  it('refuses a hidden or unknown review, a bad id, and a visitor', async () => {
    const token = await member();
    for (const id of [reviews.hidden as number, 999_999]) expect(await up(token, id)).toMatchObject({ code: 0, msg: '评价不存在或已删除' });
    expect(await up(token, 'x')).toMatchObject({ code: 0 });
    expect(await up('', reviews.fiveOld as number)).toMatchObject({ code: 10001 });
  });
});
