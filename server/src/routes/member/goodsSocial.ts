import type { FastifyInstance } from 'fastify';
import type { GoodsFavouriteAnswer, ReviewUpvoteAnswer } from '@qelvo/contract';
import { toggleReviewUpvote } from '../../domain/catalogue/reviews.js';
import { AnswerError } from '../../domain/errors.js';
import { toggleFavourite } from '../../domain/members/favourites.js';
import { inTransaction } from '../../db/transaction.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';
import { GOODS_GONE } from '../main/goods.js';

const ID_MAX = 2_147_483_647;

// The member's marks on goods: the goods page's heart, and upvotes of the reviews list.
export async function goodsSocialRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods_add_fav', async (request) => {
    const member = await requireMember(request);
    const goodsId = integer(bodyOf(request), 'gid', { min: 1, max: ID_MAX });
    const now = app.now();
    const iscoll = await inTransaction(app.db, async (trx) => {
      const goods = await trx.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
      if (!goods) throw new AnswerError(GOODS_GONE);
      return toggleFavourite(trx, member.id, goodsId, now);
    });
    return ok<GoodsFavouriteAnswer>({ msg: iscoll ? '收藏成功' : '已取消收藏', iscoll: iscoll ? 1 : 0 });
  });

  app.post('/goods_comment_up', async (request) => {
    const member = await requireMember(request);
    const reviewId = integer(bodyOf(request), 'commentId', { min: 1, max: ID_MAX });
    const result = await inTransaction(app.db, (trx) => toggleReviewUpvote(trx, reviewId, member.id, app.now()));
    if (!result) throw new AnswerError('评价不存在或已删除');
    return ok<ReviewUpvoteAnswer>({ msg: result.isups ? '点赞成功' : '已取消点赞', ...result });
  });
}
