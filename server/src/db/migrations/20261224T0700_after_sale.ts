/*
 * Sets up what happens to a shop order once it is paid: staff use it, a rebate may be granted, or
 * its money goes back. Several tables take the shop order's id as their primary key, so each holds
 * at most one row per shop order and needs no separate id. Refunds and ledger entries get their
 * own ids, and unique indexes there stop the same money from moving twice. Staff accounts come
 * first because sessions and verifications refer to them, and the down step runs in the reverse
 * direction for the same reason.
 */
import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// After payment: shop staff who use the orders at the counter and their sessions, the limit on
// wrong verification codes, the rebate money an order promises on use, the verification-code
// pictures, refund requests (one per shop order), the money ledger and the shops' review score.
export const afterSale: Migration = {
  async up(db: MigrationDb) {
    await withId(db, db.schema.createTable('shop_staff'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // One account per mobile, so a sign-in code names exactly one shop.
    await db.schema.createIndex('shop_staff_mobile').on('shop_staff').column('mobile').unique().execute();
    // Finds the staff of one shop; the unique index on mobile cannot help with that.
    await db.schema.createIndex('shop_staff_shop').on('shop_staff').column('shop_id').execute();

    // The session is looked up by token_hash, its primary key. Deleting a staff row removes that
    // person's sessions through the cascade.
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('shop_staff.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    // Lets the sessions of one staff member be found or cascaded without scanning the table.
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

    // Verification attempts per scope ("session:<hash>", "shop:<id>") in a moving window.
    await db.schema
      .createTable('verify_limits')
      .addColumn('scope', 'varchar(80)', (col) => col.primaryKey())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull())
      .execute();

    // Written with granted_at null, which marks a promise not yet granted. The primary key allows
    // one promise per shop order, and zero cents is accepted while a negative amount is refused.
    await db.schema
      .createTable('rebate_promises')
      .addColumn('shop_order_id', 'integer', (col) => col.primaryKey().references('shop_orders.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('cents', 'bigint', (col) => col.notNull().check(sql`cents >= 0`))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('granted_at', 'bigint')
      .execute();

    // The primary key makes use a one-time event: a second insert for the same shop order fails
    // even if two staff members act at the same moment. staff_id has no delete rule, so where
    // foreign keys are enforced a staff row that has verified an order cannot be deleted.
    await db.schema
      .createTable('verifications')
      .addColumn('shop_order_id', 'integer', (col) => col.primaryKey().references('shop_orders.id').onDelete('cascade'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('shop_staff.id'))
      .addColumn('used_at', 'bigint', (col) => col.notNull())
      .execute();
    // Equality on shop_id followed by a range or sort on used_at can be answered from this index,
    // such as one shop's uses in a period.
    await db.schema.createIndex('verifications_shop').on('verifications').columns(['shop_id', 'used_at']).execute();

    await db.schema
      .createTable('verify_pictures')
      .addColumn('shop_order_id', 'integer', (col) => col.primaryKey().references('shop_orders.id').onDelete('cascade'))
      .addColumn('path', 'varchar(160)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    // The amounts are split by where the money came from, and each part defaults to 0, so a row
    // may name only the parts that apply. decided_at and done_at are nullable and separate, which
    // keeps the decision apart from the completion. from_status must be supplied by the writer, as
    // it has no default.
    await withId(db, db.schema.createTable('refunds'))
      .addColumn('shop_order_id', 'integer', (col) => col.notNull().references('shop_orders.id'))
      .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
      .addColumn('refund_no', 'varchar(32)', (col) => col.notNull())
      .addColumn('origin', 'varchar(16)', (col) => col.notNull())
      .addColumn('types', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('reason', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('photos', 'text', (col) => col.notNull().defaultTo('[]'))
      .addColumn('from_status', 'integer', (col) => col.notNull())
      .addColumn('status', 'varchar(12)', (col) => col.notNull())
      .addColumn('provider', 'varchar(16)', (col) => col.notNull().defaultTo(''))
      .addColumn('trade_no', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('channel_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('channel_total_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('balance_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('rebate_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('reclaimed_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('error', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('reject_reason', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('done_at', 'bigint')
      .addCheckConstraint('refunds_amounts', sql`channel_cents >= 0 and balance_cents >= 0 and rebate_cents >= 0 and reclaimed_cents >= 0`)
      .execute();
    // The money of a shop order goes back at most once, whatever is sent twice or at once.
    await db.schema.createIndex('refunds_shop_order').on('refunds').column('shop_order_id').unique().execute();
    // Two refunds can never share a number, so a refund_no identifies exactly one row.
    await db.schema.createIndex('refunds_refund_no').on('refunds').column('refund_no').unique().execute();
    // Serves reading the refunds in one status in id order, without sorting.
    await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute();

    // Append-only: every change of a member's rebate money or balance with its reason; the
    // unique (kind, ref) makes each credit happen once.
    await withId(db, db.schema.createTable('money_ledger'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('account', 'varchar(16)', (col) => col.notNull())
      .addColumn('kind', 'varchar(32)', (col) => col.notNull())
      .addColumn('cents', 'bigint', (col) => col.notNull())
      .addColumn('ref', 'varchar(64)', (col) => col.notNull())
      .addColumn('order_id', 'integer')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // member_id is not part of the key, so a ref must be distinct within its kind across all
    // members. For example, if kind K with ref 41 exists for one member, a second K and 41 is
    // refused for another member too, while ref 41 under a different kind is accepted.
    await db.schema.createIndex('money_ledger_kind_ref').on('money_ledger').columns(['kind', 'ref']).unique().execute();
    // Gives one member's entries for one account in id order, which is the order they were added.
    await db.schema.createIndex('money_ledger_member').on('money_ledger').columns(['member_id', 'account', 'id']).execute();

    // Keeps a sum and a count instead of an average, so a new review only raises two integers.
    // With review_count 4 and star_total 18 the average is 18 / 4 = 4.5. Both start at 0, so a
    // reader must handle a count of zero before dividing.
    await db.schema
      .createTable('shop_scores')
      .addColumn('shop_id', 'integer', (col) => col.primaryKey().references('shops.id').onDelete('cascade'))
      .addColumn('review_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('star_total', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },

  async down(db: MigrationDb) {
    // Referring tables go before the tables they refer to: verifications and staff_sessions both
    // point at shop_staff, which is therefore last. Moving shop_staff forward would break the drop
    // where foreign keys are enforced.
    for (const table of ['shop_scores', 'money_ledger', 'refunds', 'verify_pictures', 'verifications', 'rebate_promises', 'verify_limits', 'staff_sessions', 'shop_staff']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
