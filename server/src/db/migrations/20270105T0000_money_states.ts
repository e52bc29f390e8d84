import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// Money is final only when the channel says so. Payments get the reconciliation job's schedule
// (when to ask the channel next, how often it failed) and the moment the channel confirmed a
// given-up trade closed; both refund tables get the refund lifecycle (processing until the
// channel confirms, then succeeded, abnormal or closed; failed after the automatic retries),
// and withdrawals the same schedule for payouts whose outcome is unknown.

const REFUND_TABLES = ['refunds', 'payment_refunds'] as const;

export const moneyStates: Migration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('payments').addColumn('next_check_at', 'bigint').execute();
    await db.schema.alterTable('payments').addColumn('check_attempts', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('payments').addColumn('channel_closed_at', 'bigint').execute();
    // Trades given up before this change are not sent to their channel again.
    await sql`update payments set channel_closed_at = coalesce(closed_at, created_at) where status <> 'pending'`.execute(db);
    await db.schema.createIndex('payments_check').on('payments').columns(['status', 'next_check_at']).execute();

    for (const table of REFUND_TABLES) {
      await db.schema.alterTable(table).addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.alterTable(table).addColumn('next_check_at', 'bigint').execute();
      await db.schema.alterTable(table).addColumn('sent_at', 'bigint').execute();
      await db.schema.alterTable(table).addColumn('channel_refund_id', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
      // "done" with the channel's "processing" was never confirmed: the job asks for it again.
      await sql`update ${sql.table(table)} set status = 'processing', sent_at = done_at, next_check_at = 0, done_at = null, error = '' where status = 'done' and error = 'processing'`.execute(db);
      await sql`update ${sql.table(table)} set status = 'succeeded' where status = 'done'`.execute(db);
      await db.schema.createIndex(`${table}_check`).on(table).columns(['status', 'next_check_at']).execute();
    }
    await sql`update payment_refunds set status = 'processing', next_check_at = 0 where status = 'pending'`.execute(db);
    // Rebate money granted on use that the member had spent, kept back from the refund instead.
    await db.schema.alterTable('refunds').addColumn('withheld_cents', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`withheld_cents >= 0`)).execute();

    await db.schema.alterTable('withdrawals').addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('withdrawals').addColumn('next_check_at', 'bigint').execute();
    await db.schema.createIndex('withdrawals_check').on('withdrawals').columns(['status', 'next_check_at']).execute();
  },

  async down(db: MigrationDb) {
    await db.schema.dropIndex('withdrawals_check').execute();
    for (const column of ['next_check_at', 'attempts']) await db.schema.alterTable('withdrawals').dropColumn(column).execute();
    await db.schema.alterTable('refunds').dropColumn('withheld_cents').execute();
    for (const table of REFUND_TABLES) {
      await sql`update ${sql.table(table)} set status = 'done' where status = 'succeeded'`.execute(db);
      await db.schema.dropIndex(`${table}_check`).execute();
      for (const column of ['channel_refund_id', 'sent_at', 'next_check_at', 'attempts']) await db.schema.alterTable(table).dropColumn(column).execute();
    }
    await db.schema.dropIndex('payments_check').execute();
    for (const column of ['channel_closed_at', 'check_attempts', 'next_check_at']) await db.schema.alterTable('payments').dropColumn(column).execute();
  },
};
