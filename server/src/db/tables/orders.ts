import type { Generated, Selectable } from 'kysely';

// Orders: the main order (paid once), its per-shop sub-orders and its lines.

export type OrderType = 'goods' | 'room' | 'flRecharge';

/** How a group purchase takes part in a group: '' none, 'open' starts one, 'join' joins `group_id`. */
export type GroupMode = '' | 'open' | 'join';

/** Where a line's units come from when the order is submitted. */
export type StockPool = 'spec' | 'flash' | 'none';

export interface OrdersTable {
  id: Generated<number>;
  member_id: number;
  order_num: string;
  order_type: OrderType;
  /** ORDER_STATUS of domain/orders/orders.ts. */
  status: number;
  /** Cents: the lines at list price, at the price charged, the coupon, the rebate money, what is left to pay. */
  market_cents: Generated<number>;
  goods_cents: Generated<number>;
  coupon_cents: Generated<number>;
  rebate_cents: Generated<number>;
  pay_cents: Generated<number>;
  /** member_coupons.id applied; held (status used) from submission. */
  coupon_id: number | null;
  /** 1: the member asked to pay part with rebate money. */
  use_rebate: Generated<number>;
  remark: Generated<string>;
  group_mode: Generated<GroupMode>;
  /** The group joined (join), or the group opened once paid (open). */
  group_id: number | null;
  /** The pay type codes of the payment, "1,2"; '' until paid. */
  pay_type: Generated<string>;
  created_at: number;
  submitted_at: number | null;
  /** A draft or an unpaid order is closed by the sweep after this moment. */
  expires_at: number;
  paid_at: number | null;
  /** When it was cancelled or expired. */
  closed_at: number | null;
}

export interface ShopOrdersTable {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  shop_id: number;
  order_num: string;
  status: number;
  market_cents: Generated<number>;
  goods_cents: Generated<number>;
  coupon_cents: Generated<number>;
  rebate_cents: Generated<number>;
  pay_cents: Generated<number>;
  /** The code shown to the shop for use; set when paid. */
  verify_code: string | null;
  is_commented: Generated<number>;
  created_at: number;
  paid_at: number | null;
  used_at: number | null;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  shop_order_id: number;
  shop_id: number;
  goods_id: number | null;
  spec_id: number | null;
  title: string;
  spec_title: Generated<string>;
  picture: Generated<string>;
  /** Cents per unit, as charged and at list price; fixed once the order is submitted. */
  unit_cents: number;
  market_unit_cents: number;
  quantity: number;
  /** PriceKind of domain/orders/pricing.ts, or 'room'. */
  price_kind: string;
  stock_pool: StockPool;
  /** Flash lines: the slot day ('YYYY-MM-DD') whose flash stock the line took; set when submitted. */
  flash_day: Generated<string | null>;
}

export interface OrderTables {
  orders: OrdersTable;
  shop_orders: ShopOrdersTable;
  order_lines: OrderLinesTable;
}

export type Order = Selectable<OrdersTable>;
export type ShopOrder = Selectable<ShopOrdersTable>;
export type OrderLine = Selectable<OrderLinesTable>;
