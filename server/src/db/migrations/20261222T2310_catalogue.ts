/*
 * Builds the tables for browsing shops and goods, and removes them on rollback. Tables are created
 * parents first, since a foreign key needs its target: categories, then shops, then what hangs off
 * a shop, and finally the table that links to `members`, which an earlier migration must have
 * created. Deleting a shop cascades to its menus, goods, specifications, rooms and slots, while
 * links that are optional are set to null instead. Most indexes put the columns compared for
 * equality first and the sort column after them, so a list can be read in order without a separate
 * sort.
 */
import type { Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The catalogue: shop categories, shops, goods with their specifications, food menus, rooms and
// tables, the home screen's content per district, and the birthday advert closes.
// Goods repeat their shop's region names so the region lists walk one index in list order.
export const catalogue: Migration = {
  async up(db: MigrationDb) {
    // Comes first because both `shops` and `goods` reference it. The `varchar` lengths here and
    // below are enforced by PostgreSQL but not by SQLite, so code that writes these rows has to
    // check lengths itself to behave the same on both.
    await withId(db, db.schema.createTable('shop_categories'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('icon', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
    // With `status` fixed, the entries are already in `sort` order.
    await db.schema.createIndex('shop_categories_sort').on('shop_categories').columns(['status', 'sort']).execute();

    // An insert must supply the name, the three region names, both coordinates and `created_at`;
    // the other columns have a default or accept null. Text columns that default to `[]` hold a
    // JSON list, so a reader can parse them without a special case for a new row. Deleting a
    // category leaves its shops in place with `cate_id` null, so readers must cope with a shop
    // that has no category.
    await withId(db, db.schema.createTable('shops'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('sub_title', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('litpic', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('photos', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('video', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('linkphone', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('province', 'varchar(32)', (col) => col.notNull())
      .addColumn('city', 'varchar(32)', (col) => col.notNull())
      .addColumn('district', 'varchar(32)', (col) => col.notNull())
      .addColumn('address', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision', (col) => col.notNull())
      .addColumn('longitude', 'double precision', (col) => col.notNull())
      .addColumn('business_time', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('cate_id', 'integer', (col) => col.references('shop_categories.id').onDelete('set null'))
      .addColumn('hot', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ups', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('fans', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('weight', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_foods', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_room', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('room_money', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('room_photos', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('fans_day', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('fans_text', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('birthday_discount', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('sale_name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('service', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('imgs', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('gmxz', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('desps', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('userule', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('mzsm', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // The city indexes are needed beside the district ones because an index is searched from its
    // leftmost column: a query that names no district cannot seek in one that starts with
    // `district`. The trailing `id` settles ties, so paging stays stable: shops 3 and 8 with equal
    // weight come out as 8, 3 when the index is read backwards. In `shops_position` a latitude
    // range narrows the scan, and longitude is then checked within the index entries.
    const shopIndexes: Record<string, string[]> = {
      shops_district_weight: ['district', 'city', 'province', 'status', 'weight', 'id'],
      shops_district_hot: ['district', 'city', 'province', 'status', 'hot', 'id'],
      shops_city_weight: ['city', 'province', 'status', 'weight', 'id'],
      shops_city_hot: ['city', 'province', 'status', 'hot', 'id'],
      shops_weight: ['status', 'weight', 'id'],
      shops_position: ['latitude', 'longitude'],
      shops_cate: ['cate_id', 'status', 'hot'],
    };
    // The keys become the index names. Both databases keep index names unique across the whole
    // schema, not per table, hence the table prefix in each name. The loop waits for one statement
    // before it sends the next.
    for (const [name, columns] of Object.entries(shopIndexes)) await db.schema.createIndex(name).on('shops').columns(columns).execute();

    // Must exist before `menu_categories`, which references it.
    await withId(db, db.schema.createTable('menu_groups'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('menu_groups_shop').on('menu_groups').columns(['shop_id', 'sort']).execute();

    // A category hangs off both its shop and its group, so deleting either one removes it. Goods
    // in a removed category survive with `menu_category_id` null, unless the shop itself was
    // deleted, which takes the goods as well.
    await withId(db, db.schema.createTable('menu_categories'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('group_id', 'integer', (col) => col.notNull().references('menu_groups.id').onDelete('cascade'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('menu_categories_group').on('menu_categories').columns(['group_id', 'sort']).execute();
    // The index above starts with `group_id`, so it cannot serve a lookup by shop alone or the
    // cascade from a deleted shop.
    await db.schema.createIndex('menu_categories_shop').on('menu_categories').column('shop_id').execute();

    // The region names have no default and no constraint ties them to the shop's row. Whoever
    // inserts goods must copy them from the shop, and a change to a shop's region has to be
    // written to its goods too, or the region lists will show them in the old place. Prices are
    // integers, so amounts must be whole numbers in the unit the application uses. `ms_from` and
    // `ms_until` may be null, so a comparison with them needs a null case: in SQL it yields null,
    // not false.
    await withId(db, db.schema.createTable('goods'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('cate_id', 'integer', (col) => col.references('shop_categories.id').onDelete('set null'))
      .addColumn('menu_category_id', 'integer', (col) => col.references('menu_categories.id').onDelete('set null'))
      .addColumn('type', 'integer', (col) => col.notNull())
      .addColumn('title', 'varchar(128)', (col) => col.notNull())
      .addColumn('litpic', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('photos', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('video', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sale_price', 'integer', (col) => col.notNull())
      .addColumn('market_price', 'integer', (col) => col.notNull())
      .addColumn('sale_name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('tags', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('zhekou', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('first_money', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('sales', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('hot', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('weight', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_ms', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ms_price', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ms_stock', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ms_start_minute', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ms_end_minute', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ms_from', 'bigint')
      .addColumn('ms_until', 'bigint')
      .addColumn('ms_new_guest', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_group', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('group_price', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('group_num', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('group_hours', 'integer', (col) => col.notNull().defaultTo(24))
      .addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('content', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('service', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('desps', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('gmxz', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('userule', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('mzsm', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('province', 'varchar(32)', (col) => col.notNull())
      .addColumn('city', 'varchar(32)', (col) => col.notNull())
      .addColumn('district', 'varchar(32)', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // One index per list order and region level: a district (with its city), a whole city, no region.
    const goodsIndexes: Record<string, string[]> = {
      goods_district_weight: ['district', 'city', 'province', 'status', 'weight', 'id'],
      goods_district_hot: ['district', 'city', 'province', 'status', 'hot', 'id'],
      goods_district_new: ['district', 'city', 'province', 'status', 'created_at', 'id'],
      goods_district_type: ['district', 'city', 'province', 'type', 'status', 'hot', 'id'],
      goods_city_weight: ['city', 'province', 'status', 'weight', 'id'],
      goods_city_hot: ['city', 'province', 'status', 'hot', 'id'],
      goods_city_new: ['city', 'province', 'status', 'created_at', 'id'],
      goods_city_type: ['city', 'province', 'type', 'status', 'hot', 'id'],
      goods_weight: ['status', 'weight', 'id'],
      goods_hot: ['status', 'hot', 'id'],
      goods_new: ['status', 'created_at', 'id'],
      goods_shop: ['shop_id', 'status', 'type'],
      goods_cate: ['cate_id', 'status', 'hot'],
      goods_menu_category: ['menu_category_id'],
    };
    // In the `_type` indexes `type` joins the equality columns: with city, province, type and
    // status fixed, the rows come out by `hot`, then `id`. Indexes cost writes: `hot` is in six of
    // the goods indexes, so changing it on one row moves entries in those six, while `sales` is in
    // none of them. A new list order needs its own entry per region level to avoid a sort.
    for (const [name, columns] of Object.entries(goodsIndexes)) await db.schema.createIndex(name).on('goods').columns(columns).execute();

    // Specifications belong to one item and go with it when it is deleted. `group_price` and
    // `stock` start at 0 when an insert leaves them out.
    await withId(db, db.schema.createTable('goods_specs'))
      .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('title', 'varchar(128)', (col) => col.notNull())
      .addColumn('price', 'integer', (col) => col.notNull())
      .addColumn('group_price', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('stock', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_bold', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('is_red', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // `sort` defaults to 0, so ties are common and `id` decides them. Specifications 11 and 12
    // with sort 0 and 10 with sort 1 are read as 11, 12, 10.
    await db.schema.createIndex('goods_specs_goods').on('goods_specs').columns(['goods_id', 'sort', 'id']).execute();

    // `min_spend` may be null, which keeps "not set" apart from an amount of 0; readers must not
    // treat the two as equal without meaning to.
    await withId(db, db.schema.createTable('shop_rooms'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('capacity', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('min_spend', 'integer')
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
    // `status` is not part of the index, so a filter on it is applied to the shop's rows after the
    // lookup.
    await db.schema.createIndex('shop_rooms_shop').on('shop_rooms').columns(['shop_id', 'sort']).execute();

    // Slots hang off the shop, not a room, so one list of slots serves the rooms of that shop.
    await withId(db, db.schema.createTable('shop_room_slots'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('shop_room_slots_shop').on('shop_room_slots').columns(['shop_id', 'sort']).execute();

    // Region columns are not null, so an equality test on them does not have to handle null.
    // `price` and `oldprice` may be null for an entry without one. Deleting a shop keeps the entry
    // and clears its `shop_id`, so a reader must allow for an entry whose shop is gone.
    await withId(db, db.schema.createTable('home_entries'))
      .addColumn('kind', 'varchar(16)', (col) => col.notNull())
      .addColumn('province', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('city', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('district', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('title', 'varchar(128)', (col) => col.notNull().defaultTo(''))
      .addColumn('litpic', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('opentype', 'varchar(16)', (col) => col.notNull().defaultTo('navigateTo'))
      .addColumn('price', 'integer')
      .addColumn('oldprice', 'integer')
      .addColumn('shop_id', 'integer', (col) => col.references('shops.id').onDelete('set null'))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // With city, district, status and kind fixed, entries come out in `sort` order. `province` is
    // not in the index, so where two provinces share a city name the rows have to be filtered by
    // province after the lookup.
    await db.schema.createIndex('home_entries_region').on('home_entries').columns(['city', 'district', 'status', 'kind', 'sort']).execute();

    // The pair of member and year is the key, so there is no separate id. Member 7 can have a row
    // for 2026 and another for 2027, but a second insert for 2026 fails unless the statement
    // handles the conflict. As `member_id` leads the key, the cascade from a deleted member needs
    // no further index.
    await db.schema
      .createTable('birthday_ad_closes')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('year', 'integer', (col) => col.notNull())
      .addColumn('closed_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('birthday_ad_closes_pk', ['member_id', 'year'])
      .execute();
  },

  async down(db: MigrationDb) {
    // Children come before the tables they reference, because PostgreSQL refuses to drop a table
    // that a foreign key still points to. `goods` therefore precedes `menu_categories`, `shops`
    // and `shop_categories`. A table added to `up` belongs here too, ahead of its parents.
    for (const table of [
      'birthday_ad_closes',
      'home_entries',
      'shop_room_slots',
      'shop_rooms',
      'goods_specs',
      'goods',
      'menu_categories',
      'menu_groups',
      'shops',
      'shop_categories',
    ]) {
      // Dropping a table removes its indexes with it, so they need no statements of their own.
      await db.schema.dropTable(table).execute();
    }
  },
};
