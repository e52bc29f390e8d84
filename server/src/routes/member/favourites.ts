import type { FastifyInstance } from 'fastify';
import type { CollectedGoods, FollowedShop, Footprint, LikedVideo, PageAnswer, RemoveFavouriteAnswer, RemoveFootprintAnswer, UpvotedVideo } from '@qelvo/contract';
import { clearFootprints, footprintPage } from '../../domain/members/footprints.js';
import { collectionPage, followPage, likedVideoPage, removeFavourite, removeOwnFootprint, upvotedVideoPage, type ListPage, type Listed } from '../../domain/members/likes.js';
import type { Member } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, integer, paging, text, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

const ID_MAX = 2_147_483_647;

// The member centre's lists of what the member marked: videos liked and upvoted, goods
// collected, shops followed, goods seen; and the removal of collected goods and footprints.
// Removals touch only the member's own rows: another member's id removes nothing.
export async function favouriteRoutes(app: FastifyInstance): Promise<void> {
  /** A paged list of the member's marks; `Item` is the record the app reads. */
  const list = <Item extends object>(path: string, read: (db: Db, memberId: number, page: ListPage) => Promise<Listed<Item>>): void => {
    app.post(path, async (request) => {
      const member: Member = await requireMember(request);
      const page = paging(bodyOf(request));
      const { lists, total } = await read(app.db, member.id, page);
      return ok<PageAnswer<Item>>({ lists, total, totalPage: totalPages(total, page.pagesize) });
    });
  };

  list<LikedVideo>('/my_like', likedVideoPage);
  list<UpvotedVideo>('/myup', upvotedVideoPage);
  list<CollectedGoods>('/my_collection', collectionPage);
  list<FollowedShop>('/my_follow', followPage);
  list<Footprint>('/my_foot', footprintPage);

  app.post('/coll_act', async (request): Promise<Answer> => {
    const member = await requireMember(request);
    const goodsId = integer(bodyOf(request), 'gid', { min: 1, max: ID_MAX });
    return (await removeFavourite(app.db, member.id, goodsId)) ? ok<RemoveFavouriteAnswer>({ msg: '已取消收藏' }) : fail('收藏不存在');
  });

  // act "all" clears every footprint; otherwise `id` names the one to remove.
  app.post('/foot_act', async (request): Promise<Answer> => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    if (text(body, 'act', 16) === 'all') {
      await clearFootprints(app.db, member.id);
      return ok<RemoveFootprintAnswer>({ msg: '足迹已清除' });
    }
    const footprintId = integer(body, 'id', { min: 1, max: ID_MAX });
    return (await removeOwnFootprint(app.db, member.id, footprintId)) ? ok<RemoveFootprintAnswer>({ msg: '足迹已清除' }) : fail('足迹不存在');
  });
}
