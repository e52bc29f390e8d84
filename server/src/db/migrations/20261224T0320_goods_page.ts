/*
 * Creates six tables that tie members to goods, groups, rooms and reviews, and drops them again in
 * reverse. Most of the rules sit in keys and checks, so a writer that breaks one gets a database
 * error and must be ready to handle it. The goods, members, reviews, shop_rooms and
 * shop_room_slots tables have to exist first, since foreign keys point at them.
 */
import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The goods page's own records: favourites, footprints, groups of group buying with their
// members, the holds of booked rooms, and upvotes of reviews. Unique keys carry the rules: one
// favourite, footprint and review upvote per member, one member once per group, one live hold
// per room, date and slot.
export const goodsPage: Migration = {
  async up(db: MigrationDb) {
    // The pair is the primary key, so there is no separate id, and favouriting the same item twice
    // conflicts instead of adding a row.
    await db.schema
      .createTable('goods_favourites')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('goods_favourites_pk', ['member_id', 'goods_id'])
      .execute();
    await db.schema.createIndex('goods_favourites_member_time').on('goods_favourites').columns(['member_id', 'created_at']).execute();

    // Seeing an item again has to update seen_at on the existing row, because a second insert for
    // the same member and item breaks the unique constraint.
    await withId(db, db.schema.createTable('footprints'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('seen_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('footprints_member_goods', ['member_id', 'goods_id'])
      .execute();
    await db.schema.createIndex('footprints_member_time').on('footprints').columns(['member_id', 'seen_at']).execute();

    // joined starts at 1 and the check keeps it within size: in a group of 3 with joined at 3, an
    // update to 4 is rejected, even when two members join at once. leader_id has no delete action,
    // so a member cannot be deleted while leading a stored group.
    await withId(db, db.schema.createTable('group_buys'))
      .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('leader_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('size', 'integer', (col) => col.notNull())
      .addColumn('joined', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('closes_at', 'bigint', (col) => col.notNull())
      .addColumn('status', 'varchar(8)', (col) => col.notNull().defaultTo('open'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addCheckConstraint('group_buys_joined_bounds', sql`joined >= 0 and joined <= size`)
      .execute();
    await db.schema.createIndex('group_buys_goods_open').on('group_buys').columns(['goods_id', 'status', 'closes_at']).execute();

    // Rows go with their group, but member_id has no delete action. order_id is a plain integer,
    // as the orders table is created by a later migration.
    await withId(db, db.schema.createTable('group_buy_members'))
      .addColumn('group_id', 'integer', (col) => col.notNull().references('group_buys.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('order_id', 'integer')
      .addColumn('joined_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('group_buy_members_once', ['group_id', 'member_id'])
      .execute();
    // The unique constraint leads with group_id, so finding a member's groups needs an index of
    // its own.
    await db.schema.createIndex('group_buy_members_member').on('group_buy_members').column('member_id').execute();

    // status defaults to 1, the value the partial unique index below covers, so a new hold
    // competes for its slot at once. If room 7 has a live hold on slot 2 for a date, a second
    // insert fails until the first row's status changes. Setting a released hold back to 1 goes
    // through the same test.
    await withId(db, db.schema.createTable('room_holds'))
      .addColumn('room_id', 'integer', (col) => col.notNull().references('shop_rooms.id').onDelete('cascade'))
      .addColumn('date', 'varchar(10)', (col) => col.notNull())
      .addColumn('slot_id', 'integer', (col) => col.notNull().references('shop_room_slots.id').onDelete('cascade'))
      .addColumn('order_id', 'integer')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // Only live holds take the room: a released one leaves it free for the next booking.
    await db.schema
      .createIndex('room_holds_live')
      .on('room_holds')
      .columns(['room_id', 'date', 'slot_id'])
      .unique()
      .where(sql.ref('status'), '=', 1)
      .execute();
    await db.schema.createIndex('room_holds_order').on('room_holds').column('order_id').execute();

    await db.schema
      .createTable('review_ups')
      .addColumn('review_id', 'integer', (col) => col.notNull().references('reviews.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('review_ups_pk', ['review_id', 'member_id'])
      .execute();
    // The primary key leads with review_id, so it cannot serve a lookup by member.
    await db.schema.createIndex('review_ups_member').on('review_ups').columns(['member_id', 'created_at']).execute();
  },

  async down(db: MigrationDb) {
    // group_buy_members references group_buys and so must be dropped before it.
    for (const table of ['review_ups', 'room_holds', 'group_buy_members', 'group_buys', 'footprints', 'goods_favourites']) await db.schema.dropTable(table).execute();
  },
};
