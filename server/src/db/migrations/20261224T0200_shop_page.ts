import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The shop page's own data: the shops' video posts (also the video feed's), reviews of shops and
// goods, follows and upvotes (one row per member and shop, so a count is the number of rows),
// the members' cart lines (one per member and variant), and a per-line purchase limit.
export const shopPage: Migration = {
  async up(db: MigrationDb) {
    await withId(db, db.schema.createTable('shop_videos'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('title', 'varchar(128)', (col) => col.notNull().defaultTo(''))
      .addColumn('video', 'varchar(255)', (col) => col.notNull())
      .addColumn('cover', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('likes', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('ups', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('comments', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('shares', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('plays', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('shop_videos_shop').on('shop_videos').columns(['shop_id', 'status', 'created_at', 'id']).execute();
    await db.schema.createIndex('shop_videos_newest').on('shop_videos').columns(['status', 'created_at', 'id']).execute();

    await withId(db, db.schema.createTable('reviews'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      // Null for a review of the shop itself (a room booking, a visit).
      .addColumn('goods_id', 'integer', (col) => col.references('goods.id').onDelete('set null'))
      // Null for demo rows written without a member.
      .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
      // The order line reviewed; null for demo rows. Unique: one review per line.
      .addColumn('order_line_id', 'integer')
      .addColumn('star', 'integer', (col) => col.notNull().check(sql`star between 1 and 5`))
      .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('photos', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('head_ico', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('ups', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('reviews_shop_newest').on('reviews').columns(['shop_id', 'status', 'created_at', 'id']).execute();
    await db.schema.createIndex('reviews_goods_newest').on('reviews').columns(['goods_id', 'status', 'created_at', 'id']).execute();
    await db.schema.createIndex('reviews_member').on('reviews').columns(['member_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('reviews_order_line').on('reviews').column('order_line_id').unique().execute();

    for (const table of ['shop_follows', 'shop_ups'] as const) {
      await db.schema
        .createTable(table)
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['member_id', 'shop_id'])
        .execute();
      await db.schema.createIndex(`${table}_member_newest`).on(table).columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex(`${table}_shop`).on(table).column('shop_id').execute();
    }

    await withId(db, db.schema.createTable('cart_lines'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('spec_id', 'integer', (col) => col.notNull().references('goods_specs.id').onDelete('cascade'))
      .addColumn('buy_num', 'integer', (col) => col.notNull())
      .addColumn('is_select', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('cart_lines_member_spec').on('cart_lines').columns(['member_id', 'spec_id']).unique().execute();
    await db.schema.createIndex('cart_lines_member_shop').on('cart_lines').columns(['member_id', 'shop_id', 'id']).execute();
    await db.schema.createIndex('cart_lines_goods').on('cart_lines').column('goods_id').execute();

    // Most units of one item a member may hold in one cart line (and so buy at once); 0 for no limit.
    await db.schema.alterTable('goods').addColumn('buy_limit', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  },

  async down(db: MigrationDb) {
    await db.schema.alterTable('goods').dropColumn('buy_limit').execute();
    for (const table of ['cart_lines', 'shop_ups', 'shop_follows', 'reviews', 'shop_videos']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
