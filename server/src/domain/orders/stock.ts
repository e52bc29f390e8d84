import type { OrderLine } from '../../db/tables/orders.js';
import type { Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { giveBackFlashUnits, takeFlashUnits } from './flashStock.js';

// Stock moves with the order: taken when it is submitted, given back when an unpaid order is
// cancelled or expires. Each move is one conditional statement (`stock >= n`), so N buyers of K
// units end with exactly K submitted orders, never a negative stock. Flash lines take from the
// slot day they were priced for (flash_day) and go back to that same day.

type StockLine = Pick<OrderLine, 'goods_id' | 'spec_id' | 'quantity' | 'stock_pool' | 'flash_day'>;

/** Takes the line's units from its pool; false when not enough are left. */
async function takeLine(trx: Trx, line: StockLine): Promise<boolean> {
  if (line.stock_pool === 'none') return true;
  if (line.stock_pool === 'flash') {
    if (line.goods_id === null || line.flash_day === null) return false;
    return takeFlashUnits(trx, line.goods_id, line.flash_day, line.quantity);
  }
  if (line.spec_id === null) return false;
  const result = await trx
    .updateTable('goods_specs')
    .set((eb) => ({ stock: eb('stock', '-', line.quantity) }))
    .where('id', '=', line.spec_id)
    .where('stock', '>=', line.quantity)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Takes the units of every line, or throws (the transaction then gives back what was taken). */
export async function takeOrderStock(trx: Trx, lines: readonly (StockLine & { title: string })[]): Promise<void> {
  // Always in the same order (pool, then row), so two orders of the same goods never wait on each other in a circle.
  const ordered = [...lines].sort((a, b) => a.stock_pool.localeCompare(b.stock_pool) || (a.spec_id ?? a.goods_id ?? 0) - (b.spec_id ?? b.goods_id ?? 0));
  for (const line of ordered) {
    if (!(await takeLine(trx, line))) {
      throw new AnswerError(line.stock_pool === 'flash' ? `${line.title} 已抢光了` : `${line.title} 库存不足`);
    }
  }
}

/** Gives the units of the order's lines back to the pools they were taken from. */
export async function giveBackOrderStock(trx: Trx, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_lines').select(['goods_id', 'spec_id', 'quantity', 'stock_pool', 'flash_day']).where('order_id', '=', orderId).execute();
  for (const line of lines) {
    if (line.stock_pool === 'flash') {
      if (line.goods_id !== null && line.flash_day !== null) await giveBackFlashUnits(trx, line.goods_id, line.flash_day, line.quantity);
    } else if (line.stock_pool === 'spec' && line.spec_id !== null) {
      await trx
        .updateTable('goods_specs')
        .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
        .where('id', '=', line.spec_id)
        .execute();
    }
  }
}
