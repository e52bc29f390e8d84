import type { FeedVideo, VideoShareInfo } from '@qelvo/contract';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../db/transaction.js';
import { inShopRegion, SHOP_OPEN } from '../catalogue/catalogue.js';
import { VIDEO_SHOWN } from '../catalogue/shopNews.js';
import type { RegionNames } from '../content/regions.js';
import { formatServiceDate } from '../serviceTime.js';

// The video feed: the recommended videos of the member's region, the followed shops' videos, or
// one shop's videos, one page at a time. Pages are cut by a cursor (the last record's sort key
// and id), never by an offset, so a video that gains likes while the member swipes moves ahead
// of what was read instead of pushing an unread one onto the next page a second time.

/**
 * Recommended order: publish time plus half an hour per point of engagement (like 1, upvote 2,
 * comment 3). Engagement thus fades against newer posts at one point per half hour, and the rank
 * needs no clock, so the order stands still between pages. Same expression as the index
 * shop_videos_feed_rank.
 */
const FEED_RANK = sql<number | string>`(shop_videos.created_at + 1800 * (shop_videos.likes + 2 * shop_videos.ups + 3 * shop_videos.comments))`;

export type FeedSource = { kind: 'recommend'; region: RegionNames } | { kind: 'follow' } | { kind: 'shop'; shopId: number };

export interface FeedCursor {
  /** The rank (recommended) or publish time (the others) of the last record handed out. */
  key: number;
  id: number;
}

export function cursorText(cursor: FeedCursor | null): string {
  return cursor ? `${cursor.key}_${cursor.id}` : '';
}

/** The cursor of an earlier answer; null for '' (the first page), undefined when malformed. */
export function parseCursor(value: string): FeedCursor | null | undefined {
  if (value === '') return null;
  const match = /^(\d{1,15})_(\d{1,10})$/.exec(value);
  if (!match) return undefined;
  return { key: Number(match[1]), id: Number(match[2]) };
}

export interface FeedRequest {
  source: FeedSource;
  memberId: number | null;
  /** A video asked for by id (a shared link): first on the first page, left out of the others. */
  leadVideoId: number;
  cursor: FeedCursor | null;
  pagesize: number;
  now: number;
  /** Scheme and host the app reached us at; relative paths become full addresses under it. */
  origin: string;
}

export interface FeedPage {
  lists: FeedVideo[];
  /** The cursor of the next page; null after the last. */
  next: FeedCursor | null;
}

interface VideoRow {
  id: number;
  shop_id: number;
  title: string;
  video: string;
  cover: string;
  likes: number;
  ups: number;
  comments: number;
  shares: number;
  created_at: number | string;
  rank: number | string;
  shop_name: string;
  shop_litpic: string;
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date. */
export function agoText(seconds: number, now: number): string {
  const age = Math.max(0, now - seconds);
  if (age < 60) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`;
  if (age < 86_400) return `${Math.floor(age / 3600)}小时前`;
  if (age < 7 * 86_400) return `${Math.floor(age / 86_400)}天前`;
  return formatServiceDate(seconds);
}

/** A stored path as a full address; '' and full addresses stay as they are. */
export function fullAddress(origin: string, path: string): string {
  if (path === '' || path.includes('http')) return path;
  return `${origin}${path.startsWith('/') ? '' : '/'}${path}`;
}

function videoQuery(db: Db) {
  return db
    .selectFrom('shop_videos')
    .innerJoin('shops', 'shops.id', 'shop_videos.shop_id')
    .select([
      'shop_videos.id',
      'shop_videos.shop_id',
      'shop_videos.title',
      'shop_videos.video',
      'shop_videos.cover',
      'shop_videos.likes',
      'shop_videos.ups',
      'shop_videos.comments',
      'shop_videos.shares',
      'shop_videos.created_at',
      FEED_RANK.as('rank'),
      'shops.name as shop_name',
      'shops.litpic as shop_litpic',
    ])
    .where('shop_videos.status', '=', VIDEO_SHOWN)
    .where('shops.status', '=', SHOP_OPEN);
}

async function pageRows(db: Db, request: FeedRequest, limit: number): Promise<VideoRow[]> {
  const { source, cursor } = request;
  const byRank = source.kind === 'recommend';
  const key: Expression<number | string> = byRank ? FEED_RANK : sql<number | string>`shop_videos.created_at`;
  let query = videoQuery(db)
    .$if(request.leadVideoId > 0, (q) => q.where('shop_videos.id', '<>', request.leadVideoId))
    .$if(cursor !== null, (q) =>
      q.where((eb): Expression<SqlBool> => {
        const { key: last, id } = cursor as FeedCursor;
        return eb.or([eb(key, '<', last), eb.and([eb(key, '=', last), eb('shop_videos.id', '<', id)])]);
      }),
    );
  if (source.kind === 'recommend') {
    const regionShops = inShopRegion(db.selectFrom('shops').select('shops.id').where('shops.status', '=', SHOP_OPEN), source.region);
    query = query.where('shop_videos.shop_id', 'in', regionShops);
  } else if (source.kind === 'shop') {
    query = query.where('shop_videos.shop_id', '=', source.shopId);
  } else {
    const memberId = request.memberId ?? 0;
    query = query.where('shop_videos.shop_id', 'in', db.selectFrom('shop_follows').select('shop_follows.shop_id').where('shop_follows.member_id', '=', memberId));
  }
  return query.orderBy(key, 'desc').orderBy('shop_videos.id', 'desc').limit(limit).execute();
}

async function leadRow(db: Db, videoId: number): Promise<VideoRow | undefined> {
  return videoQuery(db).where('shop_videos.id', '=', videoId).executeTakeFirst();
}

interface MemberMarks {
  liked: Set<number>;
  upvoted: Set<number>;
  followed: Set<number>;
}

async function memberMarks(db: Db, memberId: number | null, rows: readonly VideoRow[]): Promise<MemberMarks> {
  const none: MemberMarks = { liked: new Set(), upvoted: new Set(), followed: new Set() };
  if (memberId === null || rows.length === 0) return none;
  const videoIds = rows.map((row) => row.id);
  const shopIds = [...new Set(rows.map((row) => row.shop_id))];
  const [likes, ups, follows] = await Promise.all([
    db.selectFrom('video_likes').select('video_id').where('member_id', '=', memberId).where('video_id', 'in', videoIds).execute(),
    db.selectFrom('video_ups').select('video_id').where('member_id', '=', memberId).where('video_id', 'in', videoIds).execute(),
    db.selectFrom('shop_follows').select('shop_id').where('member_id', '=', memberId).where('shop_id', 'in', shopIds).execute(),
  ]);
  return {
    liked: new Set(likes.map((row) => row.video_id)),
    upvoted: new Set(ups.map((row) => row.video_id)),
    followed: new Set(follows.map((row) => row.shop_id)),
  };
}

/** The share record of a video: a link that opens the feed at this video. */
export function videoShareRecord(video: { id: number; title: string; cover: string; shop_name: string }, origin: string): VideoShareInfo {
  return {
    share_url: `${origin}/pages/news/index?vid=${video.id}`,
    share_title: video.title || video.shop_name,
    share_imageUrl: fullAddress(origin, video.cover),
    share_summary: `${video.shop_name}的视频动态`,
  };
}

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

function toRecord(row: VideoRow, marks: MemberMarks, request: FeedRequest): FeedVideo {
  const { origin } = request;
  return {
    id: row.id,
    src: fullAddress(origin, row.video),
    coverUrl: fullAddress(origin, row.cover),
    description: row.title,
    expert: { id: row.shop_id, fbtime: agoText(Number(row.created_at), request.now), nickName: row.shop_name, faceUrl: fullAddress(origin, row.shop_litpic) },
    isFollow: flag(marks.followed.has(row.shop_id)),
    isLove: flag(marks.liked.has(row.id)),
    loveNum: row.likes,
    isUps: flag(marks.upvoted.has(row.id)),
    upsNum: row.ups,
    commentNum: row.comments,
    shareNum: row.shares,
    spuLinkUrl: `/pages/shop/shop?shop_id=${row.shop_id}`,
    shareInfo: videoShareRecord(row, origin),
  };
}

/** One page of a feed, with the member's marks; the followed feed of a visitor is empty. */
export async function feedPage(db: Db, request: FeedRequest): Promise<FeedPage> {
  if (request.source.kind === 'follow' && request.memberId === null) return { lists: [], next: null };
  const lead = request.leadVideoId > 0 && request.cursor === null ? await leadRow(db, request.leadVideoId) : undefined;
  const wanted = request.pagesize - (lead ? 1 : 0);
  // One more than the page tells whether another page follows.
  const rows = wanted > 0 ? await pageRows(db, request, wanted + 1) : [];
  const more = rows.length > wanted;
  const shown = [...(lead ? [lead] : []), ...rows.slice(0, wanted)];
  const last = rows.slice(0, wanted).at(-1);
  const byRank = request.source.kind === 'recommend';
  const next = more && last ? { key: Number(byRank ? last.rank : last.created_at), id: last.id } : null;
  const marks = await memberMarks(db, request.memberId, shown);
  return { lists: shown.map((row) => toRecord(row, marks, request)), next };
}

/** The videos a feed handed out were played once more (the feed plays each as it comes up). */
export async function countPlays(db: Db, videoIds: readonly number[]): Promise<void> {
  if (videoIds.length === 0) return;
  const ids = [...new Set(videoIds)];
  await db.updateTable('shop_videos').set((eb) => ({ plays: eb('plays', '+', 1) })).where('id', 'in', ids).execute();
}

/** Counts one share of a shown video; its share record, or null when there is no such video. */
export async function recordShare(db: Db, videoId: number, origin: string): Promise<{ shareNum: number; shareInfo: VideoShareInfo } | null> {
  const updated = await db
    .updateTable('shop_videos')
    .set((eb) => ({ shares: eb('shares', '+', 1) }))
    .where('id', '=', videoId)
    .where('status', '=', VIDEO_SHOWN)
    .returning(['id', 'title', 'cover', 'shares', 'shop_id'])
    .executeTakeFirst();
  if (!updated) return null;
  const shop = await db.selectFrom('shops').select('name').where('id', '=', updated.shop_id).executeTakeFirst();
  return { shareNum: updated.shares, shareInfo: videoShareRecord({ ...updated, shop_name: shop?.name ?? '' }, origin) };
}
