import type { HomeCard } from '@qelvo/contract';
import { sql, type AliasedSelectQueryBuilder, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely';
import { compiledOnce, type QueryShape, type Values } from '../../db/compiledQuery.js';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { cardKeys, keptCards, keptGoodsCards, type CardRef, type KeptCard } from './cards.js';
import { ON_SALE, SHOP_OPEN } from './catalogue.js';
import { Kept } from '../../kept/kept.js';
import { shopsByDistance } from './nearby.js';
import type { Position } from '../geo.js';
import type { RegionNames } from '../content/regions.js';

export interface PageRequest {
  offset: number;
  pagesize: number;
}

export interface CardPage<T extends HomeCard = HomeCard> {
  lists: T[];
  total: number;
}

/** A page of kept cards (see keptCards). */
export interface KeptPage {
  cards: KeptCard[];
  total: number;
}

type ListOrder = 'weight' | 'hot' | 'new';

/**
 * How deep the home lists page: the recommended and nearest lists merge and sort their page in
 * code, so a request for page 100000 must not read the whole catalogue. 200 pages of 10.
 */
export const MAX_LIST_ITEMS = 2000;

const ORDER_COLUMN = { weight: 'weight', hot: 'hot', new: 'created_at' } as const;

// The region's names that narrow (an empty one does not): each combination is a query shape.
type RegionPart = 'district' | 'city' | 'province';
const REGION_PARTS: readonly RegionPart[] = ['district', 'city', 'province'];
const REGION_NAME = { district: 'districtName', city: 'cityName', province: 'provinceName' } as const;

const regionShape = (region: RegionNames): string => REGION_PARTS.map((part) => (region[REGION_NAME[part]] !== '' ? part[0] : '-')).join('');
const regionValues = (region: RegionNames) => ({ district: region.districtName, city: region.cityName, province: region.provinceName });

/** One compiled query per region shape; `parts` are the names that narrow in it. */
function perRegionShape<R>(build: (shape: QueryShape, parts: readonly RegionPart[]) => Compilable<R>): (db: Db, region: RegionNames, values: Values) => Promise<R[]> {
  const byShape = new Map<string, (db: Db, values: Values) => Promise<R[]>>();
  return (db, region, values) => {
    const key = regionShape(region);
    let run = byShape.get(key);
    if (!run) {
      const parts = REGION_PARTS.filter((part) => region[REGION_NAME[part]] !== '');
      byShape.set(key, (run = compiledOnce((shape) => build(shape, parts))));
    }
    return run(db, { ...regionValues(region), ...values });
  };
}

type Tables = 'goods' | 'shops';
const inRegion = <QB extends SelectQueryBuilder<Database, Tables, object>>(query: QB, table: Tables, shape: QueryShape, parts: readonly RegionPart[]): QB =>
  parts.reduce((q, part) => q.where(`${table}.${part}`, '=', shape.param<string>(part)) as QB, query);

/**
 * The region's open shops, and its goods on sale less those of closed shops, as three columns.
 * Counting the goods through the region index alone and taking off the few closed shops' goods
 * is far cheaper than joining every row.
 */
function countColumns(shape: QueryShape, parts: readonly RegionPart[]) {
  const db = shape.db;
  const count = sql<number>`count(*)`.as('n');
  return [
    inRegion(db.selectFrom('shops'), 'shops', shape, parts).where('shops.status', '=', SHOP_OPEN).select(count).as('shops'),
    inRegion(db.selectFrom('goods'), 'goods', shape, parts).where('goods.status', '=', ON_SALE).select(count).as('on_sale'),
    db
      .selectFrom('goods')
      .where('goods.shop_id', 'in', inRegion(db.selectFrom('shops'), 'shops', shape, parts).where('shops.status', '!=', SHOP_OPEN).select('shops.id'))
      .where('goods.status', '=', ON_SALE)
      .select(count)
      .as('of_closed'),
  ] as const;
}

const regionCounts = perRegionShape((shape, parts) => shape.db.selectNoFrom(countColumns(shape, parts)));

interface RegionCounts {
  shops: number;
  goods: number;
}

interface CountRow {
  shops: number | string | null;
  on_sale: number | string | null;
  of_closed: number | string | null;
}

const countsOf = (row: CountRow | undefined): RegionCounts => ({ shops: Number(row?.shops ?? 0), goods: Number(row?.on_sale ?? 0) - Number(row?.of_closed ?? 0) });

/** The counts answer from the rows alone: reused until the next write, like the pages (below). */
const keptCounts = new Kept<CountRow | undefined>({ max: 512 });

async function countRegion(db: Db, region: RegionNames): Promise<RegionCounts> {
  const row = await keptCounts.get(db, pageName('counts', region, {}), { read: async () => (await regionCounts(db, region, {}))[0] });
  return countsOf(row);
}

/** A page's rows before their cards' keys: `rank` orders them (descending), then `stype`, then the newest id. */
type PageRows = AliasedSelectQueryBuilder<{ stype: number; id: number; rank: number; version: number; shop_version: number; shop_id: number }, 'p'>;

/**
 * The page's cards as one text, "rank stype id key" each, '/' between them, beside the region's
 * counts: a single row whatever the page's length (each row and column handed to JavaScript
 * costs more than reading it). The entries are put in the page's order here.
 */
function pageWithCounts(shape: QueryShape, parts: readonly RegionPart[], rows: PageRows) {
  const [stype, id, version, shopVersion, shopId] = ['p.stype', 'p.id', 'p.version', 'p.shop_version', 'p.shop_id'].map((column) => sql.ref(column));
  const key = sql<string>`case when ${stype} = 1 then ${cardKeys.shop(version, shopId)} else ${cardKeys.goods(version, shopVersion, shopId)} end`;
  return shape.db
    .selectFrom(rows)
    .select([sql<string | null>`string_agg(concat(p.rank, ' ', ${stype}, ' ', ${id}, ' ', ${key}), '/')`.as('refs'), ...countColumns(shape, parts)]);
}

/** The page's cards in its order: rank descending, a shop before goods, then the newest id. */
function refsOf(text: string | null): CardRef[] {
  if (!text) return [];
  return text
    .split('/')
    .map((entry) => {
      const [rank = '', stype = '', id = '', key = ''] = entry.split(' ');
      return { rank: Number(rank), stype: stype === '1' ? (1 as const) : (2 as const), id: Number(id), key };
    })
    .sort((a, b) => b.rank - a.rank || a.stype - b.stype || b.id - a.id)
    .map(({ stype, id, key }) => ({ stype, id, key }));
}

type PageRow = CountRow & { refs: string | null };

/**
 * A page's statement answers from the rows alone (the clock only matters to the cards, which
 * keep what depends on it): its answer is reused until the next write to the database.
 */
const keptPages = new Kept<PageRow | undefined>({ max: 2048 });

const pageName = (list: string, region: RegionNames, values: Values): string =>
  JSON.stringify([list, region.provinceName, region.cityName, region.districtName, values]);

/** Ids of the region's goods in a list order: the column descending, then the newest id; with the counts. */
const goodsPageQueries = Object.fromEntries(
  (Object.keys(ORDER_COLUMN) as ListOrder[]).map((order) => [
    order,
    perRegionShape((shape, parts) =>
      pageWithCounts(
        shape,
        parts,
        goodsOnSaleIn(shape.db, shape, parts)
          .select([sql<number>`2`.as('stype'), 'goods.id', `goods.${ORDER_COLUMN[order]} as rank`, 'goods.version', 'shops.version as shop_version', 'goods.shop_id'])
          .orderBy(`goods.${ORDER_COLUMN[order]}`, 'desc')
          .orderBy('goods.id', 'desc')
          .limit(shape.param<number>('limit'))
          .offset(shape.param<number>('offset'))
          .as('p'),
      ),
    ),
  ]),
) as Record<ListOrder, (db: Db, region: RegionNames, values: Values) => Promise<PageRow[]>>;

function goodsOnSaleIn(db: Kysely<Database>, shape: QueryShape, parts: readonly RegionPart[]) {
  return inRegion(db.selectFrom('goods').innerJoin('shops', 'shops.id', 'goods.shop_id'), 'goods', shape, parts)
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN);
}

/** The goods of the region, most popular ('hot') or newest ('new') first. */
export async function goodsPage(db: Db, region: RegionNames, order: 'hot' | 'new', page: PageRequest, now: number): Promise<KeptPage> {
  if (page.offset >= MAX_LIST_ITEMS) return { cards: [], total: Math.min((await countRegion(db, region)).goods, MAX_LIST_ITEMS) };
  // The page is read with the counts (one statement); past the list's end it is cut after.
  const values = { limit: Math.min(page.pagesize, MAX_LIST_ITEMS - page.offset), offset: page.offset };
  const row = await keptPages.get(db, pageName(order, region, values), { read: async () => (await goodsPageQueries[order](db, region, values))[0] });
  const total = Math.min(countsOf(row).goods, MAX_LIST_ITEMS);
  if (page.offset >= total) return { cards: [], total };
  return { cards: await keptCards(db, refsOf(row?.refs ?? null).slice(0, total - page.offset), now), total };
}

/**
 * Shops and goods of the region in the recommended order: by weight, a shop before goods of the
 * same weight, then the newest id. Each kind is read in that order through its index up to the
 * end of the page, and the two are merged in the same statement.
 */
const recommendedRefs = perRegionShape((shape, parts) => {
  const db = shape.db;
  const reach = shape.param<number>('reach');
  const shops = inRegion(db.selectFrom('shops'), 'shops', shape, parts)
    .where('shops.status', '=', SHOP_OPEN)
    .select([sql<number>`1`.as('stype'), 'shops.id', 'shops.weight as rank', 'shops.version', 'shops.version as shop_version', 'shops.id as shop_id'])
    .orderBy('shops.weight', 'desc')
    .orderBy('shops.id', 'desc')
    .limit(reach);
  const goods = goodsOnSaleIn(db, shape, parts)
    .select([sql<number>`2`.as('stype'), 'goods.id', 'goods.weight as rank', 'goods.version', 'shops.version as shop_version', 'goods.shop_id'])
    .orderBy('goods.weight', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(reach);
  const merged = db
    .selectFrom(shops.as('s'))
    .selectAll()
    .unionAll(db.selectFrom(goods.as('g')).selectAll())
    .orderBy('rank', 'desc')
    .orderBy('stype')
    .orderBy('id', 'desc')
    .limit(shape.param<number>('limit'))
    .offset(shape.param<number>('offset'));
  return pageWithCounts(shape, parts, merged.as('p'));
});

/** The recommended list: shops and goods of the region in one order (see recommendedRefs). */
export async function recommendedPage(db: Db, region: RegionNames, page: PageRequest, now: number): Promise<KeptPage> {
  // The page is read with the counts (one statement); a page past the list's end is cut after.
  const reach = Math.min(page.offset + page.pagesize, MAX_LIST_ITEMS);
  if (page.offset >= reach) {
    const counts = await countRegion(db, region);
    return { cards: [], total: Math.min(counts.shops + counts.goods, MAX_LIST_ITEMS) };
  }
  const values = { reach, limit: reach - page.offset, offset: page.offset };
  const row = await keptPages.get(db, pageName('recommended', region, values), { read: async () => (await recommendedRefs(db, region, values))[0] });
  const counts = countsOf(row);
  const total = Math.min(counts.shops + counts.goods, MAX_LIST_ITEMS);
  if (page.offset >= total) return { cards: [], total };
  return { cards: await keptCards(db, refsOf(row?.refs ?? null).slice(0, total - page.offset), now), total };
}

const COUNT_CHUNK = 500;

const goodsCountsOfShops = compiledOnce(({ db, inIds }) =>
  db
    .selectFrom('goods')
    .select(['shop_id', sql<number>`count(*)`.as('count')])
    .where(inIds('shop_id', 'shopIds'))
    .where('status', '=', ON_SALE)
    .groupBy('shop_id'),
);

const goodsOfShops = compiledOnce(({ db, inIds }) => db.selectFrom('goods').select(['id', 'shop_id', 'hot']).where(inIds('shop_id', 'shopIds')).where('status', '=', ON_SALE));

async function goodsCountsByShop(db: Db, shopIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let start = 0; start < shopIds.length; start += COUNT_CHUNK) {
    for (const row of await goodsCountsOfShops(db, { shopIds: shopIds.slice(start, start + COUNT_CHUNK) })) counts.set(row.shop_id, Number(row.count));
  }
  return counts;
}

/**
 * The region's goods nearest first: by their shop's distance from the position, then the most
 * popular of a shop first. Shops are taken nearest first only until they hold the page's goods.
 */
export async function nearestGoodsPage(db: Db, region: RegionNames, position: Position, page: PageRequest, now: number): Promise<KeptPage> {
  const total = Math.min((await countRegion(db, region)).goods, MAX_LIST_ITEMS);
  if (page.offset >= total) return { cards: [], total };
  const reach = Math.min(page.offset + page.pagesize, total);

  const nearest: number[] = [];
  let covered = 0;
  rings: for await (const ring of shopsByDistance(db, region, position)) {
    for (let start = 0; start < ring.length; start += COUNT_CHUNK) {
      const batch = ring.slice(start, start + COUNT_CHUNK);
      const counts = await goodsCountsByShop(db, batch.map((shop) => shop.shopId));
      for (const shop of batch) {
        const count = counts.get(shop.shopId) ?? 0;
        if (count === 0) continue;
        nearest.push(shop.shopId);
        covered += count;
        if (covered >= reach) break rings;
      }
    }
  }

  const rank = new Map(nearest.map((shopId, index) => [shopId, index]));
  const rows: { id: number; shop_id: number; hot: number }[] = [];
  for (let start = 0; start < nearest.length; start += COUNT_CHUNK) {
    rows.push(...(await goodsOfShops(db, { shopIds: nearest.slice(start, start + COUNT_CHUNK) })));
  }
  const ids = rows
    .sort((a, b) => (rank.get(a.shop_id) ?? 0) - (rank.get(b.shop_id) ?? 0) || b.hot - a.hot || b.id - a.id)
    .slice(page.offset, reach)
    .map((row) => row.id);
  return { cards: await keptGoodsCards(db, ids, now), total };
}
