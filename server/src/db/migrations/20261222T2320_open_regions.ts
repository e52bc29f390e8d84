import type { Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The regions the service serves, by the same three names the app stores and sends.
export const openRegions: Migration = {
  async up(db: MigrationDb) {
    await withId(db, db.schema.createTable('open_regions'))
      .addColumn('province_name', 'varchar(64)', (col) => col.notNull())
      .addColumn('city_name', 'varchar(64)', (col) => col.notNull())
      .addColumn('district_name', 'varchar(64)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // District first: the open-region check looks a district up with or without its city and province.
    await db.schema
      .createIndex('open_regions_names')
      .on('open_regions')
      .columns(['district_name', 'city_name', 'province_name'])
      .unique()
      .execute();
    await db.schema.createIndex('open_regions_sort').on('open_regions').columns(['sort', 'id']).execute();
  },

  async down(db: MigrationDb) {
    await db.schema.dropTable('open_regions').execute();
  },
};
