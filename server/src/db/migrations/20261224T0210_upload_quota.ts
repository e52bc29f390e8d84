import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// What each member uploaded per China day: one row per member and day, raised by one
// conditional upsert per kept picture, so parallel uploads cannot pass the day's quota.
export const uploadQuota: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createTable('upload_quotas')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('day', 'varchar(10)', (col) => col.notNull())
      .addColumn('uploads', 'integer', (col) => col.notNull())
      .addColumn('bytes', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('upload_quotas_pk', ['member_id', 'day'])
      .addCheckConstraint('upload_quotas_non_negative', sql`uploads >= 0 and bytes >= 0`)
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('upload_quotas').execute();
  },
};
