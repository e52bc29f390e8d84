// /app/shop/...: the shop staff's verification screen. Staff are signed in by `sessionShopUid`.

import type { ResponseBody } from './base.js';
import type { OrderGoodsLine } from './order.js';

/** /app/shop/send_code: the same answer whether or not `mobile` is staff. */
export type StaffSendCodeAnswer = ResponseBody;

/** /app/shop/login */
export interface StaffSignInAnswer extends ResponseBody {
  sessionShopUid: string;
  shop_name: string;
  staff_name: string;
}

/** /app/shop/logout */
export type StaffSignOutAnswer = ResponseBody;

/** What the staff sees of an order before using it. */
export interface VerifyOrder {
  order_num: string;
  shop_name: string;
  statusName: string;
  pay_money: string;
  buynum: number;
  goodsinfo: OrderGoodsLine[];
  /** The member's remark on the order. */
  content: string;
}

/** /app/shop/verify_info: the order a code (`hxcode`) names at the staff's shop. */
export interface VerifyInfoAnswer extends ResponseBody {
  order: VerifyOrder;
}

/** /app/shop/verify: the order of the code used. */
export interface VerifyAnswer extends ResponseBody {
  /** The shop order used. */
  order_id: number;
}
