import type { Footprint } from '@qelvo/contract';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Db } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { minuteText } from '../serviceTime.js';

// The goods a member has looked at: one row per member and item, its time refreshed by each
// view, listed newest first in the member centre.

const footprintUpsert = compiledOnce(({ db, param }) =>
  db
    .insertInto('footprints')
    .values({ member_id: param<number>('memberId'), goods_id: param<number>('goodsId'), seen_at: param<number>('now') })
    .onConflict((conflict) => conflict.columns(['member_id', 'goods_id']).doUpdateSet({ seen_at: param<number>('now') })),
);

/** Records that the member sees the item now: one upsert, so parallel views never duplicate. */
export async function recordFootprint(db: Db, memberId: number, goodsId: number, now: number): Promise<void> {
  await footprintUpsert(db, { memberId, goodsId, now });
}

/** One page of the member's footprints, the latest seen first. */
export async function footprintPage(db: Db, memberId: number, page: { offset: number; pagesize: number }): Promise<{ lists: Footprint[]; total: number }> {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('footprints')
      .innerJoin('goods', 'goods.id', 'footprints.goods_id')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['footprints.id', 'footprints.goods_id', 'footprints.seen_at', 'goods.title', 'goods.litpic', 'goods.sale_price', 'shops.name as shop_name'])
      .where('footprints.member_id', '=', memberId)
      .orderBy('footprints.seen_at', 'desc')
      .orderBy('footprints.id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('footprints')
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({
      fid: row.id,
      gid: row.goods_id,
      shop_name: row.shop_name,
      litpic: row.litpic,
      title: row.title,
      addtime: minuteText(Number(row.seen_at)),
      sale_price: formatCents(row.sale_price),
    })),
    total: Number(counted.total),
  };
}

/** Removes one of the member's footprints (someone else's id removes nothing). */
export async function removeFootprint(db: Db, memberId: number, footprintId: number): Promise<void> {
  await db.deleteFrom('footprints').where('id', '=', footprintId).where('member_id', '=', memberId).execute();
}

export async function clearFootprints(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('footprints').where('member_id', '=', memberId).execute();
}
