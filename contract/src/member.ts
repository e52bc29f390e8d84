// /app/member/...: the signed-in member's own data and acts. Every call answers 10001 without a
// member.

import type { Flag, PageAnswer, ResponseBody } from './base.js';
import type { CouponCard, VideoComment, VideoShareInfo } from './main.js';

// ---- member centre ---------------------------------------------------------------------------

export interface MemberRecord {
  id: number;
  /** Avatar path, or a full address. */
  head_ico: string;
  nickname: string;
  mobile: string;
  /** "YYYY-MM-DD", '' when not given. */
  birthday: string;
  level_name: string;
  /** Settled earnings not yet withdrawn. */
  money: string;
}

export interface MemberFigures {
  /** All earnings, settled or not. */
  symoney: string;
  /** Rebate money. */
  flmoney: string;
  /** The recharge screen's fee note. */
  fee: string;
  /** The recharge screen's own rules text. */
  recharge: string;
  /** Unused coupons. */
  coupon: number;
  /** Orders to pay, to use, to review, in after-sale. */
  num1: number;
  num2: number;
  num3: number;
  num4: number;
}

/** /app/member/member_info */
export interface MemberInfoAnswer extends ResponseBody {
  member: MemberRecord;
  config: MemberFigures;
}

/** /app/member/updateMember: one field of the member record (`field`, `value`, and `xcode` for the mobile). */
export type UpdateMemberAnswer = ResponseBody;

/** /app/member/zhuxiao: the account is deleted. */
export type DeleteAccountAnswer = ResponseBody;

/** /app/member/cp_set: the home screen's gift coupons were seen. */
export type GiftCouponsSeenAnswer = ResponseBody;

/** /app/member/my_coupon: the member's coupons of a tab (1 unused, 2 used, -1 expired). */
export type MyCouponsAnswer = PageAnswer<CouponCard>;

export interface MemberMessage {
  id: number;
  title: string;
  content: string;
  addtime: string;
  url: string;
}

/** /app/member/user_msg */
export type MemberMessagesAnswer = PageAnswer<MemberMessage>;

/** /app/member/opinion_save: the customer-service form. */
export type FeedbackAnswer = ResponseBody;

// ---- marks: favourites, follows, upvotes, footprints ---------------------------------------

/** /app/member/goods_add_fav: the item's heart turned over. */
export interface GoodsFavouriteAnswer extends ResponseBody {
  iscoll: Flag;
}

/** /app/member/follow_add_fav: the follow of the shop turned over. */
export interface ShopFollowAnswer extends ResponseBody {
  iscoll: Flag;
}

/** /app/member/shop_ups_add: the upvote of the shop turned over. */
export interface ShopUpvoteAnswer extends ResponseBody {
  isups: Flag;
}

export interface LikedVideo {
  id: number;
  shop_id: number;
  title: string;
  litpic: string;
  like: number;
}

export interface UpvotedVideo {
  id: number;
  shop_id: number;
  title: string;
  litpic: string;
  ups: number;
}

export interface CollectedGoods {
  gid: number;
  shop_name: string;
  litpic: string;
  title: string;
  addtime: string;
  sale_price: string;
}

export interface FollowedShop {
  shop_id: number;
  shop_name: string;
  litpic: string;
  fans: number;
}

export interface Footprint extends CollectedGoods {
  /** The footprint's own id, to remove it. */
  fid: number;
}

/** /app/member/my_like */
export type LikedVideosAnswer = PageAnswer<LikedVideo>;
/** /app/member/myup */
export type UpvotedVideosAnswer = PageAnswer<UpvotedVideo>;
/** /app/member/my_collection */
export type CollectionAnswer = PageAnswer<CollectedGoods>;
/** /app/member/my_follow */
export type FollowedShopsAnswer = PageAnswer<FollowedShop>;
/** /app/member/my_foot */
export type FootprintsAnswer = PageAnswer<Footprint>;

/** /app/member/coll_act: an item out of the collection. */
export type RemoveFavouriteAnswer = ResponseBody;

/** /app/member/foot_act: one footprint (`id`) or all (`act` "all") removed. */
export type RemoveFootprintAnswer = ResponseBody;

// ---- posters ---------------------------------------------------------------------------------

/** /app/member/creatShopHaibao and /app/member/creatGoodsHaibao */
export interface PosterAnswer extends ResponseBody {
  /** The poster's path on the back end. */
  imgSrc: string;
}

// ---- video feed acts -------------------------------------------------------------------------

/** /app/member/video_like */
export interface VideoLikeAnswer extends ResponseBody {
  isLove: Flag;
  loveNum: number;
}

/** /app/member/video_ups */
export interface VideoUpvoteAnswer extends ResponseBody {
  isUps: Flag;
  upsNum: number;
}

/** /app/member/shop_comment_up: the upvote of a video comment turned over. */
export interface VideoCommentUpAnswer extends ResponseBody {
  isLove: Flag;
  num: number;
}

/** /app/member/goods_comment_up: the member's upvote of a goods or shop review turned over. */
export interface ReviewUpvoteAnswer extends ResponseBody {
  isups: Flag;
  ups: number;
}

/** /app/member/shop_event_commentAdd */
export interface VideoCommentAddAnswer extends ResponseBody {
  /** The new comment. */
  commentList: VideoComment[];
  commentNum: number;
}

/** /app/member/shop_event_share */
export interface VideoShareAnswer extends ResponseBody {
  shareNum: number;
  shareInfo: VideoShareInfo;
}

// ---- wallet ----------------------------------------------------------------------------------

/** The head of a wallet screen's month list. */
export interface MonthHead {
  todayMoney: string;
  /** "YYYY-MM". */
  month: string;
  /** The month's number, 1..12. */
  nowmonth: number;
}

/** /app/member/fl_money_init: rebate money, this month. */
export interface RebateInitAnswer extends ResponseBody {
  config: MonthHead;
  month: string;
}

/** /app/member/invest_money_init: earnings, this month. */
export interface EarningsInitAnswer extends ResponseBody {
  config: MonthHead & { allMoney: string };
  month: string;
}

export interface RebateMovement {
  addtime: string;
  status: number;
  money: string;
  desp: string;
  url: string;
  goodsInfo: { litpic: string; title: string }[];
}

export interface EarningEntry {
  desp: string;
  addtime: string;
  money: string;
  status: number;
}

/** /app/member/invest_money_fl: a month's rebate movements. */
export interface RebateMovementsAnswer extends PageAnswer<RebateMovement> {
  nowmonth: number;
}

/** /app/member/invest_money: a month's earnings. */
export interface EarningsAnswer extends PageAnswer<EarningEntry> {
  nowmonth: number;
}

export interface WithdrawalAccount {
  id: number;
  types: 'alipay';
  truename: string;
  account: string;
  /** Settled earnings not yet withdrawn. */
  money: string;
}

/** /app/member/account_init: refused while the member has no account. */
export interface WithdrawalAccountAnswer extends ResponseBody {
  config: WithdrawalAccount;
}

/** /app/member/withdrawal_account: the Alipay account saved. */
export type SaveWithdrawalAccountAnswer = ResponseBody;

/** /app/member/withdrawal: a withdrawal requested. */
export type WithdrawalAnswer = ResponseBody;

export interface MoneyLogEntry {
  desp: string;
  addtime: string;
  money: string;
}

/** /app/member/money_log */
export type MoneyLogAnswer = PageAnswer<MoneyLogEntry>;

export interface ReferredMember {
  head_ico: string;
  nickname: string;
  level_name: string;
  addtime: string;
  flmoney: string;
}

/** /app/member/customer: the members who signed up through the member's links. */
export type ReferredMembersAnswer = PageAnswer<ReferredMember>;
