import type { CartListAnswer, CartShop } from '@qelvo/contract';
import type { Db, Trx } from '../../db/transaction.js';
import { ON_SALE, SHOP_OPEN } from '../catalogue/catalogue.js';
import { formatCents } from '../money.js';
import { flashSoldNow } from './flashStock.js';
import { PRICE_COLUMNS, rowUnitPrice } from './pricing.js';

// The cart screen's list and its selections. Prices and the total are the goods' prices of the
// moment; the screen shows them and computes nothing.

export type CartList = Pick<CartListAnswer, 'lists' | 'total_money' | 'isAll'>;

/** The member's live cart lines by shop (of one shop when given), newest shop group last. */
export async function cartList(db: Db, memberId: number, shopId: number | null, now: number): Promise<CartList> {
  const rows = await db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .innerJoin('shops', 'shops.id', 'cart_lines.shop_id')
    .innerJoin('goods_specs', 'goods_specs.id', 'cart_lines.spec_id')
    .select([
      'cart_lines.id',
      'cart_lines.goods_id',
      'cart_lines.spec_id',
      'cart_lines.shop_id',
      'cart_lines.buy_num',
      'cart_lines.is_select',
      'shops.name as shop_name',
      'goods.title',
      'goods.litpic',
      ...PRICE_COLUMNS,
    ])
    .where('cart_lines.member_id', '=', memberId)
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN)
    .$if(shopId !== null, (q) => q.where('cart_lines.shop_id', '=', shopId as number))
    .orderBy('cart_lines.shop_id')
    .orderBy('cart_lines.id')
    .execute();

  const groups = new Map<number, CartShop>();
  let total = 0;
  const sold = await flashSoldNow(db, rows, now);
  for (const row of rows) {
    const unit = rowUnitPrice({ ...row, ms_sold: sold.get(row.goods_id) ?? 0 }, now);
    const selected = row.is_select === 1;
    if (selected) total += unit.unitCents * row.buy_num;
    const group = groups.get(row.shop_id) ?? { shop_id: row.shop_id, shop_name: row.shop_name, is_select: 1, goods: [] };
    group.goods.push({
      id: row.id,
      goods_id: row.goods_id,
      rule_id: row.spec_id,
      litpic: row.litpic,
      title: row.title,
      price: formatCents(unit.unitCents),
      buy_num: row.buy_num,
      is_select: selected ? 1 : 0,
    });
    if (!selected) group.is_select = 0;
    groups.set(row.shop_id, group);
  }
  const lists = [...groups.values()];
  return { lists, total_money: formatCents(total), isAll: lists.length > 0 && lists.every((group) => group.is_select === 1) ? 1 : 0 };
}

/** Selects or unselects one of the member's lines. */
export async function selectCartLine(trx: Trx, memberId: number, lineId: number, selected: boolean): Promise<void> {
  await trx.updateTable('cart_lines').set({ is_select: selected ? 1 : 0 }).where('id', '=', lineId).where('member_id', '=', memberId).execute();
}

/** Selects or unselects all the member's lines (of one shop when given). */
export async function selectAllCartLines(trx: Trx, memberId: number, selected: boolean, shopId: number | null): Promise<void> {
  await trx
    .updateTable('cart_lines')
    .set({ is_select: selected ? 1 : 0 })
    .where('member_id', '=', memberId)
    .$if(shopId !== null, (q) => q.where('shop_id', '=', shopId as number))
    .execute();
}

/** Flips a shop group: all its lines selected unless they all were, in one statement. */
export async function flipCartShop(trx: Trx, memberId: number, shopId: number): Promise<void> {
  await trx
    .updateTable('cart_lines')
    .set((eb) => ({
      is_select: eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('cart_lines as other')
              .select('other.id')
              .where('other.member_id', '=', memberId)
              .where('other.shop_id', '=', shopId)
              .where('other.is_select', '=', 0),
          ),
        )
        .then(1)
        .else(0)
        .end(),
    }))
    .where('member_id', '=', memberId)
    .where('shop_id', '=', shopId)
    .execute();
}

/** The line's goods and variant, when it is the member's. */
export async function cartLineOf(db: Db, memberId: number, lineId: number): Promise<{ goods_id: number; spec_id: number } | null> {
  const row = await db.selectFrom('cart_lines').select(['goods_id', 'spec_id']).where('id', '=', lineId).where('member_id', '=', memberId).executeTakeFirst();
  return row ?? null;
}

/** Deletes the member's selected lines (of one shop when given). */
export async function deleteSelectedCartLines(trx: Trx, memberId: number, shopId: number | null): Promise<number> {
  const result = await trx
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('is_select', '=', 1)
    .$if(shopId !== null, (q) => q.where('shop_id', '=', shopId as number))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
