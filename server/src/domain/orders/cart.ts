import type { CartLineInfo } from '@qelvo/contract';
import { sql, type ExpressionBuilder } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { GOODS_TYPE, ON_SALE, SHOP_OPEN } from '../catalogue/catalogue.js';
import { AnswerError } from '../errors.js';

// The member's cart: one line per variant. A quantity changes by one conditional statement
// that also checks the stock and the purchase limit, so taps arriving at once can neither lose a
// unit nor pass the bound. Lines of goods taken off sale or of closed shops stay in the table
// (they come back if the goods do) but count nowhere and are listed nowhere.

/** Most units one request may ask for; the stock bounds the line long before. */
export const MAX_BUY_NUM = 10_000;

export type CartMode = 'add' | 'set';

export interface CartChange {
  memberId: number;
  goodsId: number;
  /** The variant; null: the goods' first. */
  specId: number | null;
  quantity: number;
  /** 'add' puts `quantity` more units in; 'set' makes the line hold exactly `quantity` (0 removes it). */
  mode: CartMode;
}

export interface CartChangeResult {
  /** Null when the line was removed. */
  line: CartLineInfo | null;
  shopId: number;
}

type LineScope = ExpressionBuilder<Database, 'cart_lines' | 'goods' | 'shops'>;

/** Lines that still count: their goods on sale in an open shop. */
const liveLine = (eb: LineScope) => eb.and([eb('goods.status', '=', ON_SALE), eb('shops.status', '=', SHOP_OPEN)]);

function liveLines(db: Db, memberId: number) {
  return db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .innerJoin('shops', 'shops.id', 'cart_lines.shop_id')
    .where('cart_lines.member_id', '=', memberId)
    .where(liveLine);
}

const cartUnitsOf = (db: Db, memberId: number) =>
  liveLines(db, memberId).select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cart_lines.buy_num'), sql<number>`0`).as('units'));

/** The member's units in live lines of one shop, as a query (a subquery of a page's member marks). */
export const shopCartUnitsOf = (db: Db, memberId: number, shopId: number) => cartUnitsOf(db, memberId).where('cart_lines.shop_id', '=', shopId);

const allCartUnits = compiledOnce(({ db, param }) => cartUnitsOf(db, param<number>('memberId')));
const shopCartUnits = compiledOnce(({ db, param }) => shopCartUnitsOf(db, param<number>('memberId'), param<number>('shopId')));

/** Units in the member's live cart lines, of one shop or of all. */
export async function cartCount(db: Db, memberId: number, shopId: number | null = null): Promise<number> {
  const [row] = shopId === null ? await allCartUnits(db, { memberId }) : await shopCartUnits(db, { memberId, shopId });
  return Number(row?.units ?? 0);
}

/** The member's live lines of the given goods, by goods id; a goods item's first variant's line wins. */
export async function cartInfoByGoods(db: Db, memberId: number, goodsIds: readonly number[]): Promise<Map<number, CartLineInfo>> {
  const byGoods = new Map<number, CartLineInfo>();
  if (goodsIds.length === 0) return byGoods;
  const rows = await liveLines(db, memberId)
    .innerJoin('goods_specs', 'goods_specs.id', 'cart_lines.spec_id')
    .where('cart_lines.goods_id', 'in', [...new Set(goodsIds)])
    .select(['cart_lines.id', 'cart_lines.goods_id', 'cart_lines.spec_id', 'cart_lines.buy_num'])
    .orderBy('goods_specs.sort', 'desc')
    .orderBy('goods_specs.id', 'desc')
    .execute();
  // Ordered last variant first, so the first variant's line is written last.
  for (const row of rows) byGoods.set(row.goods_id, { id: row.id, goods_id: row.goods_id, rule_id: row.spec_id, buy_num: row.buy_num });
  return byGoods;
}

const firstSpec = compiledOnce(({ db, param }) =>
  db.selectFrom('goods_specs').select('id').where('goods_id', '=', param<number>('goodsId')).orderBy('sort').orderBy('id').limit(1),
);

async function firstSpecId(db: Db, goodsId: number): Promise<number | null> {
  const [row] = await firstSpec(db, { goodsId });
  return row?.id ?? null;
}

const removeLine = compiledOnce(({ db, param }) =>
  db
    .deleteFrom('cart_lines')
    .where('member_id', '=', param<number>('memberId'))
    .where('spec_id', '=', param<number>('specId'))
    .where('goods_id', '=', param<number>('goodsId'))
    .returning('shop_id'),
);

/** The line written from the goods' variant when it is buyable in `quantity` units; on a line already held, `mode` decides. */
function lineUpsert(mode: CartMode) {
  return compiledOnce(({ db, param }) => {
    const quantity = param<number>('quantity');
    const now = param<number>('now');
    const candidate = db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select((eb) => [
        // Typed: PostgreSQL reads a bare parameter in a select list as text.
        eb.cast<number>(eb.val(param<number>('memberId')), 'integer').as('member_id'),
        'goods.shop_id',
        'goods.id as goods_id',
        'goods_specs.id as spec_id',
        eb.cast<number>(eb.val(quantity), 'integer').as('buy_num'),
        sql.lit(1).as('is_select'),
        eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
        eb.cast<number>(eb.val(now), 'bigint').as('updated_at'),
      ])
      .where('goods_specs.id', '=', param<number>('specId'))
      .where('goods.id', '=', param<number>('goodsId'))
      .where('goods.status', '=', ON_SALE)
      .where('goods.type', '=', GOODS_TYPE.ordinary)
      .where('shops.status', '=', SHOP_OPEN)
      .where('goods_specs.stock', '>=', quantity)
      .where((eb) => eb.or([eb('goods.buy_limit', '=', 0), eb('goods.buy_limit', '>=', quantity)]));

    return db
      .insertInto('cart_lines')
      .columns(['member_id', 'shop_id', 'goods_id', 'spec_id', 'buy_num', 'is_select', 'created_at', 'updated_at'])
      .expression(candidate)
      .onConflict((conflict) => {
        const target = conflict.columns(['member_id', 'spec_id']);
        if (mode === 'set') {
          return target.doUpdateSet((eb) => ({ buy_num: eb.ref('excluded.buy_num'), updated_at: eb.ref('excluded.updated_at') }));
        }
        // The new total must still fit the stock and the limit, read in the same statement.
        return target
          .doUpdateSet((eb) => ({
            buy_num: eb('cart_lines.buy_num', '+', eb.ref('excluded.buy_num')),
            updated_at: eb.ref('excluded.updated_at'),
            is_select: 1,
          }))
          .where((eb) => {
            const total = eb('cart_lines.buy_num', '+', eb.ref('excluded.buy_num'));
            const stock = eb.selectFrom('goods_specs').select('goods_specs.stock').whereRef('goods_specs.id', '=', 'excluded.spec_id');
            const limit = eb.selectFrom('goods').select('goods.buy_limit').whereRef('goods.id', '=', 'excluded.goods_id');
            return eb.and([eb(total, '<=', stock), eb.or([eb(limit, '=', 0), eb(total, '<=', limit)])]);
          });
      })
      .returning(['id', 'shop_id', 'buy_num']);
  });
}
const upsertLine: Record<CartMode, ReturnType<typeof lineUpsert>> = { add: lineUpsert('add'), set: lineUpsert('set') };

/**
 * Adds units to a line or sets its quantity, in one statement bounded by the stock and the
 * purchase limit. Refuses with a message for the member when the bound, the goods or the
 * variant do not allow it.
 */
export async function changeCartLine(db: Db, change: CartChange, now: number): Promise<CartChangeResult> {
  const { memberId, goodsId, quantity, mode } = change;
  if (!Number.isSafeInteger(quantity) || quantity < 0 || quantity > MAX_BUY_NUM) throw new AnswerError('购买数量不正确');
  if (quantity === 0 && mode === 'add') throw new AnswerError('请选择购买数量');
  const specId = change.specId ?? (await firstSpecId(db, goodsId));
  if (specId === null) throw new AnswerError('请选择商品规格');

  if (quantity === 0) {
    const [removed] = await removeLine(db, { memberId, specId, goodsId });
    const shopId = removed?.shop_id ?? (await buyable(db, goodsId, specId)).shopId;
    return { line: null, shopId };
  }

  const [written] = await upsertLine[mode](db, { memberId, goodsId, specId, quantity, now });
  if (written) return { line: { id: written.id, goods_id: goodsId, rule_id: specId, buy_num: written.buy_num }, shopId: written.shop_id };
  throw await refusal(db, change, specId);
}

interface Buyable {
  shopId: number;
  stock: number;
  limit: number;
}

/** The goods' shop and bounds when it can go in a cart at all; otherwise the reason. */
async function buyable(db: Db, goodsId: number, specId: number): Promise<Buyable> {
  const row = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .leftJoin('goods_specs', (join) => join.onRef('goods_specs.goods_id', '=', 'goods.id').on('goods_specs.id', '=', specId))
    .select(['goods.shop_id', 'goods.status', 'goods.type', 'goods.buy_limit', 'shops.status as shop_status', 'goods_specs.stock'])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst();
  if (!row || row.status !== ON_SALE || row.shop_status !== SHOP_OPEN) throw new AnswerError('商品已下架');
  if (row.type !== GOODS_TYPE.ordinary) throw new AnswerError('该商品不支持加入购物车，请直接购买');
  if (row.stock === null) throw new AnswerError('请选择商品规格');
  return { shopId: row.shop_id, stock: row.stock, limit: row.buy_limit };
}

/** Why a change was not written, read afterwards only to word the message. */
async function refusal(db: Db, change: CartChange, specId: number): Promise<AnswerError> {
  const { stock, limit } = await buyable(db, change.goodsId, specId);
  const held =
    change.mode === 'add'
      ? Number((await db.selectFrom('cart_lines').select('buy_num').where('member_id', '=', change.memberId).where('spec_id', '=', specId).executeTakeFirst())?.buy_num ?? 0)
      : 0;
  const wanted = held + change.quantity;
  if (limit > 0 && wanted > limit && limit <= stock) {
    return new AnswerError(held > 0 ? `每人限购${limit}件，购物车中已有${held}件` : `每人限购${limit}件`);
  }
  if (stock <= 0) return new AnswerError('库存不足');
  return new AnswerError(held > 0 ? `库存不足，购物车中已有${held}件` : `库存不足，最多可购买${stock}件`);
}
