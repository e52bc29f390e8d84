// Every call the app makes, by its path, with its answer.

import type { PageAnswer } from './base.js';
import type * as Files from './files.js';
import type * as Main from './main.js';
import type * as Member from './member.js';
import type * as Order from './order.js';
import type * as Shop from './shop.js';
import type * as Sysset from './sysset.js';
import type * as User from './user.js';

export interface CallAnswers {
  '/app/main/spash': Main.SpashAnswer;
  '/app/main/getShowNum': Main.ShowNumAnswer;
  '/app/main/article': Main.ArticleAnswer;
  '/app/main/index': Main.HomeAnswer;
  '/app/main/index_traid': Main.HomeListAnswer;
  '/app/main/index_goods': Main.HomeListAnswer;
  '/app/main/close_birth': Main.CloseBirthdayAnswer;
  '/app/main/location_address': Main.LocationAddressAnswer;
  '/app/main/open_city': Main.OpenCityAnswer;
  '/app/main/search': Main.SearchAnswer;
  '/app/main/goods_list_init': Main.GoodsListInitAnswer;
  '/app/main/goods_list': Main.GoodsListAnswer;
  '/app/main/shop_list': Main.ShopListAnswer;
  '/app/main/get_shopcate': Main.ShopCategoriesAnswer;
  '/app/main/ms_init': Main.FlashInitAnswer;
  '/app/main/goods_view': Main.GoodsViewAnswer;
  '/app/main/goods_comment': Main.GoodsReviewsAnswer;
  '/app/main/shop_detail': Main.ShopDetailAnswer;
  '/app/main/get_shop_dcgoods': Main.ShopMenuAnswer;
  '/app/main/get_more_goods': Main.MoreGoodsAnswer;
  '/app/main/shop_service': Main.ShopServiceAnswer;
  '/app/main/shop_index': Main.ShopNewsHeadAnswer;
  '/app/main/shop_dt': Main.ShopPostsAnswer;
  '/app/main/room_info': Main.RoomInfoAnswer;
  '/app/main/msgset': Main.MessageSettingsAnswer;
  '/app/main/msgset_save': Main.MessageSettingSaveAnswer;
  '/app/main/coupon_center': Main.CouponCenterAnswer;
  '/app/main/lq_coupon': Main.ClaimCouponAnswer;
  '/app/main/shop_event': Main.VideoFeedAnswer;
  '/app/main/shop_event_comment': Main.VideoCommentsAnswer;
  '/app/main/ruzhu_init': Main.SettleInitAnswer;
  '/app/main/shop_ruzhu': Main.SettleAnswer;

  '/app/member/member_info': Member.MemberInfoAnswer;
  '/app/member/updateMember': Member.UpdateMemberAnswer;
  '/app/member/zhuxiao': Member.DeleteAccountAnswer;
  '/app/member/cp_set': Member.GiftCouponsSeenAnswer;
  '/app/member/my_coupon': Member.MyCouponsAnswer;
  '/app/member/user_msg': Member.MemberMessagesAnswer;
  '/app/member/opinion_save': Member.FeedbackAnswer;
  '/app/member/goods_add_fav': Member.GoodsFavouriteAnswer;
  '/app/member/follow_add_fav': Member.ShopFollowAnswer;
  '/app/member/shop_ups_add': Member.ShopUpvoteAnswer;
  '/app/member/my_like': Member.LikedVideosAnswer;
  '/app/member/myup': Member.UpvotedVideosAnswer;
  '/app/member/my_collection': Member.CollectionAnswer;
  '/app/member/my_follow': Member.FollowedShopsAnswer;
  '/app/member/my_foot': Member.FootprintsAnswer;
  '/app/member/coll_act': Member.RemoveFavouriteAnswer;
  '/app/member/foot_act': Member.RemoveFootprintAnswer;
  '/app/member/creatShopHaibao': Member.PosterAnswer;
  '/app/member/creatGoodsHaibao': Member.PosterAnswer;
  '/app/member/video_like': Member.VideoLikeAnswer;
  '/app/member/video_ups': Member.VideoUpvoteAnswer;
  '/app/member/shop_comment_up': Member.VideoCommentUpAnswer;
  '/app/member/goods_comment_up': Member.ReviewUpvoteAnswer;
  '/app/member/shop_event_commentAdd': Member.VideoCommentAddAnswer;
  '/app/member/shop_event_share': Member.VideoShareAnswer;
  '/app/member/fl_money_init': Member.RebateInitAnswer;
  '/app/member/invest_money_fl': Member.RebateMovementsAnswer;
  '/app/member/invest_money_init': Member.EarningsInitAnswer;
  '/app/member/invest_money': Member.EarningsAnswer;
  '/app/member/account_init': Member.WithdrawalAccountAnswer;
  '/app/member/withdrawal_account': Member.SaveWithdrawalAccountAnswer;
  '/app/member/withdrawal': Member.WithdrawalAnswer;
  '/app/member/money_log': Member.MoneyLogAnswer;
  '/app/member/customer': Member.ReferredMembersAnswer;

  '/app/order/add_cart': Order.AddCartAnswer;
  '/app/order/cart_list': Order.CartListAnswer;
  '/app/order/clear_cart': Order.CartChangeAnswer;
  '/app/order/creat_pay_order': Order.BuyNowAnswer;
  '/app/order/creat_order': Order.CartOrderAnswer;
  '/app/order/order_room': Order.RoomBookingAnswer;
  '/app/order/confirm_order': Order.ConfirmOrderAnswer;
  '/app/order/confirm_order_save': Order.ConfirmOrderSaveAnswer;
  '/app/order/pay_init': Order.PayInitAnswer;
  '/app/order/order_pay_save': Order.PaySaveAnswer;
  '/app/order/ispay': Order.IsPaidAnswer;
  '/app/order/getAdinfo': Order.AdvertAnswer;
  '/app/order/clickAd': Order.AdvertClickAnswer;
  '/app/order/recharge': Order.RechargeAnswer;
  '/app/order/my_order': Order.MyOrdersAnswer;
  '/app/order/order_detail': Order.OrderDetailAnswer;
  '/app/order/update_order': Order.UpdateOrderAnswer;
  '/app/order/after_init': Order.AfterSaleInitAnswer;
  '/app/order/after_save': Order.AfterSaleAnswer;
  '/app/order/comment_goods': Order.ReviewLinesAnswer;
  '/app/order/order_info': Order.ReviewLineAnswer;
  '/app/order/comment_save': Order.SaveReviewAnswer;

  '/app/user/send_code': User.SendCodeAnswer;
  '/app/user/login': User.SignInAnswer;
  '/app/user/logout': User.SignOutAnswer;
  '/app/user/wxlogin': User.WechatLoginAnswer;
  '/app/user/get_version': User.VersionCheckAnswer;

  '/app/shop/send_code': Shop.StaffSendCodeAnswer;
  '/app/shop/login': Shop.StaffSignInAnswer;
  '/app/shop/logout': Shop.StaffSignOutAnswer;
  '/app/shop/verify_info': Shop.VerifyInfoAnswer;
  '/app/shop/verify': Shop.VerifyAnswer;

  '/app/sysset/version': Sysset.PackageVersionAnswer;

  '/app/files/upload_img': Files.UploadAnswer;
}

/** The path of a call the app makes. */
export type CallPath = keyof CallAnswers;

/** The answer of the call at `Path`. */
export type AnswerOf<Path extends CallPath> = CallAnswers[Path];

/** The calls that answer a page of a paged list. */
export type PagedCallPath = { [Path in CallPath]: CallAnswers[Path] extends PageAnswer<unknown> ? Path : never }[CallPath];

/** A record of the paged list at `Path`. */
export type ListItemOf<Path extends PagedCallPath> = CallAnswers[Path]['lists'][number];
