import type { Generated, Selectable } from 'kysely';

// Shop page: video posts, reviews, follows, upvotes, cart lines.
// Times are unix seconds, flags 0/1 integers, lists of paths JSON text ('[]' for none).

/** A video a shop publishes: the shop page's posts and the video feed. */
export interface ShopVideosTable {
  id: Generated<number>;
  shop_id: number;
  title: Generated<string>;
  /** Video and cover picture paths on the image store. */
  video: string;
  cover: Generated<string>;
  likes: Generated<number>;
  ups: Generated<number>;
  comments: Generated<number>;
  shares: Generated<number>;
  plays: Generated<number>;
  /** 1 shown, 0 hidden. */
  status: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the page_row_versions migration). */
  version: Generated<number>;
}

/** A review of a shop or one of its goods, by a buyer (order_line_id set) or seeded. */
export interface ReviewsTable {
  id: Generated<number>;
  shop_id: number;
  /** Null for a review of the shop itself. */
  goods_id: number | null;
  member_id: number | null;
  /** The order line reviewed (unique); null for seeded rows. */
  order_line_id: number | null;
  /** 1 to 5. */
  star: number;
  content: Generated<string>;
  /** JSON list of picture paths. */
  photos: Generated<string>;
  /** Shown name and avatar path, copied when written so later profile edits don't rewrite old reviews. */
  nickname: Generated<string>;
  head_ico: Generated<string>;
  /** Upvote count, kept equal to its upvote rows. */
  ups: Generated<number>;
  /** 1 shown, 0 hidden. */
  status: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the page_row_versions migration). */
  version: Generated<number>;
}

/** One row per member and shop: the member follows the shop (shops.fans counts these rows). */
export interface ShopFollowsTable {
  member_id: number;
  shop_id: number;
  created_at: number;
}

/** One row per member and shop: the member upvoted the shop (shops.ups counts these rows). */
export interface ShopUpsTable {
  member_id: number;
  shop_id: number;
  created_at: number;
}

/** A member's cart line: one per member and variant. */
export interface CartLinesTable {
  id: Generated<number>;
  member_id: number;
  shop_id: number;
  goods_id: number;
  spec_id: number;
  /** At least 1, at most the variant's stock and the goods' buy_limit. */
  buy_num: number;
  /** 1: picked for check-out. */
  is_select: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ShopPageTables {
  shop_videos: ShopVideosTable;
  reviews: ReviewsTable;
  shop_follows: ShopFollowsTable;
  shop_ups: ShopUpsTable;
  cart_lines: CartLinesTable;
}

export type ShopVideo = Selectable<ShopVideosTable>;
export type Review = Selectable<ReviewsTable>;
export type CartLine = Selectable<CartLinesTable>;
