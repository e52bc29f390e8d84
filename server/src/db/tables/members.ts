import type { Generated, Selectable } from 'kysely';

// Member centre: video likes and upvotes, messages and their switches, coupon reminders, feedback.

/** One row per member and shop video: the member likes it. */
export interface VideoLikesTable {
  member_id: number;
  video_id: number;
  created_at: number;
}

/** One row per member and shop video: the member upvoted it. */
export interface VideoUpsTable {
  member_id: number;
  video_id: number;
  created_at: number;
}

/** A member's switch of one message kind; no row: switched on. */
export interface MessageSettingsTable {
  member_id: number;
  /** MESSAGE_KIND of domain/members/messages.ts. */
  kind: number;
  /** 1 on, 0 off. */
  isopen: number;
}

export interface MemberMessagesTable {
  id: Generated<number>;
  member_id: number;
  kind: number;
  title: string;
  content: string;
  /** A page path or web address; '' for none. */
  url: Generated<string>;
  /** Unique when set: one message per event ('coupon-expiry:12'). */
  dedupe_key: string | null;
  created_at: number;
}

/** An expiry reminder was handled for the coupon (written or switched off): never again. */
export interface CouponRemindersTable {
  coupon_id: number;
  reminded_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  /** Null once the member's account is gone. */
  member_id: number | null;
  /** Null: the platform's customer service. */
  shop_id: number | null;
  truename: string;
  mobile: string;
  content: string;
  /** JSON list of upload paths. */
  photos: Generated<string>;
  created_at: number;
}

export interface MemberCentreTables {
  video_likes: VideoLikesTable;
  video_ups: VideoUpsTable;
  message_settings: MessageSettingsTable;
  member_messages: MemberMessagesTable;
  coupon_reminders: CouponRemindersTable;
  feedback: FeedbackTable;
}

export type MemberMessage = Selectable<MemberMessagesTable>;
export type Feedback = Selectable<FeedbackTable>;
