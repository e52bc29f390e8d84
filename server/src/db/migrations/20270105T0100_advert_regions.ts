import type { Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// An advert after payment is set for a region by the three names, as home entries are (no
// district: the whole city; no city either: the whole province; none: everywhere), and may speak
// for a shop, so that a member who just paid that shop is not shown its advert.
const REGION_COLUMNS = ['province', 'city', 'district'] as const;

export const advertRegions: Migration = {
  async up(db: MigrationDb) {
    for (const column of REGION_COLUMNS) {
      await db.schema.alterTable('adverts').addColumn(column, 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    }
    await db.schema.alterTable('adverts').addColumn('shop_id', 'integer').execute();
    await db.schema.createIndex('adverts_region').on('adverts').columns(['status', 'city', 'district', 'province']).execute();
  },

  async down(db: MigrationDb) {
    await db.schema.dropIndex('adverts_region').execute();
    for (const column of ['shop_id', ...REGION_COLUMNS]) await db.schema.alterTable('adverts').dropColumn(column).execute();
  },
};
