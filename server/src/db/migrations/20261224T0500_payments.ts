import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// Payments of orders: one row per attempt with the trade number sent to the channel (unique, so
// a notification can pay only one row, once), the part of the wallet balance it holds, refunds
// of payments that arrived for orders that could no longer take them, and the adverts shown
// after a payment.
export const payments: Migration = {
  async up(db: MigrationDb) {
    await withId(db, db.schema.createTable('payments'))
      .addColumn('trade_no', 'varchar(32)', (col) => col.notNull())
      .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('pay_type', 'varchar(8)', (col) => col.notNull())
      .addColumn('channel_cents', 'bigint', (col) => col.notNull())
      .addColumn('balance_cents', 'bigint', (col) => col.notNull())
      .addColumn('balance_state', 'varchar(8)', (col) => col.notNull())
      .addColumn('status', 'varchar(12)', (col) => col.notNull())
      .addColumn('channel_trade_no', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addCheckConstraint('payments_amounts', sql`channel_cents >= 0 and balance_cents >= 0`)
      .execute();
    await db.schema.createIndex('payments_trade_no').on('payments').column('trade_no').unique().execute();
    await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'status']).execute();

    await withId(db, db.schema.createTable('payment_refunds'))
      .addColumn('refund_no', 'varchar(32)', (col) => col.notNull())
      .addColumn('payment_id', 'integer', (col) => col.notNull().references('payments.id'))
      .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
      .addColumn('amount_cents', 'bigint', (col) => col.notNull())
      .addColumn('reason', 'varchar(64)', (col) => col.notNull())
      .addColumn('status', 'varchar(12)', (col) => col.notNull())
      .addColumn('error', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('done_at', 'bigint')
      .addCheckConstraint('payment_refunds_amount', sql`amount_cents > 0`)
      .execute();
    await db.schema.createIndex('payment_refunds_refund_no').on('payment_refunds').column('refund_no').unique().execute();
    // One refund per payment: a repeated notification for a closed order cannot refund twice.
    await db.schema.createIndex('payment_refunds_payment').on('payment_refunds').column('payment_id').unique().execute();

    await withId(db, db.schema.createTable('adverts'))
      .addColumn('title', 'varchar(64)', (col) => col.notNull())
      .addColumn('litpic', 'varchar(255)', (col) => col.notNull())
      .addColumn('url', 'varchar(255)', (col) => col.notNull())
      .addColumn('clicks', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  async down(db: MigrationDb) {
    for (const table of ['adverts', 'payment_refunds', 'payments']) await db.schema.dropTable(table).execute();
  },
};
