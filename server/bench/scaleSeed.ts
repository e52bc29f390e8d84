/*
 * Fills an existing SQLite or PostgreSQL schema with categories, shops, goods and coupons. Both
 * seeders pull shops from their own scaleShops generator, so equal counts and equal now values
 * give the same rows in either database. Categories go in first, then batches of shops, each
 * committed before progress is reported. SQLite runs one prepared statement per row, while
 * PostgreSQL gets multi-row inserts to save round trips. Planner statistics are gathered last,
 * once the tables have their final size.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { CATEGORY_NAMES, scaleShops, type ScaleBatch, type ScaleGoods, type ScaleShop } from './scaleData.js';

// Writes the scale data set straight through the drivers, in large transactions: the list
// indexes and the search index (its triggers on SQLite) are kept up as rows arrive, the way
// they are in service.

export interface SeedProgress {
  /**
   * Counts shops, not goods, and runs after each commit. The last call has done equal to total; a
   * count of 0 makes no call.
   */
  (done: number, total: number): void;
}

/**
 * Each name serves as both SQL column and property key, and the order fixes the order of the bound
 * values.
 */
const SHOP_COLUMNS = ['id', 'name', 'sub_title', 'litpic', 'linkphone', 'province', 'city', 'district', 'address', 'latitude', 'longitude', 'cate_id', 'hot', 'weight', 'fans_day', 'birthday_discount', 'status', 'created_at'] as const;
const GOODS_COLUMNS = [
  'id', 'shop_id', 'cate_id', 'type', 'title', 'litpic', 'sale_price', 'market_price', 'tags', 'first_money', 'sales', 'hot', 'weight',
  'is_ms', 'ms_price', 'ms_start_minute', 'ms_end_minute', 'ms_from', 'is_group', 'group_price', 'group_num', 'province', 'city', 'district', 'status', 'created_at',
] as const;

const shopValues = (shop: ScaleShop): unknown[] => SHOP_COLUMNS.map((column) => shop[column]);
const goodsValues = (goods: ScaleGoods): unknown[] => GOODS_COLUMNS.map((column) => goods[column]);

/** A shop coupon for about one shop in three, so the cards carry labels as in service. */
const couponOf = (shop: ScaleShop, now: number): unknown[] | null =>
  shop.id % 3 === 0 ? [`满${100 + (shop.id % 5) * 50}减${10 + (shop.id % 4) * 5}`, 1000 + (shop.id % 4) * 500, 10000, shop.id, 30, 1, now] : null;
/**
 * Must match the array in couponOf position by position; nothing checks the pairing.
 */
const COUPON_COLUMNS = ['title', 'money', 'upmoney', 'shop_id', 'valid_days', 'in_center', 'created_at'];

/**
 * A full batch is 2000 shops and 20000 goods in one transaction. The size affects speed and
 * memory, not the rows.
 */
const BATCH_SHOPS = 2_000;

/**
 * If a batch throws, its transaction rolls back, earlier batches stay and the file is still
 * closed.
 */
export function seedSqlite(file: string, shopCount: number, now: number, progress: SeedProgress): void {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // SQLite no longer waits for the disk, so a power cut can corrupt the file; it would then have
    // to be built again.
    db.pragma('synchronous = OFF');
    // A negative value is in KiB, so this is a 256 MiB cache, for this connection only.
    db.pragma('cache_size = -262144');
    const insert = (table: string, columns: readonly string[]) =>
      db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
    const category = insert('shop_categories', ['id', 'name', 'sort']);
    // transaction() only returns a function; the final () runs it. The ids 1 to 8 match the shops'
    // cate_id, which is category + 1.
    db.transaction(() => CATEGORY_NAMES.forEach((name, index) => category.run(index + 1, name, (index + 1) * 10)))();
    const shop = insert('shops', SHOP_COLUMNS);
    const goods = insert('goods', GOODS_COLUMNS);
    const coupon = insert('coupon_templates', COUPON_COLUMNS);
    // Created once, outside the loop, so each batch continues where the last ended.
    const source = scaleShops(now);
    for (let done = 0; done < shopCount; ) {
      const size = Math.min(BATCH_SHOPS, shopCount - done);
      db.transaction(() => {
        for (let i = 0; i < size; i++) {
          const batch = source.next().value as ScaleBatch;
          // The shop goes in before the goods and coupon that refer to its id.
          shop.run(...shopValues(batch.shop));
          for (const item of batch.goods) goods.run(...goodsValues(item));
          const values = couponOf(batch.shop, now);
          if (values) coupon.run(...values);
        }
      })();
      done += size;
      progress(done, shopCount);
    }
    db.pragma('optimize');
    db.exec('analyze');
  } finally {
    db.close();
  }
}

async function insertRows(client: pg.Client, table: string, columns: readonly string[], rows: readonly unknown[][]): Promise<void> {
  // 500 rows of 26 values stay far below PostgreSQL's 65535 parameters per statement.
  for (let start = 0; start < rows.length; start += 500) {
    const chunk = rows.slice(start, start + 500);
    // Placeholders are numbered across the whole chunk: in goods, the second row starts at $27.
    // Every row must have as many values as there are columns.
    const values = chunk.map((row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
    await client.query(`insert into ${table} (${columns.join(', ')}) values ${values}`, chunk.flat());
  }
}

/**
 * Table names are unqualified and resolve through search_path. After a failure, closing the
 * connection makes the server discard the open transaction.
 */
export async function seedPostgres(connectionString: string, schema: string, shopCount: number, now: number, progress: SeedProgress): Promise<void> {
  const client = new pg.Client({ connectionString, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    await client.query('begin');
    await insertRows(client, 'shop_categories', ['id', 'name', 'sort'], CATEGORY_NAMES.map((name, index) => [index + 1, name, (index + 1) * 10]));
    await client.query('commit');
    const source = scaleShops(now);
    for (let done = 0; done < shopCount; ) {
      const size = Math.min(BATCH_SHOPS, shopCount - done);
      const shops: unknown[][] = [];
      const goods: unknown[][] = [];
      const coupons: unknown[][] = [];
      for (let i = 0; i < size; i++) {
        const batch = source.next().value as ScaleBatch;
        shops.push(shopValues(batch.shop));
        goods.push(...batch.goods.map(goodsValues));
        const values = couponOf(batch.shop, now);
        if (values) coupons.push(values);
      }
      await client.query('begin');
      await insertRows(client, 'shops', SHOP_COLUMNS, shops);
      await insertRows(client, 'goods', GOODS_COLUMNS, goods);
      await insertRows(client, 'coupon_templates', COUPON_COLUMNS, coupons);
      await client.query('commit');
      done += size;
      progress(done, shopCount);
    }
    // Ids were given explicitly: move the identity sequences past them.
    for (const table of ['shop_categories', 'shops', 'goods']) {
      // After 1000 shops the next goods id is 10001. coupon_templates is not listed because its
      // rows were inserted without ids.
      await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`);
    }
    await client.query('analyze');
  } finally {
    await client.end();
  }
}
