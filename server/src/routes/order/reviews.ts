import type { FastifyInstance } from 'fastify';
import type { ReviewLineAnswer, ReviewLinesAnswer, SaveReviewAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { lineForReview, memberShopOrderForReview, REVIEW_MSG, saveReview } from '../../domain/orders/buyerReviews.js';
import { reviewLines } from '../../domain/orders/myOrders.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, INT32_MAX, paging, text, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// The buyer's reviews: the goods of a used order, the line under review, the review itself.
export async function buyerReviewRoutes(app: FastifyInstance): Promise<void> {
  app.post('/comment_goods', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const page = paging(body);
    const order = await memberShopOrderForReview(app.db, member.id, oid);
    const { lists, total } = await reviewLines(app.db, order.id, page);
    return ok<ReviewLinesAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });

  app.post('/order_info', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const infoid = integer(body, 'infoid', { min: 0, max: INT32_MAX, fallback: 0 });
    const order = await memberShopOrderForReview(app.db, member.id, oid);
    const info = await lineForReview(app.db, order, infoid > 0 ? infoid : null);
    return ok<ReviewLineAnswer>({ info, id: info.id });
  });

  app.post('/comment_save', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const review = {
      memberId: member.id,
      shopOrderId: integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 }),
      lineId: integer(body, 'infoid', { min: 0, max: INT32_MAX, fallback: 0 }) || null,
      star: integer(body, 'star', { min: -1000, max: 1000, fallback: 0 }),
      content: text(body, 'content', 2000),
      photos: text(body, 'photos', 2000),
    };
    await inTransaction(app.db, (trx) => saveReview(trx, review, app.now()));
    return ok<SaveReviewAnswer>({ msg: REVIEW_MSG.saved });
  });
}
