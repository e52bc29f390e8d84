import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// Flash stock per slot and day: goods.ms_stock becomes the stock of each day's slot, the units
// sold count per goods item and China day, and an order line keeps the day it took from so a
// give-back returns there. Lines submitted before this change keep a null day: their units came
// from the old shared count and have no day to go back to.
export const flashStockDays: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createTable('flash_stock_days')
      .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('day', 'varchar(10)', (col) => col.notNull())
      .addColumn('sold', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('flash_stock_days_pk', ['goods_id', 'day'])
      .addCheckConstraint('flash_stock_days_sold', sql`sold >= 0`)
      .execute();
    await db.schema.alterTable('order_lines').addColumn('flash_day', 'varchar(10)').execute();
  },

  async down(db: MigrationDb) {
    await db.schema.alterTable('order_lines').dropColumn('flash_day').execute();
    await db.schema.dropTable('flash_stock_days').execute();
  },
};
