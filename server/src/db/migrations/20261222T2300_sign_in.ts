import type { Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// Sign-in by SMS code: the live code per number, the send log behind the limits, and the
// development outbox that stands in for a real SMS provider.
export const signIn: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createTable('sms_codes')
      .addColumn('mobile', 'varchar(20)', (col) => col.primaryKey())
      .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
      .addColumn('sent_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('sms_sends'))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('ip', 'varchar(64)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // The daily count per number, the hourly count per address, and pruning by age.
    await db.schema.createIndex('sms_sends_mobile_created_at').on('sms_sends').columns(['mobile', 'created_at']).execute();
    await db.schema.createIndex('sms_sends_ip_created_at').on('sms_sends').columns(['ip', 'created_at']).execute();
    await db.schema.createIndex('sms_sends_created_at').on('sms_sends').column('created_at').execute();

    await withId(db, db.schema.createTable('sms_outbox'))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('text', 'varchar(500)', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').column('mobile').execute();
  },

  async down(db: MigrationDb) {
    for (const table of ['sms_outbox', 'sms_sends', 'sms_codes']) await db.schema.dropTable(table).execute();
  },
};
