import type { Advert } from '../../db/tables/payments.js';
import type { Db } from '../../db/transaction.js';

// Adverts shown once after a payment; clicks are counted by one update.

export type AdvertCard = Pick<Advert, 'id' | 'litpic' | 'title' | 'url'>;

/** One of the live adverts, a different one from time to time; null when there are none. */
export async function pickAdvert(db: Db): Promise<AdvertCard | null> {
  const live = await db.selectFrom('adverts').select(['id', 'litpic', 'title', 'url']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').limit(20).execute();
  if (live.length === 0) return null;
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
