// Goods records of the shop and goods pages as the back end sends them, and the rules the
// add-to-cart sheet and the quick-buy rows share (which price shows, which buttons).

import type {
  CartLineInfo,
  Choice,
  CouponLabel,
  GoodsShareRecord,
  GoodsViewInfo,
  GoodsViewSpec,
  MenuCategory as MenuCategoryRecord,
  MenuGoods,
  ShareCard as ShareCardRecord,
  ShopDetail as ShopDetailRecord,
  ShopGoodsLine,
  ShopNewsPost,
  ShopShareInfo,
} from '@qelvo/contract';
import { isOne } from '@/utils/listCards';
import type { Handed } from '@/utils/records';

/** A variant; every purchase uses the first one of a record's `rules` (no stock: 0 units). */
export type GoodsRule = Handed<GoodsViewSpec>;

/**
 * The goods record the add-to-cart sheet is handed (a goods page's item, a dish, a goods line):
 * 1 as `type` is ordinary goods that go into the cart, other values are ordered at once.
 */
export type SheetGoods = Handed<Pick<ShopGoodsLine, 'id' | 'title' | 'litpic' | 'isms' | 'ms_price' | 'sale_price' | 'type'> & Pick<GoodsViewInfo, 'isgroup'>> & {
  rules?: GoodsRule[] | null;
};

/** The member's cart entry for an item. */
export type CartInfo = Partial<CartLineInfo>;

/** A quick-buy row of a menu category. */
export type QuickBuyGoods = SheetGoods &
  Handed<Pick<MenuGoods, 'tags' | 'sale_name' | 'zhekou'>> & {
    cartInfo?: CartInfo | null;
  };

/** A row of the goods line list. */
export type GoodsLineItem = SheetGoods & Handed<Pick<ShopGoodsLine, 'tags' | 'first_money' | 'market_price' | 'sale_name' | 'xnsales'>>;

/** What the share box shares: an item's, a shop's or a video's share record. */
export type ShareRecord = Handed<GoodsShareRecord> & Handed<Pick<ShopShareInfo, 'shop_id'>>;

/** What the platform's share card shows. */
export type ShareCard = Handed<ShareCardRecord>;

export function firstRule(goods: SheetGoods | null | undefined): GoodsRule | undefined {
  return Array.isArray(goods?.rules) ? goods.rules[0] : undefined;
}

export function ruleIdOf(goods: SheetGoods | null | undefined): string {
  const id = firstRule(goods)?.rule_id;
  return id === undefined || id === null ? '' : String(id);
}

/** Units of the first variant; 0 when missing or not a number. */
export function stockOf(goods: SheetGoods | null | undefined): number {
  const stock = Math.floor(Number(firstRule(goods)?.stock));
  return Number.isFinite(stock) && stock > 0 ? stock : 0;
}

/** The one price the sheet shows: flash sale, else group price, else the selling price. */
export function sheetPrice(goods: SheetGoods): string {
  if (isOne(goods.isms)) return String(goods.ms_price ?? '');
  if (isOne(goods.isgroup)) return String(firstRule(goods)?.group_price ?? '');
  return String(goods.sale_price ?? '');
}

/** Birthday packages and flash sales show their flash price in rows. */
export function rowPrice(goods: SheetGoods): string {
  return Number(goods.type) === 3 || isOne(goods.isms) ? String(goods.ms_price ?? '') : String(goods.sale_price ?? '');
}

/** What the sheet reports after a successful add. */
export interface AddCartEvent {
  /** The member's cart count after the add. */
  cartNum: number | string;
}

export type SheetAction = 'add' | 'order' | 'group';

export interface SheetButton {
  text: string;
  action: SheetAction;
}

/** The sheet's buttons, chosen by the item's kind (`oid`: the open group being joined). */
export function sheetButtons(goods: SheetGoods, oid: string): SheetButton[] {
  if (isOne(goods.isms)) return [{ text: '立即抢购', action: 'order' }];
  if (isOne(goods.isgroup)) {
    return [
      { text: '直接购买', action: 'order' },
      { text: oid ? '参与拼团' : '发起拼团', action: 'group' },
    ];
  }
  if (isOne(goods.type)) return [{ text: '加入购物车', action: 'add' }];
  return [{ text: '立即抢购', action: 'order' }];
}

/** A quick-buy row shows the quantity control only for cart goods already in the cart. */
export function showsQuantity(goods: QuickBuyGoods): boolean {
  return isOne(goods.type) && !!goods.cartInfo && typeof goods.cartInfo === 'object';
}

export function cartQuantity(goods: QuickBuyGoods): number {
  const count = Number(goods.cartInfo?.buy_num);
  return Number.isFinite(count) ? count : 0;
}

export function goodsDetailLink(id: number | string | undefined): string {
  return `/pages/shop/goodsDetail?gid=${id ?? ''}`;
}

/** What a quick-buy row reports; the shop page makes the call. */
export interface QuantityChange {
  value: number;
  index: number;
  topCar: number;
}

export interface AddRequest {
  info: QuickBuyGoods;
  index: number;
  topCar: number;
}

/** A menu group of a food shop. */
export type MenuGroup = Handed<Choice>;

/** A category of the menu with its quick-buy rows. */
export type MenuCategory = Handed<Pick<MenuCategoryRecord, 'id' | 'name'>> & {
  goods?: QuickBuyGoods[] | null;
};

export type ShopCoupon = Handed<CouponLabel>;

export type ShopPost = Handed<ShopNewsPost>;

/** The shop record of the shop page. */
export type ShopDetail = Handed<Omit<ShopDetailRecord, 'photos' | 'coupon' | 'service' | 'dcCate' | 'dpgoods' | 'dpnews' | 'imgs'>> & {
  photos?: string[] | null;
  coupon?: ShopCoupon[] | null;
  service?: string[] | null;
  dcCate?: MenuGroup[] | null;
  /** Only whether there are any. */
  dpgoods?: unknown;
  dpnews?: ShopPost[] | null;
  imgs?: string[] | null;
};
