import type { ReviewLineAnswer } from '@qelvo/contract';
import type { Db, Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { formatCents } from '../money.js';
import { ORDER_STATUS } from './orders.js';
import { uploadedPhotos } from './uploadedPhotos.js';

// Reviews by the buyer: one per goods line, only by the order's member, only once the order was
// used. The text is kept as plain text (markup is stored as the characters typed and shown as
// such), pictures only from our own uploads. The review and the shop's score move together.

export const REVIEW_TEXT_MAX = 300;
export const REVIEW_PHOTOS_MAX = 3;
/** The name anonymous reviews are shown under. */
export const ANONYMOUS_NAME = '匿名用户';

export const REVIEW_MSG = {
  unknown: '订单不存在',
  unknownLine: '订单商品不存在',
  notUsed: '订单使用后才能评价',
  notReviewable: '该订单不能评价',
  twice: '该商品已评价',
  star: '请选择1到5星的商品评分',
  text: '请填写评价内容',
  textLong: `评价内容最多${REVIEW_TEXT_MAX}字`,
  saved: '评价成功',
} as const;

// Control characters other than line breaks and tabs, and the invisible direction overrides.
const UNPRINTABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The review text as it is stored: printable characters only, line breaks unified, trimmed. */
export function cleanReviewText(raw: string): string {
  const text = raw.replace(/\r\n?/g, '\n').replace(UNPRINTABLE, '').trim();
  if (text === '') throw new AnswerError(REVIEW_MSG.text);
  if ([...text].length > REVIEW_TEXT_MAX) throw new AnswerError(REVIEW_MSG.textLong);
  return text;
}

export interface ReviewableOrder {
  id: number;
  shop_id: number;
  member_id: number;
  status: number;
}

/** The member's shop order; unknown and another member's alike throw the same refusal. */
export async function memberShopOrderForReview(db: Db, memberId: number, shopOrderId: number): Promise<ReviewableOrder> {
  const order =
    shopOrderId > 0
      ? await db.selectFrom('shop_orders').select(['id', 'shop_id', 'member_id', 'status']).where('id', '=', shopOrderId).where('member_id', '=', memberId).executeTakeFirst()
      : undefined;
  if (!order) throw new AnswerError(REVIEW_MSG.unknown);
  return order;
}

function requireUsed(order: ReviewableOrder): void {
  if (order.status === ORDER_STATUS.toReview) return;
  throw new AnswerError(order.status === ORDER_STATUS.usable || order.status === ORDER_STATUS.unpaid ? REVIEW_MSG.notUsed : REVIEW_MSG.notReviewable);
}

export type ReviewLine = ReviewLineAnswer['info'];

/** The line under review: the one named, or without a name the first not yet reviewed (else the first). */
export async function lineForReview(db: Db, order: ReviewableOrder, lineId: number | null): Promise<ReviewLine> {
  requireUsed(order);
  const rows = await db
    .selectFrom('order_lines')
    .leftJoin('reviews', 'reviews.order_line_id', 'order_lines.id')
    .select(['order_lines.id', 'order_lines.goods_id', 'order_lines.picture', 'order_lines.title', 'order_lines.spec_title', 'order_lines.unit_cents', 'reviews.id as review_id'])
    .where('order_lines.shop_order_id', '=', order.id)
    .$if(lineId !== null, (q) => q.where('order_lines.id', '=', lineId as number))
    .orderBy('order_lines.id')
    .execute();
  const row = rows.find((candidate) => candidate.review_id === null) ?? rows[0];
  if (!row) throw new AnswerError(REVIEW_MSG.unknownLine);
  return {
    id: row.id,
    order_id: order.id,
    goods_id: row.goods_id ?? 0,
    goods_path: row.picture,
    goods_name: row.title,
    rule_name: row.spec_title,
    price: formatCents(Number(row.unit_cents)),
    is_comment: row.review_id === null ? 0 : 1,
  };
}

export interface NewReview {
  memberId: number;
  shopOrderId: number;
  /** null: the order's line (an order of one line is reviewed without naming it). */
  lineId: number | null;
  star: number;
  content: string;
  photos: string;
}

/**
 * Writes the review of one goods line: refused before use, for another member's order, and the
 * second time (the unique order line decides between parallel submissions). The shop's score
 * and the order's reviewed flag move in the same transaction.
 */
export async function saveReview(trx: Trx, review: NewReview, now: number): Promise<number> {
  if (!Number.isInteger(review.star) || review.star < 1 || review.star > 5) throw new AnswerError(REVIEW_MSG.star);
  const content = cleanReviewText(review.content);
  const photos = uploadedPhotos(review.photos, REVIEW_PHOTOS_MAX);
  const order = await memberShopOrderForReview(trx, review.memberId, review.shopOrderId);
  const line = await lineForReview(trx, order, review.lineId);
  if (line.is_comment === 1) throw new AnswerError(REVIEW_MSG.twice);

  const inserted = await trx
    .insertInto('reviews')
    .values({
      shop_id: order.shop_id,
      goods_id: line.goods_id > 0 ? line.goods_id : null,
      member_id: review.memberId,
      order_line_id: line.id,
      star: review.star,
      content,
      photos: JSON.stringify(photos),
      nickname: ANONYMOUS_NAME,
      head_ico: '',
      created_at: now,
    })
    .onConflict((conflict) => conflict.column('order_line_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) throw new AnswerError(REVIEW_MSG.twice);

  await trx
    .insertInto('shop_scores')
    .values({ shop_id: order.shop_id, review_count: 1, star_total: review.star })
    .onConflict((conflict) =>
      conflict.column('shop_id').doUpdateSet((eb) => ({
        review_count: eb('shop_scores.review_count', '+', 1),
        star_total: eb('shop_scores.star_total', '+', review.star),
      })),
    )
    .execute();

  // The order counts as reviewed once every line is.
  await trx
    .updateTable('shop_orders')
    .set({ is_commented: 1 })
    .where('id', '=', order.id)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_lines')
            .leftJoin('reviews', 'reviews.order_line_id', 'order_lines.id')
            .select('order_lines.id')
            .where('order_lines.shop_order_id', '=', order.id)
            .where('reviews.id', 'is', null),
        ),
      ),
    )
    .execute();
  return inserted.id;
}

/** The shop's average star score with one decimal ("4.8"), or null before its first review. */
export async function shopScore(db: Db, shopId: number): Promise<string | null> {
  const row = await db.selectFrom('shop_scores').select(['review_count', 'star_total']).where('shop_id', '=', shopId).executeTakeFirst();
  if (!row || row.review_count <= 0) return null;
  return (Math.round((row.star_total * 10) / row.review_count) / 10).toFixed(1);
}
