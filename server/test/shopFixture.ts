/*
 * Inserts shops and goods straight into a test database and returns the ids. Make the shop first,
 * since goods take its id.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';

// A small shop of our own with goods of known stock, for the cart, follow and shop page tests.

export interface FixtureGoods {
  id: number;
  specId: number;
}

/**
 * Numbers the shop names, so two shops made by the same test file differ.
 */
let shopCount = 0;

/**
 * The given fields are spread last and win over the defaults: { status: 0 } makes a closed shop.
 */
export async function makeShop(db: Kysely<Database>, fields: { is_foods?: number; status?: number } = {}): Promise<number> {
  shopCount += 1;
  const row = await db
    .insertInto('shops')
    .values({
      name: `测试小店${shopCount}`,
      province: '湖北省',
      city: '武汉市',
      district: '武昌区',
      latitude: 30.55,
      longitude: 114.34,
      status: 1,
      created_at: 1_700_000_000,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface GoodsFields {
  stock?: number;
  buy_limit?: number;
  type?: number;
  title?: string;
  sale_price?: number;
  menu_category_id?: number | null;
  weight?: number;
}

/**
 * Stock is taken out of the fields because it belongs to the spec row; the rest override the goods
 * defaults. One sale_price also fills market_price and the spec's price.
 */
export async function makeGoods(db: Kysely<Database>, shopId: number, fields: GoodsFields = {}): Promise<FixtureGoods> {
  const { stock = 10, title = '测试商品', sale_price = 1200, ...goods } = fields;
  const row = await db
    .insertInto('goods')
    .values({
      shop_id: shopId,
      type: 1,
      title,
      sale_price,
      market_price: sale_price,
      province: '湖北省',
      city: '武汉市',
      district: '武昌区',
      status: 1,
      created_at: 1_700_000_000,
      ...goods,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Comes second because it needs the new goods id.
  const spec = await db
    .insertInto('goods_specs')
    .values({ goods_id: row.id, title: '标准', price: sale_price, stock, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, specId: spec.id };
}
