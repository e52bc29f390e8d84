import type { Migration } from 'kysely';
import type { MigrationDb } from './helpers.js';

// A submission writes each shop's share to its sub-order, found by order and shop. With only
// the order's index and the shop's, SQLite (which keeps no statistics here) took the shop's and
// read every sub-order that shop ever had: a cost that grew with the shop's orders. One index on
// both finds the row at once, and serves every lookup by order alone as the old one did.
export const shopOrderLookup: Migration = {
  async up(db: MigrationDb) {
    await db.schema.createIndex('shop_orders_order_shop').on('shop_orders').columns(['order_id', 'shop_id']).execute();
    await db.schema.dropIndex('shop_orders_order').execute();
  },

  async down(db: MigrationDb) {
    await db.schema.createIndex('shop_orders_order').on('shop_orders').column('order_id').execute();
    await db.schema.dropIndex('shop_orders_order_shop').execute();
  },
};
