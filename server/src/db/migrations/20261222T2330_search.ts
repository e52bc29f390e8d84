import { sql, type Migration } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.js';

// Keyword search over goods (title, shop name, tags) and shops (name, sub_title, address), plus
// the indexes of the goods and shop lists that filter by category, order by sales or go
// nearest first.
//
// SQLite: FTS5 tables with the trigram tokenizer (substring matches, Chinese included), one row
// per goods item or shop under its id, kept in step by triggers so every writer (seed, operator,
// later features) updates them without knowing. Contentless: the text stays in goods and shops.
// Each row also holds its region's names: a search asks the index for its terms and the
// member's district together, which the index answers far faster than it reads every match
// of the whole country for the rows to be sorted out afterwards.
// PostgreSQL: pg_trgm GIN indexes that serve ILIKE '%...%'. Without the extension the same
// queries still run, as plain scans (the server logs that once).

const LIST_INDEXES: Record<string, { table: 'goods' | 'shops'; columns: string[] }> = {
  goods_cate_district_weight: { table: 'goods', columns: ['cate_id', 'district', 'city', 'province', 'status', 'weight', 'id'] },
  goods_district_sales: { table: 'goods', columns: ['district', 'city', 'province', 'status', 'sales', 'id'] },
  goods_city_sales: { table: 'goods', columns: ['city', 'province', 'status', 'sales', 'id'] },
  shops_cate_district_hot: { table: 'shops', columns: ['cate_id', 'district', 'city', 'province', 'status', 'hot', 'id'] },
  // Nearest first: the ring boxes of a region read from the index alone.
  shops_district_position: { table: 'shops', columns: ['district', 'city', 'province', 'status', 'latitude', 'longitude'] },
  shops_city_position: { table: 'shops', columns: ['city', 'province', 'status', 'latitude', 'longitude'] },
};

/** The columns that carry pg_trgm indexes: name -> [table, column]. */
const TRIGRAM_INDEXES: Record<string, readonly ['goods' | 'shops', string]> = {
  goods_title_trgm: ['goods', 'title'],
  goods_tags_trgm: ['goods', 'tags'],
  shops_name_trgm: ['shops', 'name'],
  shops_sub_title_trgm: ['shops', 'sub_title'],
  shops_address_trgm: ['shops', 'address'],
};

async function trigramSchema(db: MigrationDb): Promise<string | null> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'
  `.execute(db);
  return rows[0]?.schema ?? null;
}

/**
 * Creates pg_trgm where the role may, in public so that it outlives any one schema (the tests'
 * schemas come and go). A failure is not fatal: the lists then search without the index.
 */
async function ensurePgTrgm(db: MigrationDb): Promise<string | null> {
  const existing = await trigramSchema(db);
  if (existing) return existing;
  const guarded = db.isTransaction;
  if (guarded) await sql`savepoint create_pg_trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    if (guarded) await sql`release savepoint create_pg_trgm`.execute(db);
  } catch {
    if (guarded) await sql`rollback to savepoint create_pg_trgm`.execute(db);
  }
  // Another server (or test file) may have created it at the same moment.
  return trigramSchema(db);
}

async function upPostgres(db: MigrationDb): Promise<void> {
  const schema = await ensurePgTrgm(db);
  if (!schema) return;
  for (const [name, [table, column]] of Object.entries(TRIGRAM_INDEXES)) {
    await sql`create index ${sql.id(name)} on ${sql.id(table)} using gin (${sql.id(column)} ${sql.id(schema, 'gin_trgm_ops')})`.execute(db);
  }
}

/** The region column of a search row: its region's names, most specific first. */
const regionText = (row: string): string => `${row}district || ' ' || ${row}city || ' ' || ${row}province`;

const SQLITE_UP = [
  `create virtual table goods_search using fts5(title, shop_name, tags, region, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `create virtual table shops_search using fts5(name, sub_title, address, region, tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `insert into goods_search (rowid, title, shop_name, tags, region)
     select goods.id, goods.title, shops.name, goods.tags, ${regionText('goods.')} from goods join shops on shops.id = goods.shop_id`,
  `insert into shops_search (rowid, name, sub_title, address, region) select shops.id, name, sub_title, address, ${regionText('')} from shops`,
  `create trigger goods_search_insert after insert on goods begin
     insert into goods_search (rowid, title, shop_name, tags, region)
       values (new.id, new.title, coalesce((select name from shops where id = new.shop_id), ''), new.tags, ${regionText('new.')});
   end`,
  `create trigger goods_search_update after update of id, title, tags, shop_id, district, city, province on goods begin
     delete from goods_search where rowid = old.id;
     insert into goods_search (rowid, title, shop_name, tags, region)
       values (new.id, new.title, coalesce((select name from shops where id = new.shop_id), ''), new.tags, ${regionText('new.')});
   end`,
  `create trigger goods_search_delete after delete on goods begin
     delete from goods_search where rowid = old.id;
   end`,
  `create trigger shops_search_insert after insert on shops begin
     insert into shops_search (rowid, name, sub_title, address, region)
       values (new.id, new.name, new.sub_title, new.address, ${regionText('new.')});
   end`,
  `create trigger shops_search_update after update of id, name, sub_title, address, district, city, province on shops begin
     delete from shops_search where rowid = old.id;
     insert into shops_search (rowid, name, sub_title, address, region)
       values (new.id, new.name, new.sub_title, new.address, ${regionText('new.')});
   end`,
  // Goods are found by their shop's name too.
  `create trigger shops_search_goods after update of name on shops begin
     delete from goods_search where rowid in (select goods.id from goods where goods.shop_id = new.id);
     insert into goods_search (rowid, title, shop_name, tags, region)
       select goods.id, goods.title, new.name, goods.tags, ${regionText('goods.')} from goods where goods.shop_id = new.id;
   end`,
  `create trigger shops_search_delete after delete on shops begin
     delete from shops_search where rowid = old.id;
   end`,
];

const SQLITE_DOWN = [
  'drop trigger shops_search_delete',
  'drop trigger shops_search_goods',
  'drop trigger shops_search_update',
  'drop trigger shops_search_insert',
  'drop trigger goods_search_delete',
  'drop trigger goods_search_update',
  'drop trigger goods_search_insert',
  'drop table shops_search',
  'drop table goods_search',
];

export const search: Migration = {
  async up(db: MigrationDb) {
    for (const [name, { table, columns }] of Object.entries(LIST_INDEXES)) await db.schema.createIndex(name).on(table).columns(columns).execute();
    if (isPostgres(db)) await upPostgres(db);
    else for (const statement of SQLITE_UP) await sql.raw(statement).execute(db);
  },

  async down(db: MigrationDb) {
    if (isPostgres(db)) {
      for (const name of Object.keys(TRIGRAM_INDEXES)) await db.schema.dropIndex(name).ifExists().execute();
    } else {
      for (const statement of SQLITE_DOWN) await sql.raw(statement).execute(db);
    }
    for (const name of Object.keys(LIST_INDEXES)) await db.schema.dropIndex(name).execute();
  },
};
