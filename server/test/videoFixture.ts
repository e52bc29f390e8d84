/*
 * Seeds shop videos and reads their figures back. The insert returns the new row's id; the reader
 * takes such an id and puts the counters stored on the video beside the number of like, up and
 * comment rows, so a test can tell whether the two agree.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { ShopVideosTable } from '../src/db/tables/shop.js';

// Shop videos of the video feed tests.

export async function insertVideo(db: Kysely<Database>, shopId: number, fields: Partial<Insertable<ShopVideosTable>> = {}): Promise<number> {
  // The caller's fields are spread last, so they win over the defaults, even over shop_id.
  const row = await db
    .insertInto('shop_videos')
    .values({ shop_id: shopId, title: '测试视频', video: '/images/demo/video/video-01.mp4', cover: '/images/demo/video/video-01.jpg', created_at: 1_700_000_000, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function videoFigures(db: Kysely<Database>, videoId: number) {
  // Comments count only at status 1, while like and up rows count unconditionally. An unknown
  // video id rejects the whole call.
  const [video, likes, ups, comments] = await Promise.all([
    db.selectFrom('shop_videos').select(['likes', 'ups', 'comments', 'shares', 'plays']).where('id', '=', videoId).executeTakeFirstOrThrow(),
    db.selectFrom('video_likes').select('member_id').where('video_id', '=', videoId).execute(),
    db.selectFrom('video_ups').select('member_id').where('video_id', '=', videoId).execute(),
    db.selectFrom('video_comments').select('id').where('video_id', '=', videoId).where('status', '=', 1).execute(),
  ]);
  return { ...video, likeRows: likes.length, upRows: ups.length, commentRows: comments.length };
}
