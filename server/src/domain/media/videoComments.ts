import type { VideoComment } from '@qelvo/contract';
import type { Db, Trx } from '../../db/transaction.js';
import { SHOP_OPEN } from '../catalogue/catalogue.js';
import { VIDEO_SHOWN } from '../catalogue/shopNews.js';
import { AnswerError } from '../errors.js';
import { agoText, fullAddress } from './videoFeed.js';
import { takeTurns, VIDEO_GONE } from './videoMarks.js';

// Comments on shop videos: plain text as the member wrote it (the app shows it as text, never
// as markup), newest first, and one upvote row per member and comment. The video's `comments`
// counts its shown comments and moves in the transaction that adds one.

export const COMMENT_SHOWN = 1;
export const COMMENT_MAX_CHARS = 200;
/** A member writes at most this many comments in any window of this many seconds. */
export const COMMENT_BURST = { count: 5, seconds: 60 } as const;

export const COMMENT_MSG = {
  empty: '请输入评论内容',
  tooLong: `评论最多${COMMENT_MAX_CHARS}个字`,
  tooFast: '评论太频繁了，请稍后再试',
  gone: '评论不存在',
  anonymous: '匿名用户',
} as const;

interface CommentRow {
  id: number;
  content: string;
  ups: number;
  created_at: number | string;
  nickname: string;
  avatar: string;
}

export interface CommentContext {
  memberId: number | null;
  now: number;
  origin: string;
}

function toRecord(row: CommentRow, liked: ReadonlySet<number>, context: CommentContext): VideoComment {
  return {
    id: row.id,
    // A deleted account keeps its comments, without name or face.
    userInfo: { nickName: row.nickname || COMMENT_MSG.anonymous, faceUrl: fullAddress(context.origin, row.avatar) },
    text: row.content,
    time: agoText(Number(row.created_at), context.now),
    isLove: liked.has(row.id) ? 1 : 0,
    num: row.ups,
  };
}

function commentQuery(db: Db) {
  return db
    .selectFrom('video_comments')
    .innerJoin('members', 'members.id', 'video_comments.member_id')
    .select(['video_comments.id', 'video_comments.content', 'video_comments.ups', 'video_comments.created_at', 'members.nickname', 'members.avatar'])
    .where('video_comments.status', '=', COMMENT_SHOWN);
}

async function likedAmong(db: Db, memberId: number | null, commentIds: number[]): Promise<Set<number>> {
  if (memberId === null || commentIds.length === 0) return new Set();
  const rows = await db.selectFrom('video_comment_ups').select('comment_id').where('member_id', '=', memberId).where('comment_id', 'in', commentIds).execute();
  return new Set(rows.map((row) => row.comment_id));
}

async function isShownVideo(db: Db, videoId: number): Promise<boolean> {
  const video = await db
    .selectFrom('shop_videos')
    .innerJoin('shops', 'shops.id', 'shop_videos.shop_id')
    .select('shop_videos.id')
    .where('shop_videos.id', '=', videoId)
    .where('shop_videos.status', '=', VIDEO_SHOWN)
    .where('shops.status', '=', SHOP_OPEN)
    .executeTakeFirst();
  return video !== undefined;
}

/** One page of a shown video's comments, newest first; null when the video is not shown. */
export async function commentPage(db: Db, videoId: number, page: { offset: number; pagesize: number }, context: CommentContext): Promise<{ lists: VideoComment[]; total: number } | null> {
  const [shown, rows, counted] = await Promise.all([
    isShownVideo(db, videoId),
    commentQuery(db).where('video_comments.video_id', '=', videoId).orderBy('video_comments.id', 'desc').limit(page.pagesize).offset(page.offset).execute(),
    db
      .selectFrom('video_comments')
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .where('video_id', '=', videoId)
      .where('status', '=', COMMENT_SHOWN)
      .executeTakeFirstOrThrow(),
  ]);
  if (!shown) return null;
  const liked = await likedAmong(db, context.memberId, rows.map((row) => row.id));
  return { lists: rows.map((row) => toRecord(row, liked, context)), total: Number(counted.total) };
}

/** The comment as it is kept: trimmed, 1 to COMMENT_MAX_CHARS characters; throws the member's message otherwise. */
export function commentText(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === '') throw new AnswerError(COMMENT_MSG.empty);
  if ([...trimmed].length > COMMENT_MAX_CHARS) throw new AnswerError(COMMENT_MSG.tooLong);
  return trimmed;
}

/**
 * Adds the member's comment to a shown video in the caller's transaction and answers it with
 * the video's new comment count. The member's recent comments are counted under a turn of that
 * member, so parallel sends cannot pass the limit together.
 */
export async function addComment(trx: Trx, videoId: number, memberId: number, content: string, context: CommentContext): Promise<{ comment: VideoComment; commentNum: number }> {
  const { now } = context;
  await takeTurns(trx, `video_comments:${memberId}`);
  const recent = await trx
    .selectFrom('video_comments')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - COMMENT_BURST.seconds)
    .executeTakeFirstOrThrow();
  if (Number(recent.total) >= COMMENT_BURST.count) throw new AnswerError(COMMENT_MSG.tooFast);

  // The count moves only for a video that is shown; no row goes in without it.
  const counted = await trx
    .updateTable('shop_videos')
    .set((eb) => ({ comments: eb('comments', '+', 1) }))
    .where('id', '=', videoId)
    .where('status', '=', VIDEO_SHOWN)
    .where('shop_id', 'in', (eb) => eb.selectFrom('shops').select('shops.id').where('shops.status', '=', SHOP_OPEN))
    .returning('comments')
    .executeTakeFirst();
  if (!counted) throw new AnswerError(VIDEO_GONE);

  const inserted = await trx.insertInto('video_comments').values({ video_id: videoId, member_id: memberId, content, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const row = await commentQuery(trx).where('video_comments.id', '=', inserted.id).executeTakeFirstOrThrow();
  return { comment: toRecord(row, new Set(), context), commentNum: counted.comments };
}

/** Turns the member's upvote of a shown comment over; taking it back works on a hidden one too. */
export async function toggleCommentUp(trx: Trx, commentId: number, memberId: number, now: number): Promise<{ isLove: 0 | 1; num: number }> {
  await takeTurns(trx, `video_comment_ups:${memberId}:${commentId}`);
  const removed = await trx.deleteFrom('video_comment_ups').where('member_id', '=', memberId).where('comment_id', '=', commentId).executeTakeFirst();
  let isLove: 0 | 1 = 0;
  if (Number(removed.numDeletedRows) > 0) {
    await trx.updateTable('video_comments').set((eb) => ({ ups: eb('ups', '-', 1) })).where('id', '=', commentId).where('ups', '>', 0).execute();
  } else {
    const added = await trx
      .insertInto('video_comment_ups')
      .columns(['member_id', 'comment_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('video_comments')
          .select([eb.cast<number>(eb.val(memberId), 'integer').as('member_id'), 'video_comments.id as comment_id', eb.cast<number>(eb.val(now), 'bigint').as('created_at')])
          .where('video_comments.id', '=', commentId)
          .where('video_comments.status', '=', COMMENT_SHOWN),
      )
      .onConflict((conflict) => conflict.columns(['member_id', 'comment_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new AnswerError(COMMENT_MSG.gone);
    await trx.updateTable('video_comments').set((eb) => ({ ups: eb('ups', '+', 1) })).where('id', '=', commentId).execute();
    isLove = 1;
  }
  const comment = await trx.selectFrom('video_comments').select('ups').where('id', '=', commentId).executeTakeFirst();
  return { isLove, num: comment?.ups ?? 0 };
}
