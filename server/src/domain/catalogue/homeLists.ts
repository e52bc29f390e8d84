import type { Db } from '../../db/transaction.js';
import { goodsCards, shopCards, type Card, type CardContext, type GoodsCard } from './cards.js';
import { goodsOnSale, inShopRegion, ON_SALE, SHOP_OPEN } from './catalogue.js';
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

/**
 * Goods on sale in the region, less those of closed shops. Counting through the region index
 * alone and taking off the few closed shops' goods is far cheaper than joining every row.
 */
async function countGoods(db: Db, region: RegionNames): Promise<number> {
  const onSale = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('status', '=', ON_SALE)
    .$if(region.districtName !== '', (q) => q.where('district', '=', region.districtName))
    .$if(region.cityName !== '', (q) => q.where('city', '=', region.cityName))
    .$if(region.provinceName !== '', (q) => q.where('province', '=', region.provinceName))
    .executeTakeFirstOrThrow();
  const ofClosedShops = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where(
      'shop_id',
      'in',
      db.selectFrom('shops').select('id').where('status', '!=', SHOP_OPEN).$call((q) => inShopRegion(q, region)),
    )
    .where('status', '=', ON_SALE)
    .executeTakeFirstOrThrow();
  return Number(onSale.total) - Number(ofClosedShops.total);
}

async function countShops(db: Db, region: RegionNames): Promise<number> {
  const row = await inShopRegion(db.selectFrom('shops'), region)
    .where('status', '=', SHOP_OPEN)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

interface Ranked {
  id: number;
  weight: number;
}

/** Ids of the region's goods in a list order: the column descending, then the newest id. */
async function goodsIdsBy(db: Db, region: RegionNames, order: ListOrder, limit: number, offset = 0): Promise<Ranked[]> {
  const column = ORDER_COLUMN[order];
  return goodsOnSale(db.selectFrom('goods').innerJoin('shops', 'shops.id', 'goods.shop_id'), region)
    .select(['goods.id', 'goods.weight'])
    .orderBy(`goods.${column}`, 'desc')
    .orderBy('goods.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The goods of the region, most popular ('hot') or newest ('new') first. */
export async function goodsPage(db: Db, region: RegionNames, order: 'hot' | 'new', page: PageRequest, context: CardContext): Promise<CardPage<GoodsCard>> {
  const total = Math.min(await countGoods(db, region), MAX_LIST_ITEMS);
  if (page.offset >= total) return { lists: [], total };
  const ids = await goodsIdsBy(db, region, order, Math.min(page.pagesize, total - page.offset), page.offset);
  return { lists: await goodsCards(db, ids.map((row) => row.id), context), total };
}

/**
 * The recommended list: shops and goods of the region in one order, by recommendation weight,
 * a shop before goods of the same weight, then the newest id. Each kind is read in that order
 * through its index up to the end of the page and the two are merged here.
 */
export async function recommendedPage(db: Db, region: RegionNames, page: PageRequest, context: CardContext): Promise<CardPage> {
  const [shopTotal, goodsTotal] = await Promise.all([countShops(db, region), countGoods(db, region)]);
  const total = Math.min(shopTotal + goodsTotal, MAX_LIST_ITEMS);
  if (page.offset >= total) return { lists: [], total };
  const reach = Math.min(page.offset + page.pagesize, total);
  const [shops, goods] = await Promise.all([
    inShopRegion(db.selectFrom('shops').select(['id', 'weight']), region)
      .where('status', '=', SHOP_OPEN)
      .orderBy('weight', 'desc')
      .orderBy('id', 'desc')
      .limit(reach)
      .execute(),
    goodsIdsBy(db, region, 'weight', reach),
  ]);
  const merged = [...shops.map((row) => ({ ...row, stype: 1 as const })), ...goods.map((row) => ({ ...row, stype: 2 as const }))]
    .sort((a, b) => b.weight - a.weight || a.stype - b.stype || b.id - a.id)
    .slice(page.offset, reach);

  const shopIds = merged.filter((item) => item.stype === 1).map((item) => item.id);
  const goodsIds = merged.filter((item) => item.stype === 2).map((item) => item.id);
  const [shopList, goodsList] = await Promise.all([shopCards(db, shopIds, context), goodsCards(db, goodsIds, context)]);
  const shopById = new Map(shopList.map((card) => [card.id, card]));
  const goodsById = new Map(goodsList.map((card) => [card.id, card]));
  const lists = merged.flatMap((item): Card[] => {
    const card = item.stype === 1 ? shopById.get(item.id) : goodsById.get(item.id);
    return card ? [card] : [];
  });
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
  const total = Math.min(await countGoods(db, region), MAX_LIST_ITEMS);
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
