import type { Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// The group sweep asks every minute for the open groups whose time is up. Its only index led by
// the goods item, so SQLite read every group ever opened to find them: an index by state and
// closing time reads the due ones alone.
export const groupSweepDue: Migration = {
  async up(db: MigrationDb) {
    await db.schema.createIndex('group_buys_due').on('group_buys').columns(['status', 'closes_at']).execute();
  },

  async down(db: MigrationDb) {
    await db.schema.dropIndex('group_buys_due').execute();
  },
};
