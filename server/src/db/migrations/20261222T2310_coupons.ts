/*
 * Creates three tables with their lookup indexes, and drops the same tables on the way back. One
 * row of coupon_templates can stand behind many rows of member_coupons through template_id, while
 * welcome_coupon_grants refers to members alone. Foreign keys fix the order: shops and members
 * must exist beforehand, and templates come before held coupons going up and after them going
 * down.
 */
import type { Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// Coupon templates (what the platform or a shop issues) and the coupons members hold.
// A member's coupon copies its template's terms, so a later edit of the template never
// changes a coupon already handed out.
export const coupons: Migration = {
  async up(db: MigrationDb) {
    // The validity and claim columns may each be null and no constraint ties them together, so
    // whatever writes a template must keep them consistent. A null shop_id means the template is
    // bound to no shop.
    await withId(db, db.schema.createTable('coupon_templates'))
      .addColumn('title', 'varchar(64)', (col) => col.notNull())
      .addColumn('subtitle', 'varchar(128)', (col) => col.notNull().defaultTo(''))
      .addColumn('type_name', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .addColumn('money', 'integer', (col) => col.notNull())
      .addColumn('upmoney', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('shop_id', 'integer', (col) => col.references('shops.id'))
      .addColumn('valid_days', 'integer')
      .addColumn('valid_until', 'bigint')
      .addColumn('claim_from', 'bigint')
      .addColumn('claim_until', 'bigint')
      .addColumn('quantity', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('issued', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('per_member_limit', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('is_welcome', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('in_center', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('coupon_templates_welcome').on('coupon_templates').columns(['is_welcome', 'status']).execute();
    // With in_center and status fixed, rows come off this index already in sort order, and id
    // settles ties: two templates with sort 0 and ids 4 and 9 read as 4, then 9.
    await db.schema.createIndex('coupon_templates_center').on('coupon_templates').columns(['in_center', 'status', 'sort', 'id']).execute();
    await db.schema.createIndex('coupon_templates_shop').on('coupon_templates').columns(['shop_id', 'status']).execute();

    // expires_at is required although the template's valid_days and valid_until are optional, so
    // the expiry has to be settled before the insert. template_id has no delete action, so a
    // template cannot be deleted while a member's coupon refers to it. order_id carries no foreign
    // key: the orders table does not exist yet at this point.
    await withId(db, db.schema.createTable('member_coupons'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('template_id', 'integer', (col) => col.notNull().references('coupon_templates.id'))
      .addColumn('shop_id', 'integer', (col) => col.references('shops.id'))
      .addColumn('title', 'varchar(64)', (col) => col.notNull())
      .addColumn('subtitle', 'varchar(128)', (col) => col.notNull().defaultTo(''))
      .addColumn('type_name', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .addColumn('money', 'integer', (col) => col.notNull())
      .addColumn('upmoney', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('source', 'varchar(16)', (col) => col.notNull())
      .addColumn('received_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('order_id', 'integer')
      .addColumn('acknowledged', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Fixing member_id and status leaves expires_at as a range, so one member's unexpired coupons
    // are one contiguous stretch.
    await db.schema.createIndex('member_coupons_member').on('member_coupons').columns(['member_id', 'status', 'expires_at']).execute();
    await db.schema.createIndex('member_coupons_unacknowledged').on('member_coupons').columns(['member_id', 'acknowledged']).execute();
    await db.schema.createIndex('member_coupons_template').on('member_coupons').columns(['template_id', 'member_id']).execute();

    // One row per member who has had the welcome coupons: the primary key makes the grant once-only.
    await db.schema
      .createTable('welcome_coupon_grants')
      .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('granted_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  async down(db: MigrationDb) {
    // member_coupons must go before the coupon_templates it references. The indexes disappear with
    // their tables.
    for (const table of ['welcome_coupon_grants', 'member_coupons', 'coupon_templates']) await db.schema.dropTable(table).execute();
  },
};
