import type { Db, Trx } from '../../db/transaction.js';

// Goods a member keeps among favourites: one row per member and item.

export async function isFavourite(db: Db, memberId: number, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('goods_favourites').select('goods_id').where('member_id', '=', memberId).where('goods_id', '=', goodsId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Switches the favourite inside the caller's transaction and says whether the item is a
 * favourite now. A tap that finds the row takes it out; otherwise the row goes in (a parallel
 * tap that put it in first leaves it in).
 */
export async function toggleFavourite(trx: Trx, memberId: number, goodsId: number, now: number): Promise<boolean> {
  const removed = await trx.deleteFrom('goods_favourites').where('member_id', '=', memberId).where('goods_id', '=', goodsId).executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  await trx
    .insertInto('goods_favourites')
    .values({ member_id: memberId, goods_id: goodsId, created_at: now })
    .onConflict((conflict) => conflict.columns(['member_id', 'goods_id']).doNothing())
    .execute();
  return true;
}
