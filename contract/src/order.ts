// /app/order/...: the cart, the check-out, payment, the member's orders, after-sale and reviews.
// Every call answers 10001 without a member.

import type { Choice, Flag, PageAnswer, ResponseBody } from './base.js';
import type { CartLineInfo, CouponCard, ShopContactLines } from './main.js';

// ---- cart ------------------------------------------------------------------------------------

/**
 * /app/order/add_cart: units added (`buynum`), or the quantity set (`isZjAdd` 1; 0 units take
 * the line out).
 */
export interface AddCartAnswer extends ResponseBody {
  /** Units in the member's cart of the item's shop. */
  car_num: number;
  /** The item's cart line now; absent once it is out of the cart. */
  cartInfo?: CartLineInfo;
}

export interface CartLine {
  id: number;
  goods_id: number;
  rule_id: number;
  litpic: string;
  title: string;
  price: string;
  buy_num: number;
  is_select: Flag;
}

export interface CartShop {
  shop_id: number;
  shop_name: string;
  is_select: Flag;
  goods: CartLine[];
}

/** /app/order/cart_list: the cart by shop (of one shop when `shop_id` is sent). */
export interface CartListAnswer extends ResponseBody {
  lists: CartShop[];
  /** Of the selected lines. */
  total_money: string;
  /** Every line is selected. */
  isAll: Flag;
}

/** /app/order/clear_cart: a change of the cart screen (`act` select, selectall, selectshop, num, delall). */
export type CartChangeAnswer = ResponseBody;

// ---- from the goods page, the cart and the room booking to the cashier ----------------------

/** /app/order/creat_pay_order: buy now, start a group or join one. */
export interface BuyNowAnswer extends ResponseBody {
  /** The draft order to confirm. */
  oid: number;
  /** Buying now never waits on a recharge. */
  showRecharge: 0;
}

/** /app/order/creat_order: the cart's selected lines as a draft order. */
export interface CartOrderAnswer extends ResponseBody {
  oid: number;
}

/** /app/order/order_room: a room or table booked as a draft order. */
export interface RoomBookingAnswer extends ResponseBody {
  oid: number;
  /** The confirmation screen of the draft. */
  url: string;
}

export interface ConfirmOrderSummary {
  order_id: number;
  order_num: string;
  order_type: 'goods' | 'room' | 'flRecharge';
  status: number;
  /** Goods lines. */
  goodsNum: number;
  /** Room orders only. */
  roomInfo?: { date: string; times: string };
  /** '' for an order that is not a room booking. */
  roomTips: string;
  market_money: string;
  goods_money: string;
  dis_name: string;
  dis_name_tips: string;
  dis_moneyname: string;
  discp_name: string;
  discp_money: string;
  chajia: string;
  dk_money: string;
  pay_money: string;
  disall_money: string;
  /** The rebate money switch shows. */
  isshowFl: Flag;
  memberMoney: string;
  kydkmoney: string;
  /** The member's remark. */
  content: string;
}

export interface ConfirmGoodsLine {
  id: number;
  goods_id: number;
  goods_path: string;
  goods_name: string;
  price: string;
  market_price: string;
  buy_num: number;
  /** The line's activity saving, "0.00" for none. */
  dis_money: string;
  dis_name: string;
}

export interface ConfirmShopGroup {
  shop_id: number;
  shopname: string;
  order_info: ConfirmGoodsLine[];
}

/** The charity banner of the confirmation. */
export interface ConfirmBanner {
  litpic: string;
  desps: string;
}

/** /app/order/confirm_order: the draft priced with the coupon and rebate money asked for. */
export interface ConfirmOrderAnswer extends ResponseBody {
  order: ConfirmOrderSummary;
  order_info: ConfirmShopGroup[];
  /** The first shop of the order; null for a recharge. */
  shop: { shop_id: number; shop_name: string } | null;
  /** The member's coupons that the order can use. */
  CouponList: CouponCard[];
  /** The coupon applied, 0 for none. */
  coupon_id: number;
  /** The banner shows only when sent; the back end sends none yet. */
  config?: ConfirmBanner;
}

/**
 * /app/order/confirm_order_save: the draft submitted. Refused with `needFlmoney` and
 * `btnOkTit` when the rebate money no longer covers what it was to take.
 */
export interface ConfirmOrderSaveAnswer extends ResponseBody {
  oid: number;
  /** 1: nothing left to pay, the order is paid already. */
  pointPay: Flag;
  pay_money: string;
  /** With the refusal only. */
  needFlmoney?: 1;
  /** With the refusal only: the text of the prompt's button. */
  btnOkTit?: string;
}

// ---- cashier ---------------------------------------------------------------------------------

export interface CashierOrder {
  order_id: number;
  order_num: string;
  order_type: 'goods' | 'room' | 'flRecharge';
  pay_money: string;
  /** 1 while it can be paid. */
  status: Flag;
  /** Seconds left to pay. */
  overtime: number;
  dis_name_show: Flag;
  dis_name_txt: string;
}

/** /app/order/pay_init */
export interface PayInitAnswer extends ResponseBody {
  order: CashierOrder;
  /** Wallet balance. */
  mymoney: string;
  /** Rebate money. */
  flmoney: string;
}

/** The channel's instructions to the phone. */
export interface PayInfo {
  /** 1: the WeChat JSAPI form, `orderinfo` carrying timeStamp, nonceStr, package, signType, sign. */
  isminiwx: Flag;
  provider: string;
  orderinfo: Record<string, string>;
}

/** /app/order/order_pay_save: `ispay` 1 when the wallet paid it all, else the channel's `payinfo`. */
export interface PaySaveAnswer extends ResponseBody {
  ispay: Flag;
  /** While `ispay` is 0. */
  payinfo?: PayInfo;
}

/** /app/order/ispay: refused while the payment is not confirmed. */
export interface IsPaidAnswer extends ResponseBody {
  /** 1: a recharge, back to the recharge screen. */
  back: Flag;
}

export interface Advert {
  id: number;
  url: string;
  title: string;
  litpic: string;
}

/** /app/order/getAdinfo: the advert after a payment; refused when there is none. */
export interface AdvertAnswer extends ResponseBody {
  adInfo: Advert;
}

/** /app/order/clickAd: the advert's address, its click counted. */
export interface AdvertClickAnswer extends ResponseBody {
  url: string;
}

/** /app/order/recharge: a rebate-money recharge as an order for the cashier. */
export interface RechargeAnswer extends ResponseBody {
  oid: number;
}

// ---- my orders -------------------------------------------------------------------------------

export interface OrderGoodsLine {
  id: number;
  goods_id: number;
  goods_path: string;
  goods_name: string;
  rule_name: string;
  price: string;
  market_price: string;
  buy_num: number;
}

/** An order not paid yet: paid as one, its goods lines together. */
export interface UnpaidOrder {
  id: number;
  /** One of its shop orders: cancelling it closes the whole order. */
  order_id: number;
  status: 1;
  statusName: string;
  order_num: string;
  /** Seconds left before it closes. */
  overtime: number;
  mallOrder: OrderGoodsLine[];
  buynum: number;
  pay_money: string;
}

export interface ShopOrder {
  order_id: number;
  shop_id: number;
  shopname: string;
  status: number;
  statusName: string;
  /** 1: waits for the member's review. */
  iscomment: Flag;
  goodsinfo: OrderGoodsLine[];
  buynum: number;
  pay_money: string;
}

/** A paid order: its shop orders. */
export interface PaidOrder {
  id: number;
  status: number;
  statusName: string;
  order_num: string;
  mallOrder: ShopOrder[];
}

export type MyOrder = UnpaidOrder | PaidOrder;

/** /app/order/my_order: by `status` (0 all, 1 to pay, 2 to use, 3 to review, 4 after-sale). */
export type MyOrdersAnswer = PageAnswer<MyOrder>;

export interface OrderDetail {
  order_id: number;
  shop_name: string;
  status: number;
  statusName: string;
  /** Path of the verification code picture, '' while it is not shown. */
  hxcode: string;
  /** The code's 12 digits, '' while it is not shown. */
  hx_code: string;
  order_num: string;
  market_money: string;
  dis_name: string;
  dis_money: string;
  discp_money: string;
  dk_money: string;
  pay_money: string;
  addtime: string;
  pay_time: string;
  hx_time: string;
  content: string;
}

export interface OrderShopContact extends ShopContactLines {
  latitude: number;
  longitude: number;
}

/** /app/order/order_detail: one shop order. */
export interface OrderDetailAnswer extends ResponseBody {
  order: OrderDetail;
  order_info: OrderGoodsLine[];
  shop: OrderShopContact;
}

/** /app/order/update_order: `act` "delorder" cancels an order not paid yet. */
export type UpdateOrderAnswer = ResponseBody;

// ---- after-sale ------------------------------------------------------------------------------

export interface AfterSaleConfig {
  /** The kinds of request: 1 refund, 2 another after-sale question. */
  rangeArr: Choice[];
  resArr: { name: string }[];
  tips: string;
}

/** /app/order/after_init */
export interface AfterSaleInitAnswer extends ResponseBody {
  config: AfterSaleConfig;
}

/** /app/order/after_save */
export type AfterSaleAnswer = ResponseBody;

// ---- the buyer's reviews ---------------------------------------------------------------------

export interface ReviewLine {
  id: number;
  order_id: number;
  goods_id: number;
  goods_path: string;
  goods_name: string;
  rule_name: string;
  price: string;
  /** 1: reviewed already. */
  is_comment: number;
}

/** /app/order/comment_goods: the goods lines of a used order. */
export type ReviewLinesAnswer = PageAnswer<ReviewLine>;

/** /app/order/order_info: the line under review. */
export interface ReviewLineAnswer extends ResponseBody {
  info: ReviewLine & { is_comment: Flag };
  /** The line's id. */
  id: number;
}

/** /app/order/comment_save */
export type SaveReviewAnswer = ResponseBody;
