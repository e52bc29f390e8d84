import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { GoodsPageTables } from './tables/goods.js';
import type { MediaTables } from './tables/media.js';
import type { MemberCentreTables } from './tables/members.js';
import type { OrderTables } from './tables/orders.js';
import type { PaymentTables } from './tables/payments.js';
import type { AfterSaleTables } from './tables/aftersale.js';
import type { StaffTables } from './tables/staff.js';
import type { ShopPageTables } from './tables/shop.js';
import type { VideoFeedTables } from './tables/videos.js';
import type { WalletTables } from './tables/wallet.js';
import type { MerchantTables } from './tables/merchants.js';
import type { FlashTables } from './tables/flash.js';

// Table types as the database holds them. Times are unix seconds, money integer cents,
// flags 0/1 integers, so the same queries run on SQLite and PostgreSQL.

export interface MembersTable {
  id: Generated<number>;
  /** Null for a member who has not bound a mobile yet. */
  mobile: string | null;
  nickname: Generated<string>;
  /** Picture path on the image store, '' for none. */
  avatar: Generated<string>;
  /** 'YYYY-MM-DD' or null. */
  birthday: string | null;
  referrer_id: number | null;
  created_at: number;
  /** Rebate money and wallet balance, cents; never below 0 (each debit is one conditional update). */
  fl_money_cents: Generated<number>;
  balance_cents: Generated<number>;
  /** Settled earnings not yet withdrawn, cents; never below 0 (a withdrawal holds its amount at once). */
  earnings_cents: Generated<number>;
  /** When the member deleted the account (personal fields erased then); null while it lives. */
  deleted_at: Generated<number | null>;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the token handed out as sessionUid; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  /** A new value on every insert and update (see the row_versions migration). */
  version: Generated<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  keyword: string;
  title: string;
  /** Trusted HTML written by the operator. */
  content: string;
  updated_at: number;
}

/** The one live sign-in code of a mobile number; a new send replaces it. */
export interface SmsCodesTable {
  mobile: string;
  /** SHA-256 (hex) of mobile + code; the code itself is never stored. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Attempts made with this code; it is void once they reach the limit. */
  tries: number;
  used: number;
}

/** One row per code sent, for the per-number and per-address limits. */
export interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  ip: string;
  created_at: number;
}

/** Messages of the development SMS provider, read by the operator instead of a phone. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

/** A region the service serves, by the names the app sends ("湖北省", "武汉市", "武昌区"). */
export interface OpenRegionsTable {
  id: Generated<number>;
  province_name: string;
  city_name: string;
  district_name: string;
  /** Ascending: the order of the open regions list. */
  sort: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the row_versions migration). */
  version: Generated<number>;
}

/** JSON text of a list of strings (picture paths, service promises): '[]' for none. */
export type JsonList = string;

export interface ShopCategoriesTable {
  id: Generated<number>;
  name: string;
  /** Icon path on the image store. */
  icon: Generated<string>;
  /** Ascending. */
  sort: Generated<number>;
  /** 1 shown, 0 hidden. */
  status: Generated<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  sub_title: Generated<string>;
  /** Picture paths on the image store. */
  litpic: Generated<string>;
  photos: Generated<JsonList>;
  video: Generated<string>;
  linkphone: Generated<string>;
  /** Region names as the app spells them ("湖北省", "武汉市", "武昌区"). */
  province: string;
  city: string;
  district: string;
  address: Generated<string>;
  /** GCJ-02, decimal degrees. */
  latitude: number;
  longitude: number;
  business_time: Generated<string>;
  cate_id: number | null;
  /** Popularity figure (人气). */
  hot: Generated<number>;
  ups: Generated<number>;
  fans: Generated<number>;
  /** Recommendation weight: higher first in the recommended list. */
  weight: Generated<number>;
  /** 1: takes orders from its food menu. */
  is_foods: Generated<number>;
  /** 1: takes room or table bookings. */
  is_room: Generated<number>;
  /** Booking price of a room or table, cents. */
  room_money: Generated<number>;
  room_photos: Generated<JsonList>;
  /** Day of the month of the fans' day, 0 for none. */
  fans_day: Generated<number>;
  /** Fans' badge text, '' for none. */
  fans_text: Generated<string>;
  /** Birthday discount in tenths of the price (88 = 8.8折), 0 for none. */
  birthday_discount: Generated<number>;
  sale_name: Generated<string>;
  service: Generated<JsonList>;
  /** Trusted HTML written by the operator. */
  content: Generated<string>;
  imgs: Generated<JsonList>;
  gmxz: Generated<string>;
  desps: Generated<string>;
  userule: Generated<string>;
  mzsm: Generated<string>;
  /** 1 open, 0 closed (hidden with its goods). */
  status: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the row_versions migration). */
  version: Generated<number>;
}

export interface MenuGroupsTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  sort: Generated<number>;
  /** A new value on every insert and update (see the page_row_versions migration). */
  version: Generated<number>;
}

export interface MenuCategoriesTable {
  id: Generated<number>;
  shop_id: number;
  group_id: number;
  name: string;
  sort: Generated<number>;
}

export interface GoodsTable {
  id: Generated<number>;
  shop_id: number;
  cate_id: number | null;
  /** Set for the dishes of a food menu. */
  menu_category_id: number | null;
  /** GOODS_TYPE of domain/catalogue.ts: 1 ordinary, 2 package, 3 birthday, 4 fans' day, 5 voucher. */
  type: number;
  title: string;
  litpic: Generated<string>;
  photos: Generated<JsonList>;
  video: Generated<string>;
  /** Cents. */
  sale_price: number;
  market_price: number;
  sale_name: Generated<string>;
  tags: Generated<string>;
  zhekou: Generated<string>;
  /** Share reward, cents; 0 for none. */
  first_money: Generated<number>;
  sales: Generated<number>;
  hot: Generated<number>;
  weight: Generated<number>;
  /** Flash sale: a daily slot from ms_start_minute to ms_end_minute (minutes of the service's day), between ms_from and ms_until. */
  is_ms: Generated<number>;
  ms_price: Generated<number>;
  ms_stock: Generated<number>;
  ms_start_minute: Generated<number>;
  ms_end_minute: Generated<number>;
  ms_from: number | null;
  ms_until: number | null;
  ms_new_guest: Generated<number>;
  /** Group buying: price per member, group size, hours an open group waits. */
  is_group: Generated<number>;
  group_price: Generated<number>;
  group_num: Generated<number>;
  group_hours: Generated<number>;
  /** Where the goods card leads instead of the goods page; '' for the goods page. */
  url: Generated<string>;
  /** Detail picture paths. */
  content: Generated<JsonList>;
  service: Generated<JsonList>;
  desps: Generated<string>;
  gmxz: Generated<string>;
  userule: Generated<string>;
  mzsm: Generated<string>;
  /** Most units in one cart line / purchase; 0 for no limit. */
  buy_limit: Generated<number>;
  /** Copies of the shop's region names, kept with the shop's, for the region lists' indexes. */
  province: string;
  city: string;
  district: string;
  /** 1 on sale, 0 off. */
  status: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the row_versions migration). */
  version: Generated<number>;
}

/** A variant of a goods item; purchases use the first (lowest sort, then id). */
export interface GoodsSpecsTable {
  id: Generated<number>;
  goods_id: number;
  title: string;
  price: number;
  group_price: Generated<number>;
  stock: Generated<number>;
  is_bold: Generated<number>;
  is_red: Generated<number>;
  sort: Generated<number>;
  /** A new value on every insert and update (see the page_row_versions migration). */
  version: Generated<number>;
}

export interface ShopRoomsTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  capacity: Generated<number>;
  /** Minimum spend, cents; null for none. */
  min_spend: number | null;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface ShopRoomSlotsTable {
  id: Generated<number>;
  shop_id: number;
  /** "18:00-21:00". */
  name: string;
  sort: Generated<number>;
}

export type HomeEntryKind = 'notice' | 'menu' | 'banner' | 'featured';

/**
 * Home screen content. Region names left '' widen the entry: a district's entries replace its
 * city's, which replace the nationwide ones, per kind.
 */
export interface HomeEntriesTable {
  id: Generated<number>;
  kind: HomeEntryKind;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  title: Generated<string>;
  litpic: Generated<string>;
  url: Generated<string>;
  opentype: Generated<string>;
  /** Featured entries: cents, null for none. */
  price: number | null;
  oldprice: number | null;
  /** Featured entries: the shop whose distance is shown. */
  shop_id: number | null;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the row_versions migration). */
  version: Generated<number>;
}

/** The member closed the birthday advert for that year. */
export interface BirthdayAdClosesTable {
  member_id: number;
  year: number;
  closed_at: number;
}

export interface CouponTemplatesTable {
  id: Generated<number>;
  title: string;
  subtitle: Generated<string>;
  type_name: Generated<string>;
  /** Cents. */
  money: number;
  /** Order amount from which it applies, cents; 0 for none. */
  upmoney: Generated<number>;
  /** Null: valid in every shop. */
  shop_id: number | null;
  /** Validity from receipt in days, and/or a fixed last moment; the earlier wins. */
  valid_days: number | null;
  valid_until: number | null;
  /** When it can be claimed; null for no bound. */
  claim_from: number | null;
  claim_until: number | null;
  /** How many may be handed out, 0 for no limit; issued counts them. */
  quantity: Generated<number>;
  issued: Generated<number>;
  per_member_limit: Generated<number>;
  /** 1: granted to every new member at first sign-in. */
  is_welcome: Generated<number>;
  /** 1: offered in the coupon centre. */
  in_center: Generated<number>;
  url: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
  /** A new value on every insert and update (see the row_versions migration). */
  version: Generated<number>;
}

export interface MemberCouponsTable {
  id: Generated<number>;
  member_id: number;
  template_id: number;
  shop_id: number | null;
  title: string;
  subtitle: Generated<string>;
  type_name: Generated<string>;
  money: number;
  upmoney: Generated<number>;
  url: Generated<string>;
  /** 1 unused, 2 used, -1 expired; an unused coupon past expires_at counts as expired. */
  status: Generated<number>;
  /** 'welcome', 'center', ... */
  source: string;
  received_at: number;
  /** Last valid moment. */
  expires_at: number;
  used_at: number | null;
  order_id: number | null;
  /** 1 once the member has seen it in the gift dialog. */
  acknowledged: Generated<number>;
}

export interface WelcomeCouponGrantsTable {
  member_id: number;
  granted_at: number;
}

/** Every table; each area's tables are declared in db/tables/<area>.ts and joined here. */
export interface Database extends ShopPageTables, GoodsPageTables, OrderTables, PaymentTables, MediaTables, MemberCentreTables, StaffTables, AfterSaleTables, VideoFeedTables, WalletTables, MerchantTables, FlashTables {
  members: MembersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  articles: ArticlesTable;
  shop_categories: ShopCategoriesTable;
  shops: ShopsTable;
  menu_groups: MenuGroupsTable;
  menu_categories: MenuCategoriesTable;
  goods: GoodsTable;
  goods_specs: GoodsSpecsTable;
  shop_rooms: ShopRoomsTable;
  shop_room_slots: ShopRoomSlotsTable;
  home_entries: HomeEntriesTable;
  birthday_ad_closes: BirthdayAdClosesTable;
  coupon_templates: CouponTemplatesTable;
  member_coupons: MemberCouponsTable;
  welcome_coupon_grants: WelcomeCouponGrantsTable;
  open_regions: OpenRegionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Article = Selectable<ArticlesTable>;
export type Shop = Selectable<ShopsTable>;
export type Goods = Selectable<GoodsTable>;
export type CouponTemplate = Selectable<CouponTemplatesTable>;
export type MemberCoupon = Selectable<MemberCouponsTable>;
