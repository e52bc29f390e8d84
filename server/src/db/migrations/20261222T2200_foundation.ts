/*
 * Creates four tables on the way up and drops them on the way down. The statements run one after
 * another, because `sessions` has a foreign key to `members` and needs that table in place first;
 * `settings` and `articles` reference nothing. Rolling back deletes the stored rows along with the
 * tables.
 */
import type { Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// Members, their sessions, key/value settings and the articles (agreements) shown as web pages.
export const foundation: Migration = {
  async up(db: MigrationDb) {
    // `mobile` may be null, and a unique column accepts several nulls in both databases. Deleting
    // a referrer keeps the referred members, with `referrer_id` set to null.
    await withId(db, db.schema.createTable('members'))
      .addColumn('mobile', 'varchar(20)', (col) => col.unique())
      .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('birthday', 'varchar(10)')
      .addColumn('referrer_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('members_referrer_id').on('members').column('referrer_id').execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    // A foreign key gets no index by itself; the cascade from a deleted member finds its sessions
    // through this one.
    await db.schema.createIndex('sessions_member_id').on('sessions').column('member_id').execute();
    await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

    await db.schema
      .createTable('settings')
      .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .execute();

    await withId(db, db.schema.createTable('articles'))
      .addColumn('keyword', 'varchar(64)', (col) => col.notNull().unique())
      .addColumn('title', 'varchar(200)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  async down(db: MigrationDb) {
    // `sessions` goes before `members`, which it references.
    for (const table of ['articles', 'settings', 'sessions', 'members']) await db.schema.dropTable(table).execute();
  },
};
