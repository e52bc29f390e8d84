// The goods detail page's record and the rules of its price kinds: which band shows under the
// banner and which buttons the bottom bar carries.

import type { GoodsViewInfo, GoodsViewShop, OpenGroup as OpenGroupRecord } from '@qelvo/contract';
import type { ShopContact } from '@/composables/detail-page';
import { amount, isOne } from '@/utils/listCards';
import type { Handed } from '@/utils/records';
import type { GoodsLineItem, SheetGoods } from '@/utils/shopGoods';

/** An open group of a group-buying item (1 missing when `people` is missing); its `order_id` is sent when joining it. */
export type OpenGroup = Handed<OpenGroupRecord>;

/**
 * The goods record of the detail page. Its details are picture paths, or (some items) one
 * rich text.
 */
export type GoodsInfo = SheetGoods &
  ShopContact &
  Handed<Omit<GoodsViewInfo, keyof SheetGoods | keyof ShopContact | 'coupon' | 'service' | 'groupList' | 'content'>> & {
    coupon?: { title?: string }[] | null;
    service?: string[] | null;
    groupList?: OpenGroup[] | null;
    content?: string[] | string | null;
  };

/** The shop figures of the action grid. */
export type GoodsShopFigures = Handed<GoodsViewShop>;

export type PriceKind = 'flash' | 'group' | 'normal';

/** Exactly one band shows: flash sale first, then group buying, else the normal price. */
export function priceKind(info: GoodsInfo): PriceKind {
  if (isOne(info.isms)) return 'flash';
  if (isOne(info.isgroup)) return 'group';
  return 'normal';
}

export const count = (value: unknown): string => (value === undefined || value === null || value === '' ? '0' : String(value));

/** The group size; 1 when missing. */
export const groupSize = (info: GoodsInfo): string => (info.groupnum === undefined || info.groupnum === null || info.groupnum === '' ? '1' : String(info.groupnum));

/** The labels of a normal band: the promotion label, then the package kind. */
export function normalTags(info: GoodsInfo): string[] {
  const tags: string[] = [];
  if (info.sale_name) tags.push(String(info.sale_name));
  if (Number(info.type) === 4) tags.push('粉丝日套餐');
  if (Number(info.type) === 3) tags.push('生日套餐');
  return tags;
}

/** The list price shows struck through only when it differs from the selling price. */
export function showsMarketPrice(info: GoodsInfo): boolean {
  const market = String(info.market_price ?? '');
  return market !== '' && market !== String(info.sale_price ?? '') && amount(market) !== amount(info.sale_price);
}

export type BottomBar =
  | { kind: 'single'; text: '立即抢购' | '加入购物车' }
  | { kind: 'halves'; share: { top: string; money?: string }; buy: { price: string; text: '发起拼团' | '立即购买' } };

/** The right side of the bottom bar, by the item's kind. */
export function bottomBar(info: GoodsInfo): BottomBar {
  if (isOne(info.isms)) return { kind: 'single', text: '立即抢购' };
  if (isOne(info.type)) return { kind: 'single', text: '加入购物车' };
  const share = amount(info.first_money) > 0 ? { top: '分享赚', money: String(info.first_money) } : { top: '分享给好友' };
  const buy = isOne(info.isgroup)
    ? { price: String(info.groupprice ?? ''), text: '发起拼团' as const }
    : { price: String(info.sale_price ?? ''), text: '立即购买' as const };
  return { kind: 'halves', share, buy };
}

/** Coupons show only for cart goods that are not on flash sale. */
export function showsCoupons(info: GoodsInfo): boolean {
  return isOne(info.type) && !isOne(info.isms) && Array.isArray(info.coupon) && info.coupon.some((entry) => !!entry?.title);
}

/** Other goods show for everything but group-buying items. */
export function showsOtherGoods(info: GoodsInfo, rows: readonly GoodsLineItem[]): boolean {
  return rows.length > 0 && !isOne(info.isgroup);
}

/** Detail pictures: a list of paths (a single path is taken as a list of one). */
export function detailPictures(info: GoodsInfo): string[] {
  const content = info.content;
  if (Array.isArray(content)) return content.filter((path): path is string => typeof path === 'string' && path !== '');
  return typeof content === 'string' && content !== '' && !content.includes('<') ? [content] : [];
}
