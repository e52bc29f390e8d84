// /app/main/...: public content, what any visitor of the region sees (some calls add the
// signed-in member's own marks).

import type { Choice, CouponLabel, Flag, OperatorLink, PageAnswer, ResponseBody } from './base.js';

// ---- start-up, toolbar, articles -------------------------------------------------------------

/** /app/main/spash */
export interface SpashAnswer extends ResponseBody {
  config: {
    spashimg: string;
    /** Seconds the splash shows. */
    msTime: number;
  };
}

/** /app/main/getShowNum: the toolbar's "发现" entry. */
export interface ShowNumAnswer extends ResponseBody {
  /** Units in a signed-in member's cart; the operator's figure for a visitor. */
  count: number;
  isshow: Flag;
}

/** /app/main/article */
export interface ArticleAnswer extends ResponseBody {
  info: {
    title: string;
    /** The operator's HTML. */
    content: string;
  };
}

// ---- home ------------------------------------------------------------------------------------

/** A featured entry of the home screen's pages of shops. */
export interface FeaturedEntry extends OperatorLink {
  price: string;
  oldprice: string;
  /** Distance from the member ("1.2km"); '' without a position. */
  distxt: string;
  litpic: string;
}

export interface HomeMenuEntry extends OperatorLink {
  litpic: string;
}

export interface HomeConfig {
  /** Pages of featured entries. */
  topShop: FeaturedEntry[][];
  noticle: OperatorLink[];
  menu: HomeMenuEntry[];
  banner: HomeMenuEntry[];
  /** Whether the service runs in the region; `openTxt` says so when not. */
  isopen: Flag;
  openTxt: string;
}

export interface BirthdayAdvert {
  show: Flag;
  adInfo: { litpic: string; url: string };
}

/** A coupon given to the member that the home screen has not shown yet. */
export interface GiftCoupon {
  id: number;
  title: string;
  money: string;
  endtime: string;
}

/** /app/main/index */
export interface HomeAnswer extends ResponseBody {
  config: HomeConfig;
  BirthDay: BirthdayAdvert;
  /** Always empty for a visitor. */
  coupon: GiftCoupon[];
}

/** Distance of a card from the member. */
export interface CardDistance {
  /** Metres, 0 without a position. */
  distance: number;
  /** "850m", "1.2km"; '' without a position. */
  distance_m: string;
}

/** The fans' day tag of a card. */
export interface FansTag {
  isfans: Flag;
  isfansTc: Flag;
  /** Day of the month, 0 for none. */
  fans_date: number;
}

/** A shop card of the lists (`stype` 1). */
export interface ShopCard extends CardDistance, FansTag {
  stype: 1;
  id: number;
  shop_id: number;
  shop_name: string;
  litpic: string;
  sub_title: string;
  hot: number;
  coupon: CouponLabel[];
  sale_name: string;
  showBirthday: Flag;
  /** "8.8折", '' without a birthday discount. */
  birthdaySale: string;
  showFans: Flag;
  showFansTxt: string;
  url: string;
}

/** A goods card of the lists (`stype` 2). */
export interface GoodsCard extends CardDistance, FansTag {
  stype: 2;
  id: number;
  /** 1 ordinary, 2 package, 3 birthday, 4 fans' day, 5 voucher. */
  type: number;
  title: string;
  litpic: string;
  shop_id: number;
  shop_name: string;
  hot: number;
  xnsales: number;
  sale_price: string;
  market_price: string;
  /** '' when the item has no flash sale. */
  ms_price: string;
  /** '' when the item is not sold in groups. */
  groupprice: string;
  first_money: string;
  /** 1 while its flash slot runs. */
  isms: Flag;
  isgroup: Flag;
  coupon: CouponLabel[];
  sale_name: string;
  /** Where the card leads instead of the goods page; '' for the goods page. */
  url: string;
}

export type HomeCard = ShopCard | GoodsCard;

/** /app/main/index_traid (推荐) and /app/main/index_goods (附近, 人气, 最新). */
export type HomeListAnswer = PageAnswer<HomeCard>;

/** /app/main/close_birth: closes the birthday advert for the year. */
export type CloseBirthdayAnswer = ResponseBody;

// ---- regions ---------------------------------------------------------------------------------

/** /app/main/location_address: the region of the position sent. */
export interface LocationAddressAnswer extends ResponseBody {
  myaddress: { province: string; city: string; district: string };
}

export interface OpenRegion {
  /** Province, city, district. */
  title: [province: string, city: string, district: string];
}

/** /app/main/open_city */
export type OpenCityAnswer = PageAnswer<OpenRegion>;

// ---- discovery: search, lists, categories --------------------------------------------------

export interface SearchSuggestion {
  title: string;
  url: string;
}

/** /app/main/search */
export interface SearchAnswer extends ResponseBody {
  lists: SearchSuggestion[];
}

export interface GoodsListConfig {
  newList: readonly Choice[];
  cateList: readonly Choice[];
  sortList: readonly Choice[];
  saleList: readonly Choice[];
  /** The name of the category asked for, '' for none. */
  cname: string;
  shopCate: readonly Choice[];
}

/** /app/main/goods_list_init: the filters of the goods and shop lists. */
export interface GoodsListInitAnswer extends ResponseBody {
  config: GoodsListConfig;
}

export interface GoodsListItem extends GoodsCard {
  /** Group size of group buying, 0 otherwise. */
  groupnum: number;
  /** Members who bought the group-buying item, 0 otherwise. */
  allgroup: number;
  /** 1: the flash sale is for new members. */
  newGuest: Flag;
  subscribe: Flag;
  /** 1: a flash-sale item whose flash stock of the day is gone. */
  soldout: Flag;
}

/** /app/main/goods_list: search, category, flash sale, group buying, birthday zone. */
export type GoodsListAnswer = PageAnswer<GoodsListItem>;

export interface ShopListItem extends ShopCard {
  address: string;
  linkphone: string;
}

/** /app/main/shop_list */
export type ShopListAnswer = PageAnswer<ShopListItem>;

/** /app/main/get_shopcate */
export interface ShopCategoriesAnswer extends ResponseBody {
  cate: Choice[];
}

export interface FlashSlot {
  /** The slot's key: "HH:MM" today, "YYYY-MM-DD HH:MM" for yesterday's running past midnight. */
  date: string;
  /** Time label of the status line. */
  datex: string;
  /** Time label of the tab. */
  dateX: string;
  statusText: string;
  /** 1 ended, 2 running, 3 upcoming. */
  status: 1 | 2 | 3;
  /** Running: seconds until the end; upcoming: until the start; ended: 0. */
  timeover: number;
}

/** /app/main/ms_init: the flash sale's slots. */
export interface FlashInitAnswer extends ResponseBody {
  config: { timeSlot: FlashSlot[] };
}

// ---- goods page ------------------------------------------------------------------------------

/** A variant of a goods item; purchases use the first. */
export interface GoodsSpec {
  rule_id: number;
  title: string;
  price: string;
  group_price: string;
  stock: number;
}

/** A variant as the goods page shows it. */
export interface GoodsViewSpec extends GoodsSpec {
  isBold: Flag;
  isRed: Flag;
}

/** An open group of a group-buying item. */
export interface OpenGroup {
  order_id: number;
  head_ico: string;
  nickname: string;
  /** Members still missing. */
  people: number;
  /** Seconds until it closes. */
  endtime: number;
}

/** A shop's contact lines and address, as the goods page and the order detail show them. */
export interface ShopContactLines {
  shop_name: string;
  business_time: string;
  linkphone: string;
  province: string;
  city: string;
  district: string;
  address: string;
}

export interface GoodsViewInfo extends ShopContactLines {
  id: number;
  title: string;
  litpic: string;
  videoUrl: string;
  type: number;
  isms: Flag;
  ms_price: string;
  /** Seconds left of the running flash slot, 0 otherwise. */
  overtime: number;
  /** 0 no flash sale, 1 ended, 2 running, 3 upcoming. */
  ms_status: number;
  /** Before its slot: seconds until the flash sale starts, else 0. */
  ms_starttime: number;
  isgroup: Flag;
  groupprice: string;
  groupnum: number;
  sale_price: string;
  market_price: string;
  sale_name: string;
  xnsales: number;
  first_money: string;
  /** The member keeps the item among favourites. */
  isfav: Flag;
  coupon: CouponLabel[];
  service: string[];
  /** Group-buying items only. */
  groupList?: OpenGroup[];
  rules: GoodsViewSpec[];
  desps: string;
  gmxz: string;
  userule: string;
  mzsm: string;
  /** Detail picture paths. */
  content: string[];
  shop_id: number;
  latitude: string;
  longitude: string;
}

/** A review as the goods and shop pages preview it. */
export interface ReviewPreview {
  id: number;
  head_ico: string;
  nickname: string;
  addtime: string;
  star: number;
  content: string;
  photos: string[];
}

/** A review of the reviews list. */
export interface Review extends ReviewPreview {
  ups: number;
}

/** What the share box shares. */
export interface GoodsShareRecord {
  share_url: string;
  share_title: string;
  share_imageUrl: string;
  share_summary: string;
  gid: number;
}

/** The platform's share card. */
export interface ShareCard {
  share_title: string;
  share_wxurl: string;
  share_imageUrl: string;
}

/** The goods page's figures of the item's shop, with the member's marks. */
export interface GoodsViewShop {
  linkphone: string;
  /** '' without a position. */
  distanct_m: string;
  /** The member follows the shop. */
  isfav: Flag;
  fans: number;
  isups: Flag;
  ups: number;
  hot: number;
}

/** /app/main/goods_view */
export interface GoodsViewAnswer extends ResponseBody {
  info: GoodsViewInfo;
  photos: string[];
  comment: Review[];
  /** Units in the member's cart of the item's shop. */
  cartNum: number;
  config: GoodsShareRecord;
  shop: GoodsViewShop;
  shareInfo: ShareCard;
}

/** /app/main/goods_comment: an item's reviews, or a shop's. */
export type GoodsReviewsAnswer = PageAnswer<Review>;

// ---- shop page -------------------------------------------------------------------------------

export interface ShopNewsPost {
  id: number;
  shop_id: number;
  title: string;
  litpic: string;
  video: string;
  play: number;
}

export interface ShopDetailGoods {
  id: number;
  title: string;
  litpic: string;
}

export interface ShopDetail {
  id: number;
  shop_id: number;
  shop_name: string;
  sub_title: string;
  litpic: string;
  photos: string[];
  video: string;
  showBirthday: Flag;
  birthdaySale: string;
  showFans: Flag;
  showFansTxt: string;
  linkphone: string;
  latitude: string;
  longitude: string;
  province: string;
  city: string;
  district: string;
  address: string;
  coupon: CouponLabel[];
  service: string[];
  /** 1: orders from its food menu. */
  isFoods: Flag;
  /** The first menu group, 0 for none. */
  showCid: number;
  dcCate: Choice[];
  /** The first few goods outside the menu: whether it has any. */
  dpgoods: ShopDetailGoods[];
  isroom: Flag;
  /** The room booking screen's banner and its booking price. */
  roomImg: string[];
  room_money: string;
  isfans: Flag;
  isfansTc: Flag;
  fans_date: number;
  business_time: string;
  dpnews: ShopNewsPost[];
  content: string;
  imgs: string[];
  gmxz: string;
  desps: string;
  userule: string;
  mzsm: string;
  fans: number;
  ups: number;
  hot: number;
  /** The member follows the shop. */
  isfav: Flag;
  isups: Flag;
  /** Units in the member's cart of the shop. */
  cartNum: number;
  /** null without a position. */
  distanct_m: string | null;
}

/** The shop's share card, for the share box and the platform alike. */
export interface ShopShareInfo {
  shop_id: number;
  share_title: string;
  share_summary: string;
  share_imageUrl: string;
  share_url: string;
  share_wxurl: string;
}

/** /app/main/shop_detail */
export interface ShopDetailAnswer extends ResponseBody {
  shop: ShopDetail;
  comment: ReviewPreview[];
  shareInfo: ShopShareInfo;
}

/** The member's cart line of an item. */
export interface CartLineInfo {
  id: number;
  goods_id: number;
  rule_id: number;
  buy_num: number;
}

/** A row of the shop's goods line list (and of the goods page's other goods of the shop). */
export interface ShopGoodsLine {
  id: number;
  type: number;
  litpic: string;
  title: string;
  tags: string;
  first_money: string;
  isms: Flag;
  ms_price: string;
  sale_price: string;
  market_price: string;
  sale_name: string;
  zhekou: string;
  xnsales: number;
  rules: GoodsSpec[];
}

/** A dish of the food menu. */
export interface MenuGoods extends ShopGoodsLine {
  /** The member's cart line of it; absent for a visitor or when it is not in the cart. */
  cartInfo?: CartLineInfo;
}

export interface MenuCategory {
  id: number;
  name: string;
  goods: MenuGoods[];
}

/** /app/main/get_shop_dcgoods: a menu group's categories and dishes. */
export interface ShopMenuAnswer extends ResponseBody {
  dcGoods: MenuCategory[];
  /** The group shown. */
  cid: number;
}

/**
 * /app/main/get_more_goods: a page of the shop's goods outside the menu (by `shop_id`), or of
 * the other goods of an item's shop (by `gid`). A refusal says "no more" and carries `total`.
 */
export type MoreGoodsAnswer = PageAnswer<ShopGoodsLine>;

/** /app/main/shop_service: the shop's online service address ('' with the refusal). */
export interface ShopServiceAnswer extends ResponseBody {
  url: string;
}

/** /app/main/shop_index: the head of the shop's news page. */
export interface ShopNewsHeadAnswer extends ResponseBody {
  config: {
    shop: { shop_id: number; litpic: string; shop_name: string };
    worknum: number;
    ups: number;
    fans: number;
  };
}

export interface ShopPost {
  id: number;
  shop_id: number;
  title: string;
  litpic: string;
  play: number;
}

/** /app/main/shop_dt: the shop's video posts. */
export type ShopPostsAnswer = PageAnswer<ShopPost>;

// ---- rooms -----------------------------------------------------------------------------------

export interface RoomRecord {
  id: number;
  name: string;
  lowpeople: number;
  /** Minimum spend, '' for none. */
  lowmoney: string;
  /** 1 free, 0 booked or no longer bookable. */
  isok: Flag;
}

export interface RoomInfo {
  date: string;
  /** The room kept selected: the one asked for while it is free, else ''. */
  room_id: number | '';
  minDate: string;
  maxDate: string;
  roomtime: Choice[];
  room: RoomRecord[];
}

/** /app/main/room_info */
export interface RoomInfoAnswer extends ResponseBody {
  config: RoomInfo;
}

// ---- message settings, coupon centre, video feed -------------------------------------------

export interface MessageSetting {
  id: number;
  name: string;
  tips: string;
  isopen: Flag;
}

/** /app/main/msgset */
export interface MessageSettingsAnswer extends ResponseBody {
  lists: MessageSetting[];
}

/** /app/main/msgset_save: the kind's switch turned over. */
export interface MessageSettingSaveAnswer extends ResponseBody {
  isopen: Flag;
}

/** A coupon card: of the coupon centre, of the member's coupons, of the confirmation's sheet. */
export interface CouponCard {
  id: number;
  type_name: string;
  money: string;
  upmoney: string;
  title: string;
  subtitle: string;
  endtime: string;
  shop_id: number;
  shop_name: string;
  status: number;
  /** 1: claimed already. */
  islq: Flag;
  url: string;
}

/** /app/main/coupon_center */
export interface CouponCenterAnswer extends PageAnswer<CouponCard> {
  /** The signed-in member's id ('' for a visitor): the referrer the share path names. */
  topuid: string;
}

/** /app/main/lq_coupon */
export type ClaimCouponAnswer = ResponseBody;

export interface VideoShareInfo {
  share_url: string;
  share_title: string;
  share_imageUrl: string;
  share_summary: string;
}

export interface FeedVideo {
  id: number;
  src: string;
  coverUrl: string;
  description: string;
  expert: { id: number; fbtime: string; nickName: string; faceUrl: string };
  isFollow: Flag;
  isLove: Flag;
  loveNum: number;
  isUps: Flag;
  upsNum: number;
  commentNum: number;
  shareNum: number;
  /** Where the buy button leads: the publishing shop's page. */
  spuLinkUrl: string;
  shareInfo: VideoShareInfo;
}

/** /app/main/shop_event: a page of the video feed. */
export interface VideoFeedAnswer extends ResponseBody {
  eventList: FeedVideo[];
  /** The same records as `eventList`. */
  lists: FeedVideo[];
  /** Where the next page starts; '' after the last one. */
  cursor: string;
  hasMore: Flag;
}

export interface VideoComment {
  id: number;
  userInfo: { nickName: string; faceUrl: string };
  text: string;
  time: string;
  /** The member upvoted it. */
  isLove: Flag;
  num: number;
}

/** /app/main/shop_event_comment: a video's comments. */
export type VideoCommentsAnswer = PageAnswer<VideoComment>;

// ---- merchant application --------------------------------------------------------------------

export interface Industry extends Choice {
  subArr: Choice[];
}

/** /app/main/ruzhu_init: the application form's industries and operators. */
export interface SettleInitAnswer extends ResponseBody {
  config: { cidArr: Industry[]; yyArr: Choice[] };
}

/** /app/main/shop_ruzhu */
export type SettleAnswer = ResponseBody;
