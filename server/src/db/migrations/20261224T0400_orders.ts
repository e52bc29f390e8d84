/*
 * Adds two balances to members, then builds three levels of tables: orders, shop_orders beneath
 * it, and order_lines, which point at both. Deleting an order cascades through the two lower
 * levels, while members and shops cannot be deleted as long as orders refer to them. It also
 * indexes the order_id column of member_coupons, so the coupon tables must already be there, and
 * undoing this has to come before undoing them.
 */
import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// Orders: the main order the member pays once, one sub-order per shop (used, reviewed and
// refunded on its own), and the lines with the prices they were bought at. The members'
// rebate-money and wallet balances live on the member row and can never go below zero.
export const orders: Migration = {
  async up(db: MigrationDb) {
    // The default fills existing member rows, which a not-null column needs. The check is the last
    // guard against overspending: taking 600 from a balance of 500 would leave -100, so the update
    // fails and the row keeps 500.
    await db.schema
      .alterTable('members')
      .addColumn('fl_money_cents', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`fl_money_cents >= 0`))
      .execute();
    // A separate statement because SQLite adds only one column per alter table.
    await db.schema
      .alterTable('members')
      .addColumn('balance_cents', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`balance_cents >= 0`))
      .execute();

    // The check tests signs only. It does not relate the amounts to one another, so the code that
    // writes an order must make them add up. status and expires_at have no default and must be
    // given at insert, while submitted_at, paid_at and closed_at may stay null. coupon_id and
    // group_id have no foreign key, so the database does not verify that they point at a row.
    await withId(db, db.schema.createTable('orders'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('order_num', 'varchar(32)', (col) => col.notNull())
      .addColumn('order_type', 'varchar(16)', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull())
      .addColumn('market_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('goods_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('coupon_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('rebate_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('pay_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('coupon_id', 'integer')
      .addColumn('use_rebate', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('remark', 'varchar(600)', (col) => col.notNull().defaultTo(''))
      .addColumn('group_mode', 'varchar(8)', (col) => col.notNull().defaultTo(''))
      .addColumn('group_id', 'integer')
      .addColumn('pay_type', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('submitted_at', 'bigint')
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addCheckConstraint('orders_amounts', sql`goods_cents >= 0 and coupon_cents >= 0 and rebate_cents >= 0 and pay_cents >= 0`)
      .execute();
    await db.schema.createIndex('orders_order_num').on('orders').column('order_num').unique().execute();
    await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'status', 'id']).execute();
    // With status fixed, the orders whose expires_at has passed are one range at the start of that
    // stretch, so finding them does not read the whole table.
    await db.schema.createIndex('orders_due').on('orders').columns(['status', 'expires_at']).execute();

    // member_id repeats the parent order's member, which lets a member's sub-orders be listed by
    // status without a join; both must be written with the same value. The amounts are stored per
    // shop as well, with no constraint tying their sum to the parent's.
    await withId(db, db.schema.createTable('shop_orders'))
      .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
      .addColumn('order_num', 'varchar(32)', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull())
      .addColumn('market_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('goods_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('coupon_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('rebate_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('pay_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('verify_code', 'varchar(32)')
      .addColumn('is_commented', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('shop_orders_order').on('shop_orders').column('order_id').execute();
    await db.schema.createIndex('shop_orders_order_num').on('shop_orders').column('order_num').unique().execute();
    await db.schema.createIndex('shop_orders_member').on('shop_orders').columns(['member_id', 'status', 'id']).execute();
    await db.schema.createIndex('shop_orders_shop').on('shop_orders').columns(['shop_id', 'status', 'id']).execute();
    // verify_code may be null, and a unique index treats nulls as distinct in both SQLite and
    // PostgreSQL. Any number of sub-orders can therefore lack a code, but two can never share one.
    await db.schema.createIndex('shop_orders_verify_code').on('shop_orders').column('verify_code').unique().execute();

    // Title, picture and prices are stored on the line, so it stays readable after its goods item
    // or variant is deleted and goods_id or spec_id turns null. Code reading old lines must expect
    // those nulls. The check allows a unit price of 0 but not a quantity of 0.
    await withId(db, db.schema.createTable('order_lines'))
      .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('shop_order_id', 'integer', (col) => col.notNull().references('shop_orders.id').onDelete('cascade'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
      // Null for a room booking, which buys no goods item.
      .addColumn('goods_id', 'integer', (col) => col.references('goods.id').onDelete('set null'))
      .addColumn('spec_id', 'integer', (col) => col.references('goods_specs.id').onDelete('set null'))
      .addColumn('title', 'varchar(128)', (col) => col.notNull())
      .addColumn('spec_title', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('picture', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('unit_cents', 'bigint', (col) => col.notNull())
      .addColumn('market_unit_cents', 'bigint', (col) => col.notNull())
      .addColumn('quantity', 'integer', (col) => col.notNull())
      .addColumn('price_kind', 'varchar(16)', (col) => col.notNull())
      // Which stock the line takes when submitted: the variant's, the flash sale's, none.
      .addColumn('stock_pool', 'varchar(8)', (col) => col.notNull())
      .addCheckConstraint('order_lines_amounts', sql`unit_cents >= 0 and quantity > 0`)
      .execute();
    // Within one order the lines come back by id without a sort.
    await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute();
    await db.schema.createIndex('order_lines_shop_order').on('order_lines').column('shop_order_id').execute();
    await db.schema.createIndex('order_lines_goods').on('order_lines').column('goods_id').execute();

    // Finds the coupons tied to an order without scanning the table.
    await db.schema.createIndex('member_coupons_order').on('member_coupons').column('order_id').execute();
  },

  async down(db: MigrationDb) {
    // member_coupons outlives this rollback, so its index has to be dropped by name; the indexes
    // on the three order tables go with them.
    await db.schema.dropIndex('member_coupons_order').execute();
    // Children first: order_lines references both other tables, and shop_orders references orders.
    for (const table of ['order_lines', 'shop_orders', 'orders']) await db.schema.dropTable(table).execute();
    // Each balance check is declared on its own column, so it goes when the column is dropped. The
    // stored balances are lost with it.
    await db.schema.alterTable('members').dropColumn('balance_cents').execute();
    await db.schema.alterTable('members').dropColumn('fl_money_cents').execute();
  },
};
