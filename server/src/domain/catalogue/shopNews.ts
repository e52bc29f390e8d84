import type { ShopNewsHeadAnswer, ShopPost } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';
import { SHOP_OPEN } from './catalogue.js';

// A shop's news page: its head (avatar, name, works, upvotes, fans) and its video posts, newest
// first; and the address of its customer service web page.

export const VIDEO_SHOWN = 1;

export type ShopNewsHead = ShopNewsHeadAnswer['config'];

/** The head of an open shop; null for a closed or unknown one. */
export async function shopNewsHead(db: Db, shopId: number): Promise<ShopNewsHead | null> {
  const [shop, works] = await Promise.all([
    db.selectFrom('shops').select(['id', 'name', 'litpic', 'ups', 'fans']).where('id', '=', shopId).where('status', '=', SHOP_OPEN).executeTakeFirst(),
    db
      .selectFrom('shop_videos')
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .where('shop_id', '=', shopId)
      .where('status', '=', VIDEO_SHOWN)
      .executeTakeFirstOrThrow(),
  ]);
  if (!shop) return null;
  return { shop: { shop_id: shop.id, litpic: shop.litpic, shop_name: shop.name }, worknum: Number(works.total), ups: shop.ups, fans: shop.fans };
}

/** One page of the shop's shown posts, newest first (the id keeps pages apart on equal times). */
export async function shopPostPage(db: Db, shopId: number, page: { offset: number; pagesize: number }): Promise<{ lists: ShopPost[]; total: number }> {
  const shown = db.selectFrom('shop_videos').innerJoin('shops', 'shops.id', 'shop_videos.shop_id').where('shop_videos.shop_id', '=', shopId).where('shop_videos.status', '=', VIDEO_SHOWN).where('shops.status', '=', SHOP_OPEN);
  const [rows, counted] = await Promise.all([
    shown
      .select(['shop_videos.id', 'shop_videos.shop_id', 'shop_videos.title', 'shop_videos.cover', 'shop_videos.plays'])
      .orderBy('shop_videos.created_at', 'desc')
      .orderBy('shop_videos.id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    shown.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { lists: rows.map((row) => ({ id: row.id, shop_id: row.shop_id, title: row.title, litpic: row.cover, play: row.plays })), total: Number(counted.total) };
}

/** Setting: the customer service web page, with "{shop_id}" standing for the shop. */
export const SHOP_SERVICE_URL_SETTING = 'shop.service_url';

/** The shop's customer service address; '' when the operator has set none (or not a web address). */
export async function shopServiceUrl(db: Db, shopId: number): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', SHOP_SERVICE_URL_SETTING).executeTakeFirst();
  const template = row?.value.trim() ?? '';
  if (!/^https?:\/\//i.test(template)) return '';
  return template.replaceAll('{shop_id}', encodeURIComponent(String(shopId)));
}
