import type { Advert } from '../../db/tables/payments.js';
import type { Db } from '../../db/transaction.js';
import type { RegionNames } from '../content/regions.js';

// Adverts shown once after a payment; clicks are counted by one update.

export type AdvertCard = Pick<Advert, 'id' | 'litpic' | 'title' | 'url'>;

export interface AdvertAudience {
  /** The member's region, as the app sends it with every call. */
  region: RegionNames;
  /** The order just paid: adverts of its shops are not shown. */
  orderId: number | null;
}

const LIVE_LIMIT = 100;

/**
 * One of the live adverts set for the member's region (its district, its city, its province or
 * everywhere), a different one from time to time; never one of a shop of the order just paid.
 * Null when there is none.
 */
export async function pickAdvert(db: Db, { region, orderId }: AdvertAudience): Promise<AdvertCard | null> {
  const live = await db
    .selectFrom('adverts')
    .select(['id', 'litpic', 'title', 'url'])
    .where('status', '=', 1)
    .where('province', 'in', [region.provinceName, ''])
    .where('city', 'in', [region.cityName, ''])
    .where('district', 'in', [region.districtName, ''])
    .$if(orderId !== null, (query) =>
      query.where((eb) =>
        eb.or([eb('shop_id', 'is', null), eb('shop_id', 'not in', eb.selectFrom('shop_orders').select('shop_orders.shop_id').where('shop_orders.order_id', '=', orderId ?? 0))]),
      ),
    )
    .orderBy('sort', 'desc')
    .orderBy('id')
    .limit(LIVE_LIMIT)
    .execute();
  return live[Math.floor(Math.random() * live.length)] ?? null;
}

/** Counts a click on a live advert and returns where it leads; null for an unknown or hidden one. */
export async function countAdvertClick(db: Db, id: number): Promise<string | null> {
  const row = await db
    .updateTable('adverts')
    .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 1)
    .returning('url')
    .executeTakeFirst();
  return row?.url ?? null;
}
