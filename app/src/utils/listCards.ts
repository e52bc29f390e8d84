// The records and rules of the goods and shop cards of the search results and shop lists.

import type { GoodsListItem, ShopListItem } from '@qelvo/contract';
import type { CardCoupon } from '@/components/customer/cus-goodslist.vue';
import { navigateTo } from '@/platform/navigation';
import { pictureUrl } from '@/utils/mytools';
import type { Handed } from '@/utils/records';

/** A label of a card (a coupon), as on the home cards. */
export type CardLabel = CardCoupon;

/** A goods item of the goods list (1 as `type`: a goods item with coupons). */
export type GoodsItem = Handed<Omit<GoodsListItem, 'coupon'>> & { coupon?: CardLabel[] | null };

/** A shop of the shop lists and the shop search. */
export type ShopItem = Handed<Omit<ShopListItem, 'coupon'>> & { coupon?: CardLabel[] | null };

/** What every list card is given: the items, in the order they show. */
export interface CardListProps<T> {
  dataList: readonly T[];
}

/** Row cards show a small square: the store's 200 px copy. */
export const ROW_PICTURE = 200;
/** Boxes fill half the app's width: 400 px on the longer side is sharp enough. */
export const BOX_PICTURE = 400;

export const isOne = (value: unknown): boolean => Number(value) === 1;

export function amount(value: unknown): number {
  const number = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(number) ? number : 0;
}

/** The image store's copy of a picture at `longSide` px; the placeholder for an empty path. */
export function cardPicture(path: string | undefined, longSide: number): string {
  return pictureUrl(path, { longSide });
}

export function labelTitles(list: readonly CardLabel[] | null | undefined): string[] {
  return (Array.isArray(list) ? list : []).map((label) => String(label?.title ?? '')).filter((title) => title !== '');
}

// ---- Goods items -------------------------------------------------------------------------

/** A goods item with coupons shows them instead of the share reward. */
export function hasCoupons(item: GoodsItem): boolean {
  return isOne(item.type);
}

/** The coupon titles of a goods item with coupons. */
export function goodsLabels(item: GoodsItem): string[] {
  return hasCoupons(item) ? labelTitles(item.coupon) : [];
}

export function showsShareReward(item: GoodsItem): boolean {
  return amount(item.first_money) > 0 && !hasCoupons(item);
}

export function buyers(item: GoodsItem): string {
  const count = item.xnsales;
  return count === undefined || count === null || count === '' ? '0' : String(count);
}

export function openGoods(item: GoodsItem): void {
  navigateTo({ url: `/pages/shop/goodsDetail?gid=${item.id ?? ''}` }).catch(() => undefined);
}

// ---- Shops -------------------------------------------------------------------------------

export function hasFansDay(shop: ShopItem): boolean {
  return isOne(shop.isfans) || isOne(shop.isfansTc);
}

/** The coupon titles, then the birthday and the fans labels when the shop has them. */
export function shopLabels(shop: ShopItem): string[] {
  const labels = labelTitles(shop.coupon);
  if (isOne(shop.showBirthday)) labels.push(`生日优惠${shop.birthdaySale ?? ''}折`);
  if (isOne(shop.showFans) && shop.showFansTxt) labels.push(shop.showFansTxt);
  return labels;
}

export function openShop(shop: ShopItem): void {
  navigateTo({ url: `/pages/shop/shop?shop_id=${shop.shop_id ?? ''}` }).catch(() => undefined);
}
