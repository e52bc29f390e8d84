import type { Insertable, Kysely } from 'kysely';
import type { Database, GoodsTable, ShopsTable } from '../src/db/schema.js';
import { makeTestApp, type TestApp, type TestAppOptions } from './helpers.js';

// Small fixtures of the goods page tests: a shop, goods of any kind, and an app whose clock the
// test moves.

export interface Clock {
  now: number;
}

/** A test app whose `app.now()` reads the clock the test holds. */
export async function makeClockedApp(clock: Clock, options: TestAppOptions = {}): Promise<TestApp> {
  return makeTestApp({
    ...options,
    setup(app) {
      app.now = () => clock.now;
      options.setup?.(app);
    },
  });
}

export async function insertShop(db: Kysely<Database>, fields: Partial<Insertable<ShopsTable>> = {}): Promise<number> {
  const row = await db
    .insertInto('shops')
    .values({
      name: '测试小馆',
      province: '湖北省',
      city: '武汉市',
      district: '武昌区',
      address: '中北路1号',
      latitude: 30.5589,
      longitude: 114.3455,
      linkphone: '027-88886666',
      business_time: '10:00-22:00',
      created_at: 1,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface GoodsFixture extends Partial<Insertable<GoodsTable>> {
  /** Variants, first first; default one at the sale price. */
  specs?: { title: string; price: number; group_price?: number; stock?: number }[];
}

export async function insertGoods(db: Kysely<Database>, shopId: number, fixture: GoodsFixture = {}): Promise<number> {
  const { specs, ...fields } = fixture;
  const salePrice = fields.sale_price ?? 5800;
  const row = await db
    .insertInto('goods')
    .values({
      shop_id: shopId,
      type: 2,
      title: '双人套餐',
      sale_price: salePrice,
      market_price: 8800,
      province: '湖北省',
      city: '武汉市',
      district: '武昌区',
      created_at: 1,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const list = specs ?? [{ title: '标准', price: salePrice, stock: 50 }];
  await db
    .insertInto('goods_specs')
    .values(list.map((spec, index) => ({ goods_id: row.id, title: spec.title, price: spec.price, group_price: spec.group_price ?? 0, stock: spec.stock ?? 0, sort: index + 1 })))
    .execute();
  return row.id;
}

export async function insertMember(db: Kysely<Database>, nickname: string, avatar = ''): Promise<number> {
  const row = await db.insertInto('members').values({ mobile: null, nickname, avatar, birthday: null, referrer_id: null, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
