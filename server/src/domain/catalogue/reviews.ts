import type { Review } from '@qelvo/contract';
import type { Db, Trx } from '../../db/transaction.js';
import { jsonList } from './catalogue.js';
import { formatServiceDate } from '../serviceTime.js';

// Reviews of a goods item or a shop as the goods page previews them and the reviews list pages
// them, and their upvotes: one row per member and review, the review's count moving with it.

export const REVIEW_SHOWN = 1;

/** Whose reviews: one goods item's, or everything said of a shop (its goods included). */
export type ReviewSubject = { goodsId: number } | { shopId: number };

/** `orderby` of the reviews list: 1 rating, highest first; 2 newest first. */
export const REVIEW_ORDER = { rating: 1, newest: 2 } as const;
export type ReviewOrder = 'rating' | 'newest';

interface ReviewRow {
  id: number;
  head_ico: string;
  nickname: string;
  created_at: number | string;
  star: number;
  content: string;
  photos: string;
  ups: number;
}

const toRecord = (row: ReviewRow): Review => ({
  id: row.id,
  head_ico: row.head_ico,
  nickname: row.nickname.trim() === '' ? '匿名用户' : row.nickname,
  addtime: formatServiceDate(Number(row.created_at)),
  star: row.star,
  content: row.content,
  photos: jsonList(row.photos),
  ups: row.ups,
});

function shownReviews(db: Db, subject: ReviewSubject) {
  const query = db.selectFrom('reviews').where('status', '=', REVIEW_SHOWN);
  return 'goodsId' in subject ? query.where('goods_id', '=', subject.goodsId) : query.where('shop_id', '=', subject.shopId);
}

const REVIEW_COLUMNS = ['id', 'head_ico', 'nickname', 'created_at', 'star', 'content', 'photos', 'ups'] as const;

/** The newest few reviews, for a preview. */
export async function latestReviews(db: Db, subject: ReviewSubject, limit: number): Promise<Review[]> {
  const rows = await shownReviews(db, subject).select(REVIEW_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map(toRecord);
}

export interface ReviewPage {
  lists: Review[];
  total: number;
}

/**
 * One page of reviews. By rating: highest first, the newest first among equal ratings; by time:
 * newest first. The id breaks ties so a review never shows on two pages.
 */
export async function reviewPage(db: Db, subject: ReviewSubject, order: ReviewOrder, page: { offset: number; pagesize: number }): Promise<ReviewPage> {
  const [rows, counted] = await Promise.all([
    shownReviews(db, subject)
      .select(REVIEW_COLUMNS)
      .$if(order === 'rating', (query) => query.orderBy('star', 'desc'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    shownReviews(db, subject)
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { lists: rows.map(toRecord), total: Number(counted.total) };
}

export interface UpvoteResult {
  /** 1 when the member upvotes the review now, 0 when the upvote was taken back. */
  isups: 0 | 1;
  ups: number;
}

/**
 * Switches the member's upvote of a shown review; null when there is no such review. Inside
 * the caller's transaction: the row goes in or out, and the count moves only with a row that
 * did, so parallel taps keep the count equal to the rows.
 */
export async function toggleReviewUpvote(trx: Trx, reviewId: number, memberId: number, now: number): Promise<UpvoteResult | null> {
  const review = await trx.selectFrom('reviews').select('id').where('id', '=', reviewId).where('status', '=', REVIEW_SHOWN).executeTakeFirst();
  if (!review) return null;
  const removed = await trx.deleteFrom('review_ups').where('review_id', '=', reviewId).where('member_id', '=', memberId).executeTakeFirst();
  let isups: 0 | 1 = 0;
  if (Number(removed.numDeletedRows) > 0) {
    await trx.updateTable('reviews').set((eb) => ({ ups: eb('ups', '-', 1) })).where('id', '=', reviewId).where('ups', '>', 0).execute();
  } else {
    const added = await trx
      .insertInto('review_ups')
      .values({ review_id: reviewId, member_id: memberId, created_at: now })
      .onConflict((conflict) => conflict.columns(['review_id', 'member_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx.updateTable('reviews').set((eb) => ({ ups: eb('ups', '+', 1) })).where('id', '=', reviewId).execute();
    }
    isups = 1;
  }
  const { ups } = await trx.selectFrom('reviews').select('ups').where('id', '=', reviewId).executeTakeFirstOrThrow();
  return { isups, ups };
}
