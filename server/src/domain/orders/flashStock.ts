import { sql } from 'kysely';
import type { Db, Trx } from '../../db/transaction.js';
import { flashStockDay, type FlashGoods } from './pricing.js';

// Flash stock by slot and day: goods.ms_stock is what each day's slot sells; flash_stock_days
// counts what each day has sold. Taking is one conditional update that never lets a day sell
// more than ms_stock, so N parallel buyers of a K-unit slot end with exactly K orders.

export type FlashGoodsRow = FlashGoods & { goods_id: number };

/** Units sold so far from the day each item sells from at `now` (flashStockDay), by goods id. */
export async function flashSoldNow(db: Db, goods: readonly FlashGoodsRow[], now: number): Promise<Map<number, number>> {
  const wanted = goods.filter((item) => item.is_ms === 1).map((item) => ({ id: item.goods_id, day: flashStockDay(item, now) }));
  const sold = new Map<number, number>(wanted.map((item) => [item.id, 0]));
  if (wanted.length === 0) return sold;
  const rows = await db
    .selectFrom('flash_stock_days')
    .select(['goods_id', 'day', 'sold'])
    .where('goods_id', 'in', [...new Set(wanted.map((item) => item.id))])
    .where('day', 'in', [...new Set(wanted.map((item) => item.day))])
    .execute();
  const byKey = new Map(rows.map((row) => [`${row.goods_id} ${row.day}`, Number(row.sold)]));
  for (const item of wanted) sold.set(item.id, byKey.get(`${item.id} ${item.day}`) ?? 0);
  return sold;
}

/** Takes `units` from the goods item's slot of `day`; false when the day has not that many left. */
export async function takeFlashUnits(trx: Trx, goodsId: number, day: string, units: number): Promise<boolean> {
  await trx
    .insertInto('flash_stock_days')
    .values({ goods_id: goodsId, day, sold: 0 })
    .onConflict((conflict) => conflict.columns(['goods_id', 'day']).doNothing())
    .execute();
  const result = await trx
    .updateTable('flash_stock_days')
    .set((eb) => ({ sold: eb('sold', '+', units) }))
    .where('goods_id', '=', goodsId)
    .where('day', '=', day)
    .where(sql<boolean>`flash_stock_days.sold + ${units} <= (select goods.ms_stock from goods where goods.id = ${goodsId})`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Gives `units` back to the day they were taken from. */
export async function giveBackFlashUnits(trx: Trx, goodsId: number, day: string, units: number): Promise<void> {
  await trx
    .updateTable('flash_stock_days')
    .set((eb) => ({ sold: eb('sold', '-', units) }))
    .where('goods_id', '=', goodsId)
    .where('day', '=', day)
    .where('sold', '>=', units)
    .execute();
}
