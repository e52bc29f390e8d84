// Goods records of the shop and goods pages as the back end sends them, and the rules the
// add-to-cart sheet and the quick-buy rows share (which price shows, which buttons).

import { isOne } from '@/utils/listCards';

/** A variant; every purchase uses the first one of a record's `rules`. */
export interface GoodsRule {
  rule_id?: number | string;
  /** Units available; 0 when missing. */
  stock?: number | string;
  group_price?: number | string;
  title?: string;
  isBold?: number | string;
  isRed?: number | string;
}

/** The goods record the add-to-cart sheet is handed. */
export interface SheetGoods {
  id?: number | string;
  title?: string;
  litpic?: string;
  isms?: number | string;
  ms_price?: number | string;
  isgroup?: number | string;
  sale_price?: number | string;
  /** 1: ordinary goods that go into the cart; other values are ordered at once. */
  type?: number | string;
  rules?: GoodsRule[] | null;
}

/** The member's cart entry for an item. */
export interface CartInfo {
  buy_num?: number | string;
  [field: string]: unknown;
}

/** A quick-buy row of a menu category. */
export interface QuickBuyGoods extends SheetGoods {
  tags?: string;
  sale_name?: string;
  zhekou?: string;
  cartInfo?: CartInfo | null;
}

/** A row of the goods line list. */
export interface GoodsLineItem extends SheetGoods {
  tags?: string;
  first_money?: number | string;
  market_price?: number | string;
  sale_name?: string;
  xnsales?: number | string;
}

/** What the share box shares. */
export interface ShareRecord {
  share_url?: string;
  share_title?: string;
  share_imageUrl?: string;
  share_summary?: string;
  gid?: number | string;
  shop_id?: number | string;
}

/** What the platform's share card shows. */
export interface ShareCard {
  share_title?: string;
  share_wxurl?: string;
  share_imageUrl?: string;
}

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
export interface MenuGroup {
  id?: number | string;
  name?: string;
}

/** A category of the menu with its quick-buy rows. */
export interface MenuCategory {
  id?: number | string;
  name?: string;
  goods?: QuickBuyGoods[] | null;
}

export interface ShopCoupon {
  title?: string;
}

export interface ShopPost {
  shop_id?: number | string;
  litpic?: string;
  play?: number | string;
}

/** The shop record of the shop page. */
export interface ShopDetail {
  shop_name?: string;
  sub_title?: string;
  litpic?: string;
  photos?: string[] | null;
  video?: string;
  showBirthday?: number | string;
  birthdaySale?: number | string;
  showFans?: number | string;
  showFansTxt?: string;
  linkphone?: string;
  distanct_m?: string;
  latitude?: number | string;
  longitude?: number | string;
  province?: string;
  city?: string;
  district?: string;
  address?: string;
  isfav?: number | string;
  fans?: number | string;
  isups?: number | string;
  ups?: number | string;
  hot?: number | string;
  coupon?: ShopCoupon[] | null;
  service?: string[] | null;
  isFoods?: number | string;
  showCid?: number | string;
  dcCate?: MenuGroup[] | null;
  dpgoods?: unknown;
  isroom?: number | string;
  isfans?: number | string;
  isfansTc?: number | string;
  fans_date?: number | string;
  business_time?: string;
  dpnews?: ShopPost[] | null;
  content?: string;
  imgs?: string[] | null;
  gmxz?: string;
  desps?: string;
  userule?: string;
  mzsm?: string;
  cartNum?: number | string;
}
