import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { RegionNames } from '../content/regions.js';

/** Goods kinds as stored in goods.type. */
export const GOODS_TYPE = { ordinary: 1, package: 2, birthday: 3, fans: 4, voucher: 5 } as const;

export const ON_SALE = 1;
export const SHOP_OPEN = 1;

/** A yes/no as the app's 0/1 field. */
export const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

/**
 * Region filter of the catalogue lists: each name given narrows, an empty one does not. So an
 * empty district lists the whole city, and a district alone (the open regions list stores no
 * more) matches that district name in any city.
 */
export function regionOf(names: RegionNames): RegionNames {
  return { provinceName: names.provinceName.trim(), cityName: names.cityName.trim(), districtName: names.districtName.trim() };
}

export function inShopRegion<O>(query: SelectQueryBuilder<Database, 'shops', O>, region: RegionNames): SelectQueryBuilder<Database, 'shops', O> {
  return query
    .$if(region.districtName !== '', (q) => q.where('shops.district', '=', region.districtName))
    .$if(region.cityName !== '', (q) => q.where('shops.city', '=', region.cityName))
    .$if(region.provinceName !== '', (q) => q.where('shops.province', '=', region.provinceName));
}

/** Goods on sale in the region, of open shops (the shop is joined for that). */
export function goodsOnSale<O>(query: SelectQueryBuilder<Database, 'goods' | 'shops', O>, region: RegionNames): SelectQueryBuilder<Database, 'goods' | 'shops', O> {
  return query
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN)
    .$if(region.districtName !== '', (q) => q.where('goods.district', '=', region.districtName))
    .$if(region.cityName !== '', (q) => q.where('goods.city', '=', region.cityName))
    .$if(region.provinceName !== '', (q) => q.where('goods.province', '=', region.provinceName));
}

/** Reads a stored JSON list of texts; anything else reads as empty. */
export function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** 88 -> "8.8", 80 -> "8" (the birthday discount in tenths, shown before "折"). */
export function formatDiscount(tenths: number): string {
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}
