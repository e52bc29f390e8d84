/*
 * Switches a signed-in member's follow or upvote of a shop. Both handlers share one domain toggle,
 * told apart by its `'follow'` or `'upvote'` argument, and run it in a transaction so that reading
 * the old state and writing the new one belong together.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopFollowAnswer, ShopUpvoteAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { toggleShopMark } from '../../domain/members/follows.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// Following and upvoting a shop (shop page, goods page, follow list, video feed): each call
// turns the member's mark over and answers where it now stands.
export async function shopSocialRoutes(app: FastifyInstance): Promise<void> {
  const shopIdOf = (body: ReturnType<typeof bodyOf>): number => integer(body, 'shop_id', { min: 1, max: 2_147_483_647 });

  app.post('/follow_add_fav', async (request) => {
    const member = await requireMember(request);
    const shopId = shopIdOf(bodyOf(request));
    const iscoll = await inTransaction(app.db, (trx) => toggleShopMark(trx, 'follow', member.id, shopId, app.now()));
    // The toggle answers a number, not a boolean: 1 means the mark is now set. The same value goes
    // out as `iscoll`, so message and state cannot disagree.
    return ok<ShopFollowAnswer>({ msg: iscoll === 1 ? '关注成功' : '已取消关注', iscoll });
  });

  app.post('/shop_ups_add', async (request) => {
    const member = await requireMember(request);
    const shopId = shopIdOf(bodyOf(request));
    const isups = await inTransaction(app.db, (trx) => toggleShopMark(trx, 'upvote', member.id, shopId, app.now()));
    return ok<ShopUpvoteAnswer>({ msg: isups === 1 ? '点赞成功' : '已取消点赞', isups });
  });
}
