import type { Generated, Selectable } from 'kysely';

// Goods page: footprints, goods favourites, group records, review upvotes, room bookings.

/** A goods item the member keeps among favourites; one row per member and item. */
export interface GoodsFavouritesTable {
  member_id: number;
  goods_id: number;
  created_at: number;
}

/** The member looked at the item; one row per member and item, its time refreshed on each view. */
export interface FootprintsTable {
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  seen_at: number;
}

export type GroupBuyStatus = 'open' | 'full' | 'failed';

/** A group started by its leader on a group-buying item; it fills up to `size` members before `closes_at`. */
export interface GroupBuysTable {
  id: Generated<number>;
  goods_id: number;
  leader_id: number;
  /** Members needed, the leader included. */
  size: number;
  /** Members in so far, the leader included; kept equal to the group's member rows. */
  joined: number;
  closes_at: number;
  status: GroupBuyStatus;
  created_at: number;
}

export interface GroupBuyMembersTable {
  id: Generated<number>;
  group_id: number;
  member_id: number;
  /** The member's group order; null until orders exist for it. */
  order_id: number | null;
  joined_at: number;
}

export const ROOM_HOLD_STATUS = { live: 1, released: 0 } as const;

/**
 * A room (or table) held for a date and a time slot by one booking. Among live holds a room,
 * date and slot are unique, so two bookings can never hold the same one.
 */
export interface RoomHoldsTable {
  id: Generated<number>;
  room_id: number;
  /** 'YYYY-MM-DD', China time. */
  date: string;
  slot_id: number;
  /** The room order; null until it is created. */
  order_id: number | null;
  member_id: number;
  /** ROOM_HOLD_STATUS. */
  status: number;
  created_at: number;
}

/** One row per member and review: the member upvoted it (reviews.ups counts these rows). */
export interface ReviewUpsTable {
  review_id: number;
  member_id: number;
  created_at: number;
}

export interface GoodsPageTables {
  goods_favourites: GoodsFavouritesTable;
  footprints: FootprintsTable;
  group_buys: GroupBuysTable;
  group_buy_members: GroupBuyMembersTable;
  room_holds: RoomHoldsTable;
  review_ups: ReviewUpsTable;
}

export type GroupBuy = Selectable<GroupBuysTable>;
export type RoomHold = Selectable<RoomHoldsTable>;
