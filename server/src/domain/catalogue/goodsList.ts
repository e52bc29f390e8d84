import type { GoodsListItem } from '@qelvo/contract';
import { expressionBuilder, sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { goodsCards, type CardContext } from './cards.js';
import { GOODS_TYPE, inShopRegion, ON_SALE, SHOP_OPEN } from './catalogue.js';
import { InvalidRequest } from '../errors.js';
import { parseFlashSlot, type FlashSlot } from './flashSlot.js';
import type { Position } from '../geo.js';
import { MAX_LIST_ITEMS, type CardPage, type PageRequest } from './homeLists.js';
import { isIndexable, keywordTerms } from './keywords.js';
import { NEW_FILTER, NEW_GOODS_DAYS, SALE_FILTER, SORT } from './listOptions.js';
import { shopsByDistance } from './nearby.js';
import type { RegionNames } from '../content/regions.js';
import { goodsKeywordCondition } from './searchIndex.js';
import { DAY_SECONDS } from '../time.js';
import { flashSoldNow } from '../orders/flashStock.js';
import { formatServiceDate, serviceDay, serviceTime } from '../serviceTime.js';

// The goods lists behind one call: search results and category lists (goods list screen), the
// flash sale of a slot, group buying, the birthday zone. One set of filters, one order each,
// paged through the list indexes; the cards are the home lists' goods cards.

export type GoodsKind = 'all' | 'flashSale' | 'groupBuying' | 'birthday';
export type GoodsOrder = 'weight' | 'sales' | 'hot' | 'newest' | 'priceAsc' | 'priceDesc' | 'nearest' | 'flashSlot';

export interface GoodsFilter {
  region: RegionNames;
  /** Shop category of the goods; 0 for all. */
  cid: number;
  terms: string[];
  recentOnly: boolean;
  /** A SALE_FILTER value. */
  sale: number;
  kind: GoodsKind;
  /** The flash sale's slot; null lists every flash sale running now. */
  flashSlot: FlashSlot | null;
}

export interface GoodsListRequest {
  filter: GoodsFilter;
  order: GoodsOrder;
}

/** The list fields as the screens send them (absent numbers read 0, `traid` 3). */
export interface GoodsListFields {
  orderby: number;
  cid: number;
  keyword: string;
  isnew: number;
  sort: number;
  issale: number;
  isms: number;
  datetime: string;
  isgroup: number;
  isbirthday: number;
  traid: number;
}

/** `orderby` of the goods list screen: 1 "综合", 2 "销量" (3, after the layout toggle, keeps "综合"). */
const LIST_ORDER = { overall: 1, sales: 2 } as const;
/** `orderby` of group buying: -1 "综合", 0 "价格", 1 "销量". */
const GROUP_ORDER = { overall: -1, price: 0, sales: 1 } as const;
/** `traid` of the birthday zone: the home tabs' list kinds. */
const BIRTHDAY_ORDER = { recommended: 1, nearest: 2, popular: 3, newest: 4 } as const;

function kindOf(fields: GoodsListFields): GoodsKind {
  if (fields.isms === 1) return 'flashSale';
  if (fields.isgroup === 1) return 'groupBuying';
  if (fields.isbirthday === 1) return 'birthday';
  return 'all';
}

function orderOf(kind: GoodsKind, fields: GoodsListFields, hasPosition: boolean): GoodsOrder {
  switch (fields.sort) {
    case SORT.priceAsc:
      return 'priceAsc';
    case SORT.priceDesc:
      return 'priceDesc';
    case SORT.popular:
      return 'hot';
    case SORT.newest:
      return 'newest';
  }
  switch (kind) {
    case 'flashSale':
      return 'flashSlot';
    case 'groupBuying':
      return fields.orderby === GROUP_ORDER.price ? 'priceAsc' : fields.orderby === GROUP_ORDER.sales ? 'sales' : 'weight';
    case 'birthday':
      if (fields.traid === BIRTHDAY_ORDER.recommended) return 'weight';
      if (fields.traid === BIRTHDAY_ORDER.newest) return 'newest';
      // Nearest needs a position; without one the most popular come first, as on the home screen.
      return fields.traid === BIRTHDAY_ORDER.nearest && hasPosition ? 'nearest' : 'hot';
    case 'all':
      return fields.orderby === LIST_ORDER.sales ? 'sales' : 'weight';
  }
}

/** Reads the screens' fields; a flash-sale slot that is not one is refused. */
export function goodsListRequest(fields: GoodsListFields, region: RegionNames, now: number, hasPosition: boolean): GoodsListRequest {
  const kind = kindOf(fields);
  let flashSlot: FlashSlot | null = null;
  if (kind === 'flashSale' && fields.datetime.trim() !== '') {
    flashSlot = parseFlashSlot(fields.datetime, now);
    if (!flashSlot) throw new InvalidRequest();
  }
  return {
    filter: {
      region,
      cid: fields.cid,
      terms: keywordTerms(fields.keyword),
      recentOnly: fields.isnew === NEW_FILTER.recent,
      sale: fields.issale,
      kind,
      flashSlot,
    },
    order: orderOf(kind, fields, hasPosition),
  };
}

type GoodsQuery<O> = SelectQueryBuilder<Database, 'goods', O>;
type Condition = Expression<SqlBool>;

const goodsColumns = expressionBuilder<Database, 'goods'>();

function inFlashSaleNow(now: number): Condition[] {
  const eb = goodsColumns;
  return [
    eb('goods.is_ms', '=', 1),
    eb.or([eb('goods.ms_from', 'is', null), eb('goods.ms_from', '<=', now)]),
    eb.or([eb('goods.ms_until', 'is', null), eb('goods.ms_until', '>', now)]),
  ];
}

/** The slot's goods: their daily slot starts then, and their sale period overlaps that day's slot. */
function inFlashSlot(slot: FlashSlot): Condition[] {
  const eb = goodsColumns;
  return [
    eb('goods.is_ms', '=', 1),
    eb('goods.ms_start_minute', '=', slot.startMinute),
    sql<SqlBool>`(goods.ms_from is null or goods.ms_from < ${slot.startsAt} + (goods.ms_end_minute - goods.ms_start_minute) * 60)`,
    eb.or([eb('goods.ms_until', 'is', null), eb('goods.ms_until', '>', slot.startsAt)]),
  ];
}

function saleConditions(sale: number, now: number): Condition[] {
  const eb = goodsColumns;
  switch (sale) {
    case SALE_FILTER.discount:
      return [eb('goods.market_price', '>', eb.ref('goods.sale_price'))];
    case SALE_FILTER.flashSale:
      return inFlashSaleNow(now);
    case SALE_FILTER.groupBuying:
      return [eb('goods.is_group', '=', 1)];
    case SALE_FILTER.shareReward:
      return [eb('goods.first_money', '>', 0)];
    default:
      return [];
  }
}

function kindConditions(filter: GoodsFilter, now: number): Condition[] {
  const eb = goodsColumns;
  switch (filter.kind) {
    case 'flashSale':
      return filter.flashSlot ? inFlashSlot(filter.flashSlot) : inFlashSaleNow(now);
    case 'groupBuying':
      return [eb('goods.is_group', '=', 1)];
    case 'birthday':
      return [eb('goods.type', '=', GOODS_TYPE.birthday)];
    case 'all':
      return [];
  }
}

/** The filter's conditions, all on the goods' own columns: on sale, region, category, offers, keyword. */
function conditionsOf(db: Db, filter: GoodsFilter, now: number): Condition[] {
  const eb = goodsColumns;
  const { region } = filter;
  const goods: Condition[] = [
    eb('goods.status', '=', ON_SALE),
    ...(region.districtName !== '' ? [eb('goods.district', '=', region.districtName)] : []),
    ...(region.cityName !== '' ? [eb('goods.city', '=', region.cityName)] : []),
    ...(region.provinceName !== '' ? [eb('goods.province', '=', region.provinceName)] : []),
    ...(filter.cid > 0 ? [eb('goods.cate_id', '=', filter.cid)] : []),
    ...(filter.recentOnly ? [eb('goods.created_at', '>=', now - NEW_GOODS_DAYS * DAY_SECONDS)] : []),
    ...saleConditions(filter.sale, now),
    ...kindConditions(filter, now),
  ];
  const keyword = goodsKeywordCondition(db, filter.terms, region);
  if (keyword) goods.push(keyword);
  return goods;
}

/** The region's shops that are not open: their goods stay out of every list. */
const closedShopsOf = (db: Db, region: RegionNames) =>
  inShopRegion(db.selectFrom('shops').select('shops.id'), region).where((eb) => eb.or([eb('shops.status', '<', SHOP_OPEN), eb('shops.status', '>', SHOP_OPEN)]));

/**
 * Goods on sale in the region, of open shops, passing every filter. Closed shops are few, so
 * leaving theirs out costs one small look-up instead of reading each goods item's shop.
 */
function filtered<O>(db: Db, query: GoodsQuery<O>, filter: GoodsFilter, now: number): GoodsQuery<O> {
  const ofOpenShops = query.where('goods.shop_id', 'not in', closedShopsOf(db, filter.region));
  return conditionsOf(db, filter, now).reduce((result, condition) => result.where(condition), ofOpenShops);
}

function ordered<O>(query: GoodsQuery<O>, order: Exclude<GoodsOrder, 'nearest'>, kind: GoodsKind): GoodsQuery<O> {
  // Group buying is priced by its group price.
  const price = kind === 'groupBuying' ? 'goods.group_price' : 'goods.sale_price';
  const sorted = (() => {
    switch (order) {
      case 'weight':
        return query.orderBy('goods.weight', 'desc');
      case 'sales':
        return query.orderBy('goods.sales', 'desc');
      case 'hot':
        return query.orderBy('goods.hot', 'desc');
      case 'newest':
        return query.orderBy('goods.created_at', 'desc');
      case 'priceAsc':
        return query.orderBy(price, 'asc');
      case 'priceDesc':
        return query.orderBy(price, 'desc');
      case 'flashSlot':
        return query.orderBy('goods.ms_start_minute', 'asc').orderBy('goods.hot', 'desc');
    }
  })();
  return sorted.orderBy('goods.id', 'desc');
}

/** Beyond this many closed shops in a region the count checks each goods item instead. */
const MAX_CLOSED_SHOPS = 500;

/**
 * Matching goods, counted up to MAX_LIST_ITEMS (the lists page no deeper). The count runs on
 * the list indexes alone, closed shops included, and takes their goods off afterwards: reading
 * each goods item's shop would cost a look-up per row. Counting up to the cap plus everything
 * the closed shops sell keeps the capped result exact; only below that are their matches
 * counted one by one.
 */
async function countMatching(db: Db, filter: GoodsFilter, now: number): Promise<number> {
  const closedShops = await closedShopsOf(db, filter.region).limit(MAX_CLOSED_SHOPS + 1).execute();
  if (closedShops.length > MAX_CLOSED_SHOPS) return countRows(db, filtered(db, db.selectFrom('goods').select('goods.id'), filter, now).limit(MAX_LIST_ITEMS));
  const matching = conditionsOf(db, filter, now).reduce((query, condition) => query.where(condition), db.selectFrom('goods').select('goods.id'));
  if (closedShops.length === 0) return countRows(db, matching.limit(MAX_LIST_ITEMS));
  const closedIds = closedShops.map((row) => row.id);
  const soldByClosed = await countRows(db, db.selectFrom('goods').select('goods.id').where('goods.shop_id', 'in', closedIds).where('goods.status', '=', ON_SALE));
  const reached = await countRows(db, matching.limit(MAX_LIST_ITEMS + soldByClosed));
  if (reached === MAX_LIST_ITEMS + soldByClosed) return MAX_LIST_ITEMS;
  const matchingOfClosed = await countRows(db, matching.where('goods.shop_id', 'in', closedIds));
  return Math.min(reached - matchingOfClosed, MAX_LIST_ITEMS);
}

async function countRows<TB extends keyof Database>(db: Db, query: SelectQueryBuilder<Database, TB, { id: number }>): Promise<number> {
  const row = await db
    .selectFrom(query.as('matches'))
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

const CHUNK = 500;

/** Goods nearest first: by their shop's distance, then the most popular of a shop first. */
async function nearestIds(db: Db, filter: GoodsFilter, now: number, position: Position, reach: number): Promise<number[]> {
  const found: number[] = [];
  for await (const ring of shopsByDistance(db, filter.region, position)) {
    for (let start = 0; start < ring.length; start += CHUNK) {
      const shopIds = ring.slice(start, start + CHUNK).map((shop) => shop.shopId);
      const rows = await filtered(db, db.selectFrom('goods').select(['goods.id', 'goods.shop_id', 'goods.hot']), filter, now)
        .where('goods.shop_id', 'in', shopIds)
        .execute();
      const rank = new Map(shopIds.map((shopId, index) => [shopId, index]));
      rows.sort((a, b) => (rank.get(a.shop_id) ?? 0) - (rank.get(b.shop_id) ?? 0) || b.hot - a.hot || b.id - a.id);
      found.push(...rows.map((row) => row.id));
      if (found.length >= reach) return found.slice(0, reach);
    }
  }
  return found;
}

async function listItems(db: Db, ids: readonly number[], context: CardContext): Promise<GoodsListItem[]> {
  if (ids.length === 0) return [];
  const [cards, extras] = await Promise.all([
    goodsCards(db, ids, context),
    db
      .selectFrom('goods')
      .select(['id', 'id as goods_id', 'is_group', 'group_num', 'sales', 'ms_new_guest', 'is_ms', 'ms_price', 'ms_stock', 'ms_start_minute', 'ms_end_minute', 'ms_from', 'ms_until'])
      .where('id', 'in', [...ids])
      .execute(),
  ]);
  const extraById = new Map(extras.map((row) => [row.id, row]));
  const flashSold = await flashSoldNow(db, extras, context.now);
  return cards.map((card) => {
    const extra = extraById.get(card.id);
    const group = extra?.is_group === 1;
    return {
      ...card,
      groupnum: group ? (extra?.group_num ?? 0) : 0,
      allgroup: group ? (extra?.sales ?? 0) : 0,
      newGuest: extra?.ms_new_guest === 1 ? 1 : 0,
      // No flash-sale reminders yet: nobody has asked for one.
      subscribe: 0,
      soldout: extra?.is_ms === 1 && extra.ms_stock - (flashSold.get(extra.id) ?? 0) <= 0 ? 1 : 0,
    };
  });
}

export interface FlashSlotTime {
  startMinute: number;
  /** The latest end among the slot's goods. */
  endMinute: number;
  /** Flash stock left over all the slot's goods, each of the day it sells from now. */
  stockLeft: number;
}

/** The daily flash-sale slots of the region's goods in their sale period now, earliest first. */
export async function flashSlotTimes(db: Db, region: RegionNames, now: number): Promise<FlashSlotTime[]> {
  const filter: GoodsFilter = { region, cid: 0, terms: [], recentOnly: false, sale: SALE_FILTER.all, kind: 'flashSale', flashSlot: null };
  // An item sells from yesterday's stock while yesterday's slot still runs past midnight, else from today's.
  const day = serviceDay(now);
  const todayStart = serviceTime(day.year, day.month, day.day);
  const stockDay = sql<string>`case when goods.ms_end_minute * 60 > ${now - todayStart + DAY_SECONDS} then ${formatServiceDate(todayStart - 1)} else ${formatServiceDate(now)} end`;
  const sold = sql<number>`coalesce((select flash_stock_days.sold from flash_stock_days where flash_stock_days.goods_id = goods.id and flash_stock_days.day = ${stockDay}), 0)`;
  const query = db
    .selectFrom('goods')
    .select((eb) => [
      'goods.ms_start_minute',
      eb.fn.max('goods.ms_end_minute').as('end_minute'),
      eb.fn.sum<number>(sql`case when goods.ms_stock > ${sold} then goods.ms_stock - ${sold} else 0 end`).as('stock_left'),
    ]);
  const rows = await filtered(db, query, filter, now).groupBy('goods.ms_start_minute').orderBy('goods.ms_start_minute').execute();
  return rows
    .map((row) => ({ startMinute: Number(row.ms_start_minute), endMinute: Number(row.end_minute), stockLeft: Number(row.stock_left) }))
    .filter((slot) => slot.endMinute > slot.startMinute);
}

/**
 * One page of a goods list; `total` counts up to MAX_LIST_ITEMS. A keyword search reads its
 * matches through the search index once, sorting and counting them in the same query.
 */
export async function goodsListPage(db: Db, request: GoodsListRequest, page: PageRequest, context: CardContext): Promise<CardPage<GoodsListItem>> {
  const { filter, order } = request;
  const listed = <O>(query: GoodsQuery<O>): GoodsQuery<O> => ordered(query, order === 'nearest' ? 'hot' : order, filter.kind);
  if (filter.terms.some(isIndexable) && !(order === 'nearest' && context.position)) {
    if (page.offset >= MAX_LIST_ITEMS) return { lists: [], total: MAX_LIST_ITEMS };
    const rows = await listed(filtered(db, db.selectFrom('goods').select(['goods.id', sql<number>`count(*) over ()`.as('matches')]), filter, context.now))
      .limit(Math.min(page.pagesize, MAX_LIST_ITEMS - page.offset))
      .offset(page.offset)
      .execute();
    // Past the last match no row tells the count: ask for it.
    const matches = rows[0]
      ? Number(rows[0].matches)
      : page.offset === 0
        ? 0
        : await countRows(db, filtered(db, db.selectFrom('goods').select('goods.id'), filter, context.now).limit(MAX_LIST_ITEMS));
    return { lists: await listItems(db, rows.map((row) => row.id), context), total: Math.min(matches, MAX_LIST_ITEMS) };
  }
  const total = await countMatching(db, filter, context.now);
  if (page.offset >= total) return { lists: [], total };
  const size = Math.min(page.pagesize, total - page.offset);
  let ids: number[];
  if (order === 'nearest' && context.position) {
    ids = (await nearestIds(db, filter, context.now, context.position, page.offset + size)).slice(page.offset);
  } else {
    const rows = await listed(filtered(db, db.selectFrom('goods').select('goods.id'), filter, context.now))
      .limit(size)
      .offset(page.offset)
      .execute();
    ids = rows.map((row) => row.id);
  }
  return { lists: await listItems(db, ids, context), total };
}
