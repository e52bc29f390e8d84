import { PostgresAdapter, sql } from 'kysely';
import type { Trx } from '../../db/transaction.js';
import { SHOP_OPEN } from '../catalogue/catalogue.js';
import { VIDEO_SHOWN } from '../catalogue/shopNews.js';
import { AnswerError } from '../errors.js';

// Likes and upvotes of shop videos: one row per member and video (primary key), and the video's
// `likes` / `ups` moved by one in the same transaction as the row, only when a row really went in
// or out, so the figure stays the number of rows. Parallel taps of one member on one video take
// turns (SQLite runs one write transaction at a time; PostgreSQL queues them on a transaction
// lock of that member and video), so every answered tap is one real change.

export type VideoMark = 'like' | 'upvote';

const TABLE = { like: 'video_likes', upvote: 'video_ups' } as const;
const COUNT = { like: 'likes', upvote: 'ups' } as const;

export const VIDEO_GONE = '视频不存在或已下架';

/** Makes parallel transactions on one key take turns on PostgreSQL (SQLite already serialises writers). */
export async function takeTurns(trx: Trx, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

export interface MarkState {
  /** 1 when the mark is now on. */
  on: 0 | 1;
  count: number;
}

/** Turns the member's like or upvote of the video over. Taking a mark back works on a hidden video too. */
export async function toggleVideoMark(trx: Trx, mark: VideoMark, memberId: number, videoId: number, now: number): Promise<MarkState> {
  const table = TABLE[mark];
  const count = COUNT[mark];
  await takeTurns(trx, `${table}:${memberId}:${videoId}`);

  const removed = await trx.deleteFrom(table).where('member_id', '=', memberId).where('video_id', '=', videoId).executeTakeFirst();
  let on: 0 | 1 = 0;
  if (Number(removed.numDeletedRows) > 0) {
    await trx
      .updateTable('shop_videos')
      .set((eb) => ({ [count]: eb(count, '-', 1) }))
      .where('id', '=', videoId)
      .where(count, '>', 0)
      .execute();
  } else {
    const added = await trx
      .insertInto(table)
      .columns(['member_id', 'video_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('shop_videos')
          .innerJoin('shops', 'shops.id', 'shop_videos.shop_id')
          .select([eb.cast<number>(eb.val(memberId), 'integer').as('member_id'), 'shop_videos.id as video_id', eb.cast<number>(eb.val(now), 'bigint').as('created_at')])
          .where('shop_videos.id', '=', videoId)
          .where('shop_videos.status', '=', VIDEO_SHOWN)
          .where('shops.status', '=', SHOP_OPEN),
      )
      .onConflict((conflict) => conflict.columns(['member_id', 'video_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new AnswerError(VIDEO_GONE);
    await trx
      .updateTable('shop_videos')
      .set((eb) => ({ [count]: eb(count, '+', 1) }))
      .where('id', '=', videoId)
      .execute();
    on = 1;
  }
  const video = await trx.selectFrom('shop_videos').select(count).where('id', '=', videoId).executeTakeFirst();
  return { on, count: video ? Number(video[count]) : 0 };
}
