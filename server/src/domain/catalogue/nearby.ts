import type { Db } from '../../db/transaction.js';
import { inShopRegion, SHOP_OPEN } from './catalogue.js';
import { boundingBox, distanceMeters, type Position } from '../geo.js';
import type { RegionNames } from '../content/regions.js';

// Nearest-first search without distance maths in SQL (which SQLite and PostgreSQL do not share):
// rings of growing radius, each read through a bounding box on the indexed latitude/longitude
// columns (together with the region), the exact distances then computed here. A ring yields only
// the shops whose distance falls inside it, so everything yielded so far is nearer than anything
// still to come; a list stops asking once it has enough. Dense places stop at the first small
// ring, so a page reads a few hundred rows however many shops the service has.

export interface ShopDistance {
  shopId: number;
  meters: number;
}

const FIRST_RADIUS_METERS = 2_000;
const RADIUS_GROWTH = 4;
/** Beyond half the Earth's circumference every point is inside. */
const LAST_RADIUS_METERS = 20_100_000;

/** The region's open shops, nearest first (ties by id), ring by ring. */
export async function* shopsByDistance(db: Db, region: RegionNames, position: Position): AsyncGenerator<ShopDistance[]> {
  let inner = -1;
  for (let radius = FIRST_RADIUS_METERS; inner < LAST_RADIUS_METERS; radius *= RADIUS_GROWTH) {
    const outer = Math.min(radius, LAST_RADIUS_METERS);
    const box = boundingBox(position, outer);
    const rows = await inShopRegion(db.selectFrom('shops').select(['id', 'latitude', 'longitude']), region)
      .where('status', '=', SHOP_OPEN)
      .where('latitude', '>=', box.minLatitude)
      .where('latitude', '<=', box.maxLatitude)
      .where('longitude', '>=', box.minLongitude)
      .where('longitude', '<=', box.maxLongitude)
      .execute();
    const ring = rows
      .map((row) => ({ shopId: row.id, meters: distanceMeters(position, row) }))
      .filter((shop) => shop.meters > inner && (shop.meters <= outer || outer === LAST_RADIUS_METERS))
      .sort((a, b) => a.meters - b.meters || a.shopId - b.shopId);
    if (ring.length > 0) yield ring;
    inner = outer;
  }
}
