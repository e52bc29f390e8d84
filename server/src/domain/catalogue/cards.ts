import { compiledOnce } from '../../db/compiledQuery.js';
import type { Db } from '../../db/transaction.js';
import { flashSlotRunning } from '../orders/pricing.js';
import { formatDiscount, GOODS_TYPE, ON_SALE } from './catalogue.js';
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

/** The shop position each card was drawn with, for distances measured later. */
const shopPlaces = new WeakMap<Card, Position>();

function placed<T extends Card>(card: T, shop: Position): T {
  shopPlaces.set(card, { latitude: shop.latitude, longitude: shop.longitude });
  return card;
}

export function distanceFrom(position: Position | null, place: Position): Distance {
  if (!position) return { distance: 0, distance_m: '' };
  const meters = distanceMeters(position, place);
  return { distance: Math.round(meters), distance_m: formatDistance(meters) };
}

const fansPackageShops = compiledOnce(({ db, inIds }) =>
  db
    .selectFrom('goods')
    .select('shop_id')
    .distinct()
    .where(inIds('shop_id', 'ids'))
    .where('type', '=', GOODS_TYPE.fans)
    .where('status', '=', ON_SALE),
);

/** Shops (of the given ids) that sell fans' day packages now. */
async function shopsWithFansPackages(db: Db, shopIds: readonly number[]): Promise<Set<number>> {
  if (shopIds.length === 0) return new Set();
  const rows = await fansPackageShops(db, { ids: [...new Set(shopIds)] });
  return new Set(rows.map((row) => row.shop_id));
}

const shopCardRows = compiledOnce(({ db, inIds }) =>
  db
    .selectFrom('shops')
    .select(['id', 'name', 'litpic', 'sub_title', 'latitude', 'longitude', 'hot', 'fans_day', 'fans_text', 'birthday_discount', 'sale_name'])
    .where(inIds('id', 'ids')),
);

type ShopCardRow = Awaited<ReturnType<typeof shopCardRows>>[number];

function shopCardOf(row: ShopCardRow, labels: ReadonlyMap<number, CouponLabel[]>, fansPackages: ReadonlySet<number>, context: CardContext): ShopCard {
  const hasFansDay = row.fans_day > 0;
  return placed(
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
    row,
  );
}

/** Rows in the order of the ids given, unknown ids left out. */
function inOrder<R extends { id: number }>(ids: readonly number[], rows: readonly R[]): R[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Shop cards in the order of the ids given (unknown ids are left out). */
export async function shopCards(db: Db, shopIds: readonly number[], context: CardContext): Promise<ShopCard[]> {
  if (shopIds.length === 0) return [];
  const rows = await shopCardRows(db, { ids: [...new Set(shopIds)] });
  const [labels, fansPackages] = await Promise.all([shopCouponLabels(db, shopIds, context.now), shopsWithFansPackages(db, shopIds)]);
  return inOrder(shopIds, rows).map((row) => shopCardOf(row, labels, fansPackages, context));
}

const goodsCardRows = compiledOnce(({ db, inIds }) =>
  db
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
      'goods.ms_start_minute',
      'goods.ms_end_minute',
      'goods.is_group',
      'goods.group_price',
      'goods.sale_name',
      'goods.url',
      'shops.name as shop_name',
      'shops.latitude',
      'shops.longitude',
      'shops.fans_day',
    ])
    .where(inIds('goods.id', 'ids')),
);

type GoodsCardRow = Awaited<ReturnType<typeof goodsCardRows>>[number];

function goodsCardOf(row: GoodsCardRow, labels: ReadonlyMap<number, CouponLabel[]>, context: CardContext): GoodsCard {
  // The fans' day tag marks the fans' day packages of a shop that has a fans' day.
  const fansPackage = row.type === GOODS_TYPE.fans && row.fans_day > 0;
  return placed(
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
      isms: flag(flashSlotRunning(row, context.now)),
      isgroup: flag(row.is_group === 1),
      isfans: flag(fansPackage),
      isfansTc: flag(fansPackage),
      fans_date: fansPackage ? row.fans_day : 0,
      coupon: labels.get(row.shop_id) ?? [],
      sale_name: row.sale_name,
      url: row.url,
    },
    row,
  );
}

/** Goods cards in the order of the ids given (unknown ids are left out). */
export async function goodsCards(db: Db, goodsIds: readonly number[], context: CardContext): Promise<GoodsCard[]> {
  if (goodsIds.length === 0) return [];
  const rows = await goodsCardRows(db, { ids: [...new Set(goodsIds)] });
  const labels = await shopCouponLabels(
    db,
    rows.map((row) => row.shop_id),
    context.now,
  );
  return inOrder(goodsIds, rows).map((row) => goodsCardOf(row, labels, context));
}

/** A list of shop and goods cards in the order given: each kind read once, their coupons at once. */
export async function mixedCards(db: Db, items: readonly { stype: 1 | 2; id: number }[], context: CardContext): Promise<Card[]> {
  const shopIds = items.filter((item) => item.stype === 1).map((item) => item.id);
  const goodsIds = items.filter((item) => item.stype === 2).map((item) => item.id);
  const [shopRows, goodsRows] = await Promise.all([
    shopIds.length === 0 ? [] : shopCardRows(db, { ids: [...new Set(shopIds)] }),
    goodsIds.length === 0 ? [] : goodsCardRows(db, { ids: [...new Set(goodsIds)] }),
  ]);
  const [labels, fansPackages] = await Promise.all([
    shopCouponLabels(db, [...shopIds, ...goodsRows.map((row) => row.shop_id)], context.now),
    shopsWithFansPackages(db, shopIds),
  ]);
  const shopById = new Map(shopRows.map((row) => [row.id, row]));
  const goodsById = new Map(goodsRows.map((row) => [row.id, row]));
  return items.flatMap((item): Card[] => {
    const shop = item.stype === 1 ? shopById.get(item.id) : undefined;
    if (shop) return [shopCardOf(shop, labels, fansPackages, context)];
    const goods = item.stype === 2 ? goodsById.get(item.id) : undefined;
    return goods ? [goodsCardOf(goods, labels, context)] : [];
  });
}

// ---- cards kept without a position -------------------------------------------------------

/** A card drawn without a position, and the place its distance is measured to: its shop. */
export interface PlacedCard<T extends Card = Card> {
  card: T;
  place: Position | null;
}

const shopPositions = compiledOnce(({ db, inIds }) => db.selectFrom('shops').select(['id', 'latitude', 'longitude']).where(inIds('id', 'ids')));

/** Cards drawn with no position, each with its shop's position for distances added later. */
export async function placeCards<T extends Card>(db: Db, cards: readonly T[]): Promise<PlacedCard<T>[]> {
  // Cards drawn here know their shop's position already.
  if (cards.every((card) => shopPlaces.has(card))) return cards.map((card) => ({ card, place: shopPlaces.get(card) ?? null }));
  const shopIds = [...new Set(cards.map((card) => card.shop_id))];
  const rows = shopIds.length === 0 ? [] : await shopPositions(db, { ids: shopIds });
  const places = new Map(rows.map((row) => [row.id, { latitude: row.latitude, longitude: row.longitude }]));
  return cards.map((card) => ({ card, place: places.get(card.shop_id) ?? null }));
}
