import { sql } from 'kysely';
import { DAY_SECONDS } from '../../domain/time.js';
import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';
import { chunks, DEMO_MEMBER_COUNT, int, pick, random } from './helpers.js';

// The video feed's demo reactions: the demo members like, upvote and comment on the demo
// videos and upvote some comments. Afterwards every figure is set to its rows, so the feed's
// counts and the member centre's lists agree from the first start.

const VIDEO_FEED_SEED = 20261225;

const COMMENTS = [
  '看着就很有食欲，周末约起！',
  '上周刚去过，味道确实不错',
  '环境很好，拍照很出片',
  '服务态度超级好，还会再来',
  '价格实惠，性价比很高',
  '求地址，离我家近不近？',
  '老板人很好，推荐大家去试试',
  '排队的人好多，建议早点去',
  '视频拍得真好看',
  '已收藏，下次带朋友一起去',
  '套餐分量很足，两个人吃不完',
  '这家店我是回头客了',
];

interface MarkRow {
  member_id: number;
  video_id: number;
  created_at: number;
}

export async function seedVideoFeed(trx: Trx, context: SeedContext): Promise<void> {
  const { now } = context;
  const rand = random(VIDEO_FEED_SEED);
  const members = await trx.selectFrom('members').select('id').where('deleted_at', 'is', null).orderBy('id').limit(DEMO_MEMBER_COUNT).execute();
  const videos = await trx.selectFrom('shop_videos').select(['id', 'created_at']).where('status', '=', 1).orderBy('id').execute();
  if (members.length === 0 || videos.length === 0) return;

  const likes: MarkRow[] = [];
  const ups: MarkRow[] = [];
  const comments: { video_id: number; member_id: number; content: string; created_at: number }[] = [];
  for (const video of videos) {
    // Reactions come after the post, never in the future.
    const after = (): number => Math.min(now - 120, Number(video.created_at) + int(rand, 60, 6 * DAY_SECONDS));
    for (const member of members) {
      if (rand() < 0.3) likes.push({ member_id: member.id, video_id: video.id, created_at: after() });
      if (rand() < 0.2) ups.push({ member_id: member.id, video_id: video.id, created_at: after() });
    }
    for (let count = int(rand, 0, 6); count > 0; count -= 1) {
      comments.push({ video_id: video.id, member_id: pick(rand, members).id, content: pick(rand, COMMENTS), created_at: after() });
    }
  }
  for (const [table, rows] of [['video_likes', likes], ['video_ups', ups]] as const) {
    for (const slice of chunks(rows, 300)) {
      await trx
        .insertInto(table)
        .values(slice)
        .onConflict((conflict) => conflict.columns(['member_id', 'video_id']).doNothing())
        .execute();
    }
  }
  const commentIds: number[] = [];
  for (const slice of chunks(comments, 300)) {
    const inserted = await trx.insertInto('video_comments').values(slice).returning('id').execute();
    commentIds.push(...inserted.map((row) => row.id));
  }
  const commentUps: { member_id: number; comment_id: number; created_at: number }[] = [];
  for (const commentId of commentIds) {
    for (const member of members) if (rand() < 0.08) commentUps.push({ member_id: member.id, comment_id: commentId, created_at: now - int(rand, 120, DAY_SECONDS) });
  }
  for (const slice of chunks(commentUps, 300)) await trx.insertInto('video_comment_ups').values(slice).execute();

  // The figures are the rows (the member centre's seed added likes and upvotes of its own too).
  await sql`update shop_videos set
      likes = (select count(*) from video_likes where video_likes.video_id = shop_videos.id),
      ups = (select count(*) from video_ups where video_ups.video_id = shop_videos.id),
      comments = (select count(*) from video_comments where video_comments.video_id = shop_videos.id and video_comments.status = 1)`.execute(trx);
  await sql`update video_comments set ups = (select count(*) from video_comment_ups where video_comment_ups.comment_id = video_comments.id)`.execute(trx);
}
