import type { Db } from '../../db/transaction.js';
import { formatDiscount, GOODS_TYPE, isFlashSale, ON_SALE } from './catalogue.js';
import { shopCouponLabels, type CouponLabel } from '../orders/coupons.js';
import { distanceMeters, formatDistance, type Position } from '../geo.js';
import { formatCents } from '../money.js';

// The cards of the home lists (and of every list that draws the same cards): a shop card
// (`stype` 1) or a goods card (`stype` 2), with the distance from the member when known.

export interface CardContext {
  position: Position | null;
  now: number;
}

interface Distance {
  /** Metres, 0 without a position. */
  distance: number;
  /** "850m", "1.2km"; '' without a position. */
  distance_m: string;
}

export interface FansTag {
  isfans: 0 | 1;
  isfansTc: 0 | 1;
  /** Day of the month, 0 for none. */
  fans_date: number;
}

export interface ShopCard extends Distance, FansTag {
  stype: 1;
  id: number;
  shop_id: number;
  shop_name: string;
  litpic: string;
  sub_title: string;
  hot: number;
  coupon: CouponLabel[];
  sale_name: string;
  showBirthday: 0 | 1;
  birthdaySale: string;
  showFans: 0 | 1;
  showFansTxt: string;
  url: string;
}

export interface GoodsCard extends Distance, FansTag {
  stype: 2;
  id: number;
  type: number;
  title: string;
  litpic: string;
  shop_id: number;
  shop_name: string;
  hot: number;
  xnsales: number;
  sale_price: string;
  market_price: string;
  ms_price: string;
  groupprice: string;
  first_money: string;
  isms: 0 | 1;
  isgroup: 0 | 1;
  coupon: CouponLabel[];
  sale_name: string;
  url: string;
}

export type Card = ShopCard | GoodsCard;

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

export function distanceFrom(position: Position | null, place: Position): Distance {
  if (!position) return { distance: 0, distance_m: '' };
  const meters = distanceMeters(position, place);
  return { distance: Math.round(meters), distance_m: formatDistance(meters) };
}

/** Shops (of the given ids) that sell fans' day packages now. */
async function shopsWithFansPackages(db: Db, shopIds: readonly number[]): Promise<Set<number>> {
  if (shopIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('goods')
    .select('shop_id')
    .distinct()
    .where('shop_id', 'in', [...new Set(shopIds)])
    .where('type', '=', GOODS_TYPE.fans)
    .where('status', '=', ON_SALE)
    .execute();
  return new Set(rows.map((row) => row.shop_id));
}

/** Shop cards in the order of the ids given (unknown ids are left out). */
export async function shopCards(db: Db, shopIds: readonly number[], context: CardContext): Promise<ShopCard[]> {
  if (shopIds.length === 0) return [];
  const rows = await db
    .selectFrom('shops')
    .select(['id', 'name', 'litpic', 'sub_title', 'latitude', 'longitude', 'hot', 'fans_day', 'fans_text', 'birthday_discount', 'sale_name'])
    .where('id', 'in', [...new Set(shopIds)])
    .execute();
  const [labels, fansPackages] = await Promise.all([shopCouponLabels(db, shopIds, context.now), shopsWithFansPackages(db, shopIds)]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return shopIds.flatMap((id): ShopCard[] => {
    const row = byId.get(id);
    if (!row) return [];
    const hasFansDay = row.fans_day > 0;
    return [
      {
        stype: 1,
        id: row.id,
        shop_id: row.id,
        shop_name: row.name,
        litpic: row.litpic,
        sub_title: row.sub_title,
        ...distanceFrom(context.position, row),
        hot: row.hot,
        isfans: flag(hasFansDay),
        isfansTc: flag(hasFansDay && fansPackages.has(row.id)),
        fans_date: row.fans_day,
        coupon: labels.get(row.id) ?? [],
        sale_name: row.sale_name,
        showBirthday: flag(row.birthday_discount > 0),
        birthdaySale: row.birthday_discount > 0 ? formatDiscount(row.birthday_discount) : '',
        showFans: flag(row.fans_text !== ''),
        showFansTxt: row.fans_text,
        url: `/pages/shop/shop?shop_id=${row.id}`,
      },
    ];
  });
}

/** Goods cards in the order of the ids given (unknown ids are left out). */
export async function goodsCards(db: Db, goodsIds: readonly number[], context: CardContext): Promise<GoodsCard[]> {
  if (goodsIds.length === 0) return [];
  const rows = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select([
      'goods.id',
      'goods.type',
      'goods.title',
      'goods.litpic',
      'goods.shop_id',
      'goods.hot',
      'goods.sales',
      'goods.sale_price',
      'goods.market_price',
      'goods.first_money',
      'goods.is_ms',
      'goods.ms_price',
      'goods.ms_from',
      'goods.ms_until',
      'goods.is_group',
      'goods.group_price',
      'goods.sale_name',
      'goods.url',
      'shops.name as shop_name',
      'shops.latitude',
      'shops.longitude',
      'shops.fans_day',
    ])
    .where('goods.id', 'in', [...new Set(goodsIds)])
    .execute();
  const labels = await shopCouponLabels(
    db,
    rows.map((row) => row.shop_id),
    context.now,
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  return goodsIds.flatMap((id): GoodsCard[] => {
    const row = byId.get(id);
    if (!row) return [];
    // The fans' day tag marks the fans' day packages of a shop that has a fans' day.
    const fansPackage = row.type === GOODS_TYPE.fans && row.fans_day > 0;
    return [
      {
        stype: 2,
        id: row.id,
        type: row.type,
        title: row.title,
        litpic: row.litpic,
        shop_id: row.shop_id,
        shop_name: row.shop_name,
        ...distanceFrom(context.position, row),
        hot: row.hot,
        xnsales: row.sales,
        sale_price: formatCents(row.sale_price),
        market_price: formatCents(row.market_price),
        ms_price: row.is_ms === 1 ? formatCents(row.ms_price) : '',
        groupprice: row.is_group === 1 ? formatCents(row.group_price) : '',
        first_money: formatCents(row.first_money),
        isms: flag(isFlashSale(row, context.now)),
        isgroup: flag(row.is_group === 1),
        isfans: flag(fansPackage),
        isfansTc: flag(fansPackage),
        fans_date: fansPackage ? row.fans_day : 0,
        coupon: labels.get(row.shop_id) ?? [],
        sale_name: row.sale_name,
        url: row.url,
      },
    ];
  });
}

// ---- cards kept without a position -------------------------------------------------------

/** A card drawn without a position, and the place its distance is measured to: its shop. */
export interface PlacedCard<T extends Card = Card> {
  card: T;
  place: Position | null;
}

/** Cards drawn with no position, each with its shop's position for distances added later. */
export async function placeCards<T extends Card>(db: Db, cards: readonly T[]): Promise<PlacedCard<T>[]> {
  const shopIds = [...new Set(cards.map((card) => card.shop_id))];
  const rows = shopIds.length === 0 ? [] : await db.selectFrom('shops').select(['id', 'latitude', 'longitude']).where('id', 'in', shopIds).execute();
  const places = new Map(rows.map((row) => [row.id, { latitude: row.latitude, longitude: row.longitude }]));
  return cards.map((card) => ({ card, place: places.get(card.shop_id) ?? null }));
}
