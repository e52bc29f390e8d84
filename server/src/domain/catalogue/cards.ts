import type { CardDistance, CouponLabel, GoodsCard, HomeCard, ShopCard } from '@qelvo/contract';
import { sql, type Expression, type RawBuilder } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Db } from '../../db/transaction.js';
import { flashSlotRunning, type FlashSlotGoods } from '../orders/pricing.js';
import { Kept } from '../../kept/kept.js';
import { flag, formatDiscount, GOODS_TYPE, ON_SALE } from './catalogue.js';
import { shopCouponLabels, shopCouponOffers } from '../orders/coupons.js';
import { distanceMeters, formatDistance, type Position } from '../geo.js';
import { formatCents } from '../money.js';

// The cards of the home lists (and of every list that draws the same cards): a shop card
// (`stype` 1) or a goods card (`stype` 2), with the distance from the member when known.

export interface CardContext {
  position: Position | null;
  now: number;
}

export function distanceFrom(position: Position | null, place: Position): CardDistance {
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
  return {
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
  };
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
  return {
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
  };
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

// ---- cards kept ready ----------------------------------------------------------------------
//
// Drawing a card reads two dozen columns, its shop's coupons and fans' day packages. Each card is
// kept, drawn without a position, for as long as what it was drawn from is unchanged. The list
// statement reads beside each id the card's key (cardKeys): the versions of its rows and of its
// shop's coupon templates, which every write moves, so a change by anyone shows on the next call.
// What depends on the clock alone is kept beside it: the flash slot (`isms` is worked out per
// call) and the moment the coupon labels next change (the card is drawn again from then on).

/** A card of a list as its statement reads it: the kind, the id and the card's key. */
export interface CardRef {
  stype: 1 | 2;
  id: number;
  key: string;
}

export interface KeptCard {
  /** The name the card is kept under: its kind and id. */
  name: string;
  /** The key of the rows the card was drawn from (see cardKeys). */
  key: string;
  /** The card as seen from no position; `distance`, `distance_m` and (with a flash slot) `isms` are the caller's to work out. */
  card: HomeCard;
  /** The shop's position, for the distance. */
  place: Position;
  /** The flash slot `isms` tells of; null when `isms` is 0 whatever the time. */
  flash: FlashSlotGoods | null;
  /** The first moment the card's coupon labels change by time alone. */
  until: number;
}

/** Cards kept per database. */
export const KEPT_CARDS = 5000;
// Keyed by the caller: each card's key comes with the page's own statement.
const keptCardsStore = new Kept<KeptCard>({ max: KEPT_CARDS });

/** How many cards are kept for the database. */
export const keptCardCount = (db: Db): number => keptCardsStore.size(db);

const refName = (stype: 1 | 2, id: number): string => (stype === 1 ? `s${id}` : `g${id}`);

/**
 * The shop's coupon templates, each as id:version. In whatever order the index gives them (no
 * sorting): the same text always names the same set, and another order only draws the card again.
 */
const couponTemplatesKey = (shopId: Expression<unknown>): RawBuilder<string> =>
  sql<string>`(select string_agg(concat(coupon_templates.id, ':', coupon_templates.version), ',') from coupon_templates where coupon_templates.shop_id = ${shopId})`;

const hasFansPackages = (shopId: Expression<unknown>): RawBuilder<number> =>
  sql<number>`(case when exists (select 1 from goods as fans where fans.shop_id = ${shopId} and fans.type = ${sql.lit(GOODS_TYPE.fans)} and fans.status = ${sql.lit(ON_SALE)}) then 1 else 0 end)`;

export const cardKeys = {
  /** A goods card's key: its goods row, its shop row, its shop's coupon templates. */
  goods: (goodsVersion: Expression<unknown>, shopVersion: Expression<unknown>, shopId: Expression<unknown>): RawBuilder<string> =>
    sql<string>`concat(${goodsVersion}, '.', ${shopVersion}, '.', ${couponTemplatesKey(shopId)})`,
  /** A shop card's key: its shop row, whether it sells fans' day packages, its coupon templates. */
  shop: (shopVersion: Expression<unknown>, shopId: Expression<unknown>): RawBuilder<string> =>
    sql<string>`concat(${shopVersion}, '.', ${hasFansPackages(shopId)}, '.', ${couponTemplatesKey(shopId)})`,
};

const NO_POSITION: CardContext = { position: null, now: 0 };

const keptCardOf = (name: string, card: HomeCard, place: Position, flash: FlashSlotGoods | null, key: string, until: number): KeptCard => ({
  name,
  key,
  card,
  place: { latitude: place.latitude, longitude: place.longitude },
  flash,
  until,
});

const flashSlotOf = (row: GoodsCardRow): FlashSlotGoods | null =>
  row.is_ms === 1 && row.ms_end_minute > row.ms_start_minute
    ? { is_ms: row.is_ms, ms_start_minute: row.ms_start_minute, ms_end_minute: row.ms_end_minute, ms_from: row.ms_from, ms_until: row.ms_until }
    : null;

/** Draws the cards not kept (or kept from other rows) and keeps them. */
async function drawCards(db: Db, refs: readonly CardRef[], now: number): Promise<Map<string, KeptCard>> {
  const shopIds = [...new Set(refs.filter((ref) => ref.stype === 1).map((ref) => ref.id))];
  const goodsIds = [...new Set(refs.filter((ref) => ref.stype === 2).map((ref) => ref.id))];
  const [shopRows, goodsRows] = await Promise.all([
    shopIds.length === 0 ? [] : shopCardRows(db, { ids: shopIds }),
    goodsIds.length === 0 ? [] : goodsCardRows(db, { ids: goodsIds }),
  ]);
  const [offers, fansPackages] = await Promise.all([shopCouponOffers(db, [...shopIds, ...goodsRows.map((row) => row.shop_id)], now), shopsWithFansPackages(db, shopIds)]);
  const labels = new Map([...offers].map(([shopId, offer]) => [shopId, offer.labels]));
  const until = (shopId: number): number => offers.get(shopId)?.until ?? Infinity;
  const context = { ...NO_POSITION, now };
  const shopById = new Map(shopRows.map((row) => [row.id, row]));
  const goodsById = new Map(goodsRows.map((row) => [row.id, row]));
  const drawn = new Map<string, KeptCard>();
  for (const ref of refs) {
    const name = refName(ref.stype, ref.id);
    const shop = ref.stype === 1 ? shopById.get(ref.id) : undefined;
    const goods = ref.stype === 2 ? goodsById.get(ref.id) : undefined;
    let kept: KeptCard | undefined;
    if (shop) kept = keptCardOf(name, shopCardOf(shop, labels, fansPackages, context), shop, null, ref.key, until(shop.id));
    else if (goods) kept = keptCardOf(name, goodsCardOf(goods, labels, context), goods, flashSlotOf(goods), ref.key, until(goods.shop_id));
    if (!kept) continue;
    keptCardsStore.keep(db, name, { value: kept, key: kept.key, until: kept.until });
    drawn.set(name, kept);
  }
  return drawn;
}

/**
 * The cards of the refs in their order, kept ones reused while their key is the one read now
 * and their labels have not changed with the time; the rest drawn. Unknown ids are left out.
 */
export async function keptCards(db: Db, refs: readonly CardRef[], now: number): Promise<KeptCard[]> {
  const found: (KeptCard | undefined)[] = refs.map((ref) => keptCardsStore.find(db, refName(ref.stype, ref.id), ref.key, now));
  const missing = refs.filter((_, index) => found[index] === undefined);
  if (missing.length === 0) return found as KeptCard[];
  const drawn = await drawCards(db, missing, now);
  return refs.flatMap((ref, index) => found[index] ?? drawn.get(refName(ref.stype, ref.id)) ?? []);
}

const goodsCardKeys = compiledOnce(({ db, inIds }) =>
  db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(['goods.id', cardKeys.goods(sql.ref('goods.version'), sql.ref('shops.version'), sql.ref('goods.shop_id')).as('card_key')])
    .where(inIds('goods.id', 'ids')),
);

/** Goods cards of the ids in their order, for lists whose statement does not read the keys. */
export async function keptGoodsCards(db: Db, goodsIds: readonly number[], now: number): Promise<KeptCard[]> {
  if (goodsIds.length === 0) return [];
  const rows = await goodsCardKeys(db, { ids: [...new Set(goodsIds)] });
  const keys = new Map(rows.map((row) => [row.id, row.card_key]));
  return keptCards(
    db,
    goodsIds.flatMap((id) => {
      const key = keys.get(id);
      return key === undefined ? [] : [{ stype: 2 as const, id, key }];
    }),
    now,
  );
}
