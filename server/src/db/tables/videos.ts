import type { Generated, Selectable } from 'kysely';

// The video feed's own data: comments on shop videos and their upvotes.
// Times are unix seconds, flags 0/1 integers.

/** A member's comment on a shop video; plain text, shown as written. */
export interface VideoCommentsTable {
  id: Generated<number>;
  video_id: number;
  member_id: number;
  content: string;
  /** Upvote count, kept equal to its upvote rows. */
  ups: Generated<number>;
  /** 1 shown, 0 hidden; shop_videos.comments counts the shown ones. */
  status: Generated<number>;
  created_at: number;
}

/** One row per member and comment: the member upvoted it. */
export interface VideoCommentUpsTable {
  member_id: number;
  comment_id: number;
  created_at: number;
}

export interface VideoFeedTables {
  video_comments: VideoCommentsTable;
  video_comment_ups: VideoCommentUpsTable;
}

export type VideoComment = Selectable<VideoCommentsTable>;
