import type { Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// The home configuration kept in memory is checked on every call against the versions of the
// region's home entries: this index holds every column that check reads of them.
export const homeStateKey: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createIndex('home_entries_region_versions')
      .on('home_entries')
      .columns(['city', 'district', 'province', 'status', 'version', 'shop_id'])
      .execute();
  },

  async down(db: MigrationDb) {
    await db.schema.dropIndex('home_entries_region_versions').execute();
  },
};
