import type { ShopListItem } from '@qelvo/contract';
import type { SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { shopCards, type CardContext } from './cards.js';
import { inShopRegion, SHOP_OPEN } from './catalogue.js';
import { boundingBox, distanceMeters, type Position } from '../geo.js';
import { MAX_LIST_ITEMS, type CardPage, type PageRequest } from './homeLists.js';
import { keywordTerms } from './keywords.js';
import { shopsByDistance } from './nearby.js';
import type { RegionNames } from '../content/regions.js';
import { shopKeywordCondition } from './searchIndex.js';

// The shop lists behind one call: the shop categories screen, the shop list, the shop search's
// suggestions and the pickup-store list. Rows are the shop cards plus what a pickup-store row
// shows (address, phone).

export type ShopOrder = 'nearest' | 'hot';

export interface ShopFilter {
  region: RegionNames;
  /** 0 for all categories. */
  cid: number;
  terms: string[];
}

export interface ShopListRequest {
  filter: ShopFilter;
  order: ShopOrder;
}

/** `orderby`: 1 "离我最近", 2 "人气最旺". */
const ORDER = { nearest: 1, popular: 2 } as const;

/**
 * The order asked for. The codes the screens send after the category button or the layout
 * toggle (3, 4), and no code at all, keep the natural order of a shop list: nearest first when
 * the member's position is known, else the most popular.
 */
export function shopListRequest(fields: { orderby: number; cid: number; keyword: string }, region: RegionNames, hasPosition: boolean): ShopListRequest {
  const order: ShopOrder = fields.orderby === ORDER.popular || !hasPosition ? 'hot' : 'nearest';
  return { filter: { region, cid: fields.cid, terms: keywordTerms(fields.keyword) }, order };
}

type ShopQuery<O> = SelectQueryBuilder<Database, 'shops', O>;

function filtered<O>(db: Db, query: ShopQuery<O>, filter: ShopFilter): ShopQuery<O> {
  const keyword = shopKeywordCondition(db, filter.terms, filter.region);
  let result = inShopRegion(query, filter.region).where('shops.status', '=', SHOP_OPEN);
  if (filter.cid > 0) result = result.where('shops.cate_id', '=', filter.cid);
  if (keyword) result = result.where(keyword);
  return result;
}

const hasFilters = (filter: ShopFilter): boolean => filter.cid > 0 || filter.terms.length > 0;

async function countMatching(db: Db, filter: ShopFilter): Promise<number> {
  const matches = filtered(db, db.selectFrom('shops').select('shops.id'), filter).limit(MAX_LIST_ITEMS);
  const row = await db
    .selectFrom(matches.as('matches'))
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

const CHUNK = 500;

interface Placed {
  id: number;
  latitude: number;
  longitude: number;
}

const nearestFirst = (position: Position, shops: readonly Placed[]): number[] =>
  shops
    .map((shop) => ({ id: shop.id, meters: distanceMeters(position, shop) }))
    .sort((a, b) => a.meters - b.meters || a.id - b.id)
    .map((shop) => shop.id);

/** Radii of the first look around the member, before the ring walk. */
const NEAR_RADII_METERS = [250, 500, 1_000] as const;

/**
 * Shop ids nearest first, from a small circle around the member when it holds enough matches:
 * everything inside it is nearer than anything outside, so its first ones are the answer. In a
 * dense city a page is found among a few dozen shops; elsewhere the ring walk takes over.
 */
async function nearestAround(db: Db, filter: ShopFilter, position: Position, reach: number): Promise<number[]> {
  for (const radius of NEAR_RADII_METERS) {
    const box = boundingBox(position, radius);
    const rows = await filtered(db, db.selectFrom('shops').select(['shops.id', 'shops.latitude', 'shops.longitude']), filter)
      .where('shops.latitude', '>=', box.minLatitude)
      .where('shops.latitude', '<=', box.maxLatitude)
      .where('shops.longitude', '>=', box.minLongitude)
      .where('shops.longitude', '<=', box.maxLongitude)
      .execute();
    const inside = rows.filter((row) => distanceMeters(position, row) <= radius);
    if (inside.length >= reach) return nearestFirst(position, inside).slice(0, reach);
  }
  return nearestByRings(db, filter, position, reach);
}

/** Shop ids nearest first (ties by id), walking the region ring by ring and keeping the matches. */
async function nearestByRings(db: Db, filter: ShopFilter, position: Position, reach: number): Promise<number[]> {
  const found: number[] = [];
  for await (const ring of shopsByDistance(db, filter.region, position)) {
    for (let start = 0; start < ring.length; start += CHUNK) {
      const batch = ring.slice(start, start + CHUNK).map((shop) => shop.shopId);
      if (hasFilters(filter)) {
        const rows = await filtered(db, db.selectFrom('shops').select('shops.id'), filter).where('shops.id', 'in', batch).execute();
        const kept = new Set(rows.map((row) => row.id));
        found.push(...batch.filter((id) => kept.has(id)));
      } else found.push(...batch);
      if (found.length >= reach) return found.slice(0, reach);
    }
  }
  return found;
}

async function listItems(db: Db, ids: readonly number[], context: CardContext): Promise<ShopListItem[]> {
  if (ids.length === 0) return [];
  const [cards, contacts] = await Promise.all([
    shopCards(db, ids, context),
    db.selectFrom('shops').select(['id', 'address', 'linkphone']).where('id', 'in', [...ids]).execute(),
  ]);
  const contactById = new Map(contacts.map((row) => [row.id, row]));
  return cards.map((card) => ({ ...card, address: contactById.get(card.id)?.address ?? '', linkphone: contactById.get(card.id)?.linkphone ?? '' }));
}

/**
 * One page of a shop list; `total` counts up to MAX_LIST_ITEMS. Nearest first, fewer matches
 * than that are all read and sorted here; more are looked for around the member. A keyword
 * search by popularity reads its matches once, in order, for the count and the page.
 */
export async function shopListPage(db: Db, request: ShopListRequest, page: PageRequest, context: CardContext): Promise<CardPage<ShopListItem>> {
  const { filter } = request;
  const slice = (ids: readonly number[]): number[] => ids.slice(page.offset, page.offset + page.pagesize);
  const byHot = filtered(db, db.selectFrom('shops').select('shops.id'), filter).orderBy('shops.hot', 'desc').orderBy('shops.id', 'desc');
  if (filter.terms.length > 0 && !(request.order === 'nearest' && context.position)) {
    const rows = await byHot.limit(MAX_LIST_ITEMS).execute();
    return { lists: await listItems(db, slice(rows.map((row) => row.id)), context), total: rows.length };
  }
  const total = await countMatching(db, filter);
  if (page.offset >= total) return { lists: [], total };
  if (request.order === 'nearest' && context.position) {
    const position = context.position;
    if (total < MAX_LIST_ITEMS) {
      const matches = await filtered(db, db.selectFrom('shops').select(['shops.id', 'shops.latitude', 'shops.longitude']), filter).execute();
      return { lists: await listItems(db, slice(nearestFirst(position, matches)), context), total };
    }
    const ids = await nearestAround(db, filter, position, Math.min(page.offset + page.pagesize, total));
    return { lists: await listItems(db, slice(ids), context), total };
  }
  const rows = await byHot
    .limit(Math.min(page.pagesize, total - page.offset))
    .offset(page.offset)
    .execute();
  return { lists: await listItems(db, rows.map((row) => row.id), context), total };
}
