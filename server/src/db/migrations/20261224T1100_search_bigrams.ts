import { sql, type Migration } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.js';

// Two-character keywords (most Chinese words) through an index of their own: the trigram
// indexes cannot find them, and LIKE over a whole district's goods grows with the catalogue.
// Each goods item's and shop's searched texts are kept as their overlapping pairs of characters.
//
// SQLite: a contentless FTS5 table beside goods_search. Each pair is stored as the hex of its
// UTF-8 bytes (ASCII letters lowered first, as LIKE compares them), so the tokenizer sees one
// plain word per pair whatever the characters are; the region column holds the hex of each of
// the row's region names. Triggers keep it in step (no CTE is allowed in a trigger: the pair
// positions come from json_each over an array as long as the text).
// PostgreSQL: a table of the pairs prefixed by each region name of the row (a district, a city
// and a province copy), lowered as ILIKE compares them, under a GIN index: a search in the
// member's district reads only that district's matches.

/** The pairs of `text` as space-separated hex words (SQLite). */
const sqliteBigrams = (text: string): string => `(
  select coalesce(group_concat(hex(substr(lower(${text}), key + 1, 2)), ' '), '')
  from json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]')
  where key + 1 < length(${text})
)`;

const sqliteRegion = (row: string): string => `hex(${row}district) || ' ' || hex(${row}city) || ' ' || hex(${row}province)`;

const sqliteRow = (row: string, shopName: string): string =>
  `${sqliteBigrams(`${row}title`)}, ${sqliteBigrams(shopName)}, ${sqliteBigrams(`${row}tags`)}, ${sqliteRegion(row)}`;

const SHOP_NAME_OF_NEW = `coalesce((select name from shops where id = new.shop_id), '')`;

const sqliteShopRow = (row: string): string =>
  `${sqliteBigrams(`${row}name`)}, ${sqliteBigrams(`${row}sub_title`)}, ${sqliteBigrams(`${row}address`)}, ${sqliteRegion(row)}`;

const SQLITE_UP = [
  `create virtual table goods_bigrams using fts5(title, shop_name, tags, region, tokenize = 'unicode61', content = '', contentless_delete = 1)`,
  `insert into goods_bigrams (rowid, title, shop_name, tags, region)
     select goods.id, ${sqliteRow('goods.', 'shops.name')} from goods join shops on shops.id = goods.shop_id`,
  `create trigger goods_bigrams_insert after insert on goods begin
     insert into goods_bigrams (rowid, title, shop_name, tags, region) values (new.id, ${sqliteRow('new.', SHOP_NAME_OF_NEW)});
   end`,
  `create trigger goods_bigrams_update after update of id, title, tags, shop_id, district, city, province on goods begin
     delete from goods_bigrams where rowid = old.id;
     insert into goods_bigrams (rowid, title, shop_name, tags, region) values (new.id, ${sqliteRow('new.', SHOP_NAME_OF_NEW)});
   end`,
  `create trigger goods_bigrams_delete after delete on goods begin
     delete from goods_bigrams where rowid = old.id;
   end`,
  `create trigger shops_bigrams_goods after update of name on shops begin
     delete from goods_bigrams where rowid in (select goods.id from goods where goods.shop_id = new.id);
     insert into goods_bigrams (rowid, title, shop_name, tags, region)
       select goods.id, ${sqliteRow('goods.', 'new.name')} from goods where goods.shop_id = new.id;
   end`,
  `create virtual table shops_bigrams using fts5(name, sub_title, address, region, tokenize = 'unicode61', content = '', contentless_delete = 1)`,
  `insert into shops_bigrams (rowid, name, sub_title, address, region) select shops.id, ${sqliteShopRow('shops.')} from shops`,
  `create trigger shops_bigrams_insert after insert on shops begin
     insert into shops_bigrams (rowid, name, sub_title, address, region) values (new.id, ${sqliteShopRow('new.')});
   end`,
  `create trigger shops_bigrams_update after update of id, name, sub_title, address, district, city, province on shops begin
     delete from shops_bigrams where rowid = old.id;
     insert into shops_bigrams (rowid, name, sub_title, address, region) values (new.id, ${sqliteShopRow('new.')});
   end`,
  `create trigger shops_bigrams_delete after delete on shops begin
     delete from shops_bigrams where rowid = old.id;
   end`,
];

const SQLITE_DOWN = [
  'drop trigger shops_bigrams_delete',
  'drop trigger shops_bigrams_update',
  'drop trigger shops_bigrams_insert',
  'drop table shops_bigrams',
  'drop trigger shops_bigrams_goods',
  'drop trigger goods_bigrams_delete',
  'drop trigger goods_bigrams_update',
  'drop trigger goods_bigrams_insert',
  'drop table goods_bigrams',
];

// `kind` t: the goods' own words (title, tags); s: its shop's name; n: a shop's own texts (name,
// sub_title, address). A word is scope || kind || pair, the pair always two characters: equal
// words have equal scopes, kinds and pairs.
const POSTGRES_UP = [
  `create table goods_bigrams (
     goods_id integer primary key references goods (id) on delete cascade,
     words text[] not null
   )`,
  `create function goods_bigram_words(title text, shop_name text, tags text, district text, city text, province text) returns text[]
     language sql immutable parallel safe as $$
       select coalesce(array_agg(distinct scope || kind || substr(t, i, 2)), '{}')
       from (values ('t', lower(title)), ('t', lower(tags)), ('s', lower(shop_name))) as texts (kind, t)
       cross join (values ('D' || district), ('C' || city), ('P' || province)) as scopes (scope)
       cross join lateral generate_series(1, char_length(t) - 1) as i
     $$`,
  `create function goods_bigrams_keep() returns trigger language plpgsql as $$
     begin
       insert into goods_bigrams (goods_id, words)
         values (new.id, goods_bigram_words(new.title, coalesce((select name from shops where id = new.shop_id), ''), new.tags, new.district, new.city, new.province))
         on conflict (goods_id) do update set words = excluded.words;
       return null;
     end
   $$`,
  `create trigger goods_bigrams_keep after insert or update of title, tags, shop_id, district, city, province on goods
     for each row execute function goods_bigrams_keep()`,
  `create function goods_bigrams_shop_renamed() returns trigger language plpgsql as $$
     begin
       update goods_bigrams b set words = goods_bigram_words(g.title, new.name, g.tags, g.district, g.city, g.province)
         from goods g where g.shop_id = new.id and b.goods_id = g.id;
       return null;
     end
   $$`,
  `create trigger goods_bigrams_shop_renamed after update of name on shops
     for each row when (old.name is distinct from new.name) execute function goods_bigrams_shop_renamed()`,
  `insert into goods_bigrams (goods_id, words)
     select g.id, goods_bigram_words(g.title, s.name, g.tags, g.district, g.city, g.province) from goods g join shops s on s.id = g.shop_id`,
  `create index goods_bigrams_words on goods_bigrams using gin (words)`,
  `create table shops_bigrams (
     shop_id integer primary key references shops (id) on delete cascade,
     words text[] not null
   )`,
  `create function shop_bigram_words(name text, sub_title text, address text, district text, city text, province text) returns text[]
     language sql immutable parallel safe as $$
       select coalesce(array_agg(distinct scope || 'n' || substr(t, i, 2)), '{}')
       from (values (lower(name)), (lower(sub_title)), (lower(address))) as texts (t)
       cross join (values ('D' || district), ('C' || city), ('P' || province)) as scopes (scope)
       cross join lateral generate_series(1, char_length(t) - 1) as i
     $$`,
  `create function shops_bigrams_keep() returns trigger language plpgsql as $$
     begin
       insert into shops_bigrams (shop_id, words)
         values (new.id, shop_bigram_words(new.name, new.sub_title, new.address, new.district, new.city, new.province))
         on conflict (shop_id) do update set words = excluded.words;
       return null;
     end
   $$`,
  `create trigger shops_bigrams_keep after insert or update of name, sub_title, address, district, city, province on shops
     for each row execute function shops_bigrams_keep()`,
  `insert into shops_bigrams (shop_id, words) select id, shop_bigram_words(name, sub_title, address, district, city, province) from shops`,
  `create index shops_bigrams_words on shops_bigrams using gin (words)`,
];

const POSTGRES_DOWN = [
  'drop trigger shops_bigrams_keep on shops',
  'drop function shops_bigrams_keep()',
  'drop table shops_bigrams',
  'drop function shop_bigram_words(text, text, text, text, text, text)',
  'drop trigger goods_bigrams_shop_renamed on shops',
  'drop function goods_bigrams_shop_renamed()',
  'drop trigger goods_bigrams_keep on goods',
  'drop function goods_bigrams_keep()',
  'drop table goods_bigrams',
  'drop function goods_bigram_words(text, text, text, text, text, text)',
];

export const searchBigrams: Migration = {
  async up(db: MigrationDb) {
    for (const statement of isPostgres(db) ? POSTGRES_UP : SQLITE_UP) await sql.raw(statement).execute(db);
  },

  async down(db: MigrationDb) {
    for (const statement of isPostgres(db) ? POSTGRES_DOWN : SQLITE_DOWN) await sql.raw(statement).execute(db);
  },
};
