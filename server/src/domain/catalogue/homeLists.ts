import type { Compilable, Kysely, SelectQueryBuilder } from 'kysely';
import { compiledOnce, type QueryShape, type Values } from '../../db/compiledQuery.js';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { goodsCards, mixedCards, type Card, type CardContext, type GoodsCard } from './cards.js';
import { ON_SALE, SHOP_OPEN } from './catalogue.js';
import { shopsByDistance } from './nearby.js';
import type { Position } from '../geo.js';
import type { RegionNames } from '../content/regions.js';

export interface PageRequest {
  offset: number;
  pagesize: number;
}

export interface CardPage<T extends Card = Card> {
  lists: T[];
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
 * The region's open shops, and its goods on sale less those of closed shops, in one statement.
 * Counting the goods through the region index alone and taking off the few closed shops' goods
 * is far cheaper than joining every row.
 */
const regionCounts = perRegionShape((shape, parts) => {
  const db = shape.db;
  return db.selectNoFrom((eb) => [
    inRegion(db.selectFrom('shops'), 'shops', shape, parts)
      .where('shops.status', '=', SHOP_OPEN)
      .select(eb.fn.countAll<number>().as('n'))
      .as('shops'),
    inRegion(db.selectFrom('goods'), 'goods', shape, parts)
      .where('goods.status', '=', ON_SALE)
      .select(eb.fn.countAll<number>().as('n'))
      .as('on_sale'),
    db
      .selectFrom('goods')
      .where('goods.shop_id', 'in', inRegion(db.selectFrom('shops'), 'shops', shape, parts).where('shops.status', '!=', SHOP_OPEN).select('shops.id'))
      .where('goods.status', '=', ON_SALE)
      .select(eb.fn.countAll<number>().as('n'))
      .as('of_closed'),
  ]);
});

interface RegionCounts {
  shops: number;
  goods: number;
}

async function countRegion(db: Db, region: RegionNames): Promise<RegionCounts> {
  const [row] = await regionCounts(db, region, {});
  return { shops: Number(row?.shops ?? 0), goods: Number(row?.on_sale ?? 0) - Number(row?.of_closed ?? 0) };
}

/** Ids of the region's goods in a list order: the column descending, then the newest id. */
const goodsIdsQueries = Object.fromEntries(
  (Object.keys(ORDER_COLUMN) as ListOrder[]).map((order) => [
    order,
    perRegionShape((shape, parts) =>
      goodsOnSaleIn(shape.db, shape, parts)
        .select(['goods.id', 'goods.weight'])
        .orderBy(`goods.${ORDER_COLUMN[order]}`, 'desc')
        .orderBy('goods.id', 'desc')
        .limit(shape.param<number>('limit'))
        .offset(shape.param<number>('offset')),
    ),
  ]),
) as Record<ListOrder, (db: Db, region: RegionNames, values: Values) => Promise<{ id: number; weight: number }[]>>;

function goodsOnSaleIn(db: Kysely<Database>, shape: QueryShape, parts: readonly RegionPart[]) {
  return inRegion(db.selectFrom('goods').innerJoin('shops', 'shops.id', 'goods.shop_id'), 'goods', shape, parts)
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN);
}

/** The goods of the region, most popular ('hot') or newest ('new') first. */
export async function goodsPage(db: Db, region: RegionNames, order: 'hot' | 'new', page: PageRequest, context: CardContext): Promise<CardPage<GoodsCard>> {
  const total = Math.min((await countRegion(db, region)).goods, MAX_LIST_ITEMS);
  if (page.offset >= total) return { lists: [], total };
  const ids = await goodsIdsQueries[order](db, region, { limit: Math.min(page.pagesize, total - page.offset), offset: page.offset });
  return { lists: await goodsCards(db, ids.map((row) => row.id), context), total };
}

/**
 * Shops and goods of the region in the recommended order: by weight, a shop before goods of the
 * same weight, then the newest id. Each kind is read in that order through its index up to the
 * end of the page, and the two are merged in the same statement.
 */
const recommendedIds = perRegionShape((shape, parts) => {
  const db = shape.db;
  const reach = shape.param<number>('reach');
  const shops = inRegion(db.selectFrom('shops'), 'shops', shape, parts)
    .where('shops.status', '=', SHOP_OPEN)
    .select((eb) => [eb.val(1).as('stype'), 'shops.id', 'shops.weight'])
    .orderBy('shops.weight', 'desc')
    .orderBy('shops.id', 'desc')
    .limit(reach);
  const goods = goodsOnSaleIn(db, shape, parts)
    .select((eb) => [eb.val(2).as('stype'), 'goods.id', 'goods.weight'])
    .orderBy('goods.weight', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(reach);
  return db
    .selectFrom(shops.as('s'))
    .selectAll()
    .unionAll(db.selectFrom(goods.as('g')).selectAll())
    .orderBy('weight', 'desc')
    .orderBy('stype')
    .orderBy('id', 'desc')
    .limit(shape.param<number>('limit'))
    .offset(shape.param<number>('offset'));
});

/** The recommended list: shops and goods of the region in one order (see recommendedIds). */
export async function recommendedPage(db: Db, region: RegionNames, page: PageRequest, context: CardContext): Promise<CardPage> {
  // The page is read beside the counts (a round trip less); a page past the list's end is cut after.
  const reach = Math.min(page.offset + page.pagesize, MAX_LIST_ITEMS);
  const [counts, rows] = await Promise.all([
    countRegion(db, region),
    page.offset < reach ? recommendedIds(db, region, { reach, limit: reach - page.offset, offset: page.offset }) : Promise.resolve([]),
  ]);
  const total = Math.min(counts.shops + counts.goods, MAX_LIST_ITEMS);
  if (page.offset >= total) return { lists: [], total };
  const merged = rows.slice(0, total - page.offset).map((row) => ({ stype: Number(row.stype) === 1 ? (1 as const) : (2 as const), id: row.id }));
  const lists = await mixedCards(db, merged, context);
  return { lists, total };
}

const COUNT_CHUNK = 500;

async function goodsCountsByShop(db: Db, shopIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let start = 0; start < shopIds.length; start += COUNT_CHUNK) {
    const rows = await db
      .selectFrom('goods')
      .select(['shop_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('shop_id', 'in', shopIds.slice(start, start + COUNT_CHUNK))
      .where('status', '=', ON_SALE)
      .groupBy('shop_id')
      .execute();
    for (const row of rows) counts.set(row.shop_id, Number(row.count));
  }
  return counts;
}

/**
 * The region's goods nearest first: by their shop's distance from the position, then the most
 * popular of a shop first. Shops are taken nearest first only until they hold the page's goods.
 */
export async function nearestGoodsPage(db: Db, region: RegionNames, position: Position, page: PageRequest, context: CardContext): Promise<CardPage<GoodsCard>> {
  const total = Math.min((await countRegion(db, region)).goods, MAX_LIST_ITEMS);
  if (page.offset >= total) return { lists: [], total };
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
    rows.push(
      ...(await db
        .selectFrom('goods')
        .select(['id', 'shop_id', 'hot'])
        .where('shop_id', 'in', nearest.slice(start, start + COUNT_CHUNK))
        .where('status', '=', ON_SALE)
        .execute()),
    );
  }
  const ids = rows
    .sort((a, b) => (rank.get(a.shop_id) ?? 0) - (rank.get(b.shop_id) ?? 0) || b.hot - a.hot || b.id - a.id)
    .slice(page.offset, reach)
    .map((row) => row.id);
  return { lists: await goodsCards(db, ids, context), total };
}
