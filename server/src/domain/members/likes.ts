import type { CollectedGoods, FollowedShop, LikedVideo, UpvotedVideo } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { minuteText } from '../serviceTime.js';

// What the member has marked elsewhere, as the member centre lists it: collected goods, followed
// shops, liked and upvoted videos. Each list is newest first and read through the member's own
// index, one page at a time.

export interface ListPage {
  offset: number;
  pagesize: number;
}

export interface Listed<T> {
  lists: T[];
  total: number;
}

const counted = (row: { total: number | string }): number => Number(row.total);

export async function collectionPage(db: Db, memberId: number, page: ListPage): Promise<Listed<CollectedGoods>> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('goods_favourites')
      .innerJoin('goods', 'goods.id', 'goods_favourites.goods_id')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.title', 'goods.litpic', 'goods.sale_price', 'goods_favourites.created_at', 'shops.name as shop_name'])
      .where('goods_favourites.member_id', '=', memberId)
      .orderBy('goods_favourites.created_at', 'desc')
      .orderBy('goods_favourites.goods_id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    db.selectFrom('goods_favourites').select((eb) => eb.fn.countAll<number | string>().as('total')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({
      gid: row.id,
      shop_name: row.shop_name,
      litpic: row.litpic,
      title: row.title,
      addtime: minuteText(Number(row.created_at)),
      sale_price: formatCents(row.sale_price),
    })),
    total: counted(total),
  };
}

/** Takes the goods out of the member's collection; false when it was not in it. */
export async function removeFavourite(db: Db, memberId: number, goodsId: number): Promise<boolean> {
  const removed = await db.deleteFrom('goods_favourites').where('member_id', '=', memberId).where('goods_id', '=', goodsId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Removes one of the member's footprints; false when the id is not the member's. */
export async function removeOwnFootprint(db: Db, memberId: number, footprintId: number): Promise<boolean> {
  const removed = await db.deleteFrom('footprints').where('id', '=', footprintId).where('member_id', '=', memberId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

export async function followPage(db: Db, memberId: number, page: ListPage): Promise<Listed<FollowedShop>> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('shop_follows')
      .innerJoin('shops', 'shops.id', 'shop_follows.shop_id')
      .select(['shops.id', 'shops.name', 'shops.litpic', 'shops.fans'])
      .where('shop_follows.member_id', '=', memberId)
      .orderBy('shop_follows.created_at', 'desc')
      .orderBy('shop_follows.shop_id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    db.selectFrom('shop_follows').select((eb) => eb.fn.countAll<number | string>().as('total')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  return { lists: rows.map((row) => ({ shop_id: row.id, shop_name: row.name, litpic: row.litpic, fans: row.fans })), total: counted(total) };
}

type VideoMark = 'video_likes' | 'video_ups';

async function videoPage(db: Db, table: VideoMark, memberId: number, page: ListPage) {
  return Promise.all([
    db
      .selectFrom(table)
      .innerJoin('shop_videos', 'shop_videos.id', `${table}.video_id`)
      .select(['shop_videos.id', 'shop_videos.shop_id', 'shop_videos.title', 'shop_videos.cover', 'shop_videos.likes', 'shop_videos.ups'])
      .where(`${table}.member_id`, '=', memberId)
      .orderBy(`${table}.created_at`, 'desc')
      .orderBy(`${table}.video_id`, 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('total')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
}

export async function likedVideoPage(db: Db, memberId: number, page: ListPage): Promise<Listed<LikedVideo>> {
  const [rows, total] = await videoPage(db, 'video_likes', memberId, page);
  return { lists: rows.map((row) => ({ id: row.id, shop_id: row.shop_id, title: row.title, litpic: row.cover, like: row.likes })), total: counted(total) };
}

export async function upvotedVideoPage(db: Db, memberId: number, page: ListPage): Promise<Listed<UpvotedVideo>> {
  const [rows, total] = await videoPage(db, 'video_ups', memberId, page);
  return { lists: rows.map((row) => ({ id: row.id, shop_id: row.shop_id, title: row.title, litpic: row.cover, ups: row.ups })), total: counted(total) };
}
