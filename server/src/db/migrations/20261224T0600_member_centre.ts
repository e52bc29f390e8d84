/*
 * Builds the storage behind a member's own pages and can take it away again. The up step first
 * widens the existing members table, then creates tables that hang off members, shop videos,
 * coupons and shops, so those must already exist. Most uniqueness rules sit in primary keys, which
 * lets the database itself refuse a second like or reminder. The down step undoes the work in an
 * order the foreign keys allow, and the stored rows are lost with the tables.
 */
import type { Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The member centre: likes and upvotes of shop videos (one row per member and video), the
// members' messages with their per-kind switches, the coupon reminders already sent (one per
// coupon), the feedback sent to customer service, and the moment a member deleted the account.
export const memberCentre: Migration = {
  async up(db: MigrationDb) {
    // Nullable with no default, so members that exist before the migration keep null here, meaning
    // not deleted.
    await db.schema.alterTable('members').addColumn('deleted_at', 'bigint').execute();

    // Both tables have the same shape, so one loop builds them. The table name goes into the
    // constraint and index names because index names must not clash within a schema: the first
    // pass creates video_likes_member_newest, the second video_ups_member_newest.
    for (const table of ['video_likes', 'video_ups'] as const) {
      await db.schema
        .createTable(table)
        .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
        .addColumn('video_id', 'integer', (col) => col.notNull().references('shop_videos.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['member_id', 'video_id'])
        .execute();
      await db.schema.createIndex(`${table}_member_newest`).on(table).columns(['member_id', 'created_at']).execute();
      // The primary key starts with member_id and cannot serve a search by video alone; this index
      // does, including the cascade when a video is deleted.
      await db.schema.createIndex(`${table}_video`).on(table).column('video_id').execute();
    }

    // A missing row means the kind is switched on.
    await db.schema
      .createTable('message_settings')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'integer', (col) => col.notNull())
      .addColumn('isopen', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('message_settings_pk', ['member_id', 'kind'])
      .execute();

    // A unique column accepts many nulls, so messages without a dedupe_key do not collide; only a
    // repeated non-null key is refused.
    await withId(db, db.schema.createTable('member_messages'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'integer', (col) => col.notNull())
      .addColumn('title', 'varchar(64)', (col) => col.notNull())
      .addColumn('content', 'varchar(500)', (col) => col.notNull())
      .addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // Set for messages of one event that must be written once however often it is reported.
      .addColumn('dedupe_key', 'varchar(96)', (col) => col.unique())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('member_messages_member_newest').on('member_messages').columns(['member_id', 'id']).execute();

    // The coupon id is itself the primary key, so a second reminder row for the same coupon fails
    // on insert.
    await db.schema
      .createTable('coupon_reminders')
      .addColumn('coupon_id', 'integer', (col) => col.primaryKey().references('member_coupons.id').onDelete('cascade'))
      .addColumn('reminded_at', 'bigint', (col) => col.notNull())
      .execute();
    // Added to a table this migration does not create, so dropping the new tables would leave it
    // behind.
    await db.schema.createIndex('member_coupons_expiring').on('member_coupons').columns(['status', 'expires_at']).execute();

    // Feedback outlives its sender and its shop: deleting either sets the reference to null
    // instead of removing the row.
    await withId(db, db.schema.createTable('feedback'))
      .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
      // Null: addressed to the platform.
      .addColumn('shop_id', 'integer', (col) => col.references('shops.id').onDelete('set null'))
      .addColumn('truename', 'varchar(32)', (col) => col.notNull())
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('content', 'varchar(2000)', (col) => col.notNull())
      .addColumn('photos', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('feedback_shop').on('feedback').columns(['shop_id', 'id']).execute();
    await db.schema.createIndex('feedback_member').on('feedback').column('member_id').execute();
  },

  async down(db: MigrationDb) {
    // Has to be dropped by name, since member_coupons itself stays.
    await db.schema.dropIndex('member_coupons_expiring').execute();
    for (const table of ['feedback', 'coupon_reminders', 'member_messages', 'message_settings', 'video_ups', 'video_likes']) await db.schema.dropTable(table).execute();
    await db.schema.alterTable('members').dropColumn('deleted_at').execute();
  },
};
