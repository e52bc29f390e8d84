import { sql, type Migration } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.js';

// The goods page and the shop page are kept ready and checked against the versions of the rows
// they are drawn from. These tables join the versioned ones: every insert and update gives the
// row a new version from the same counter (the row_versions migration's sequence on PostgreSQL,
// its counter table and the same triggers on SQLite).

const TABLES = ['goods_specs', 'reviews', 'shop_videos', 'menu_groups'] as const;

const POSTGRES_UP = [
  ...TABLES.map((table) => `alter table ${table} add column version bigint not null default nextval('row_version')`),
  ...TABLES.map((table) => `create trigger ${table}_version before update on ${table} for each row execute function row_version_next()`),
];

const POSTGRES_DOWN = [...TABLES.map((table) => `drop trigger ${table}_version on ${table}`), ...TABLES.map((table) => `alter table ${table} drop column version`)];

const sqliteNext = (table: string): string => `
  update row_version set value = value + 1;
  update ${table} set version = (select value from row_version) where rowid = new.rowid;`;

const SQLITE_UP = TABLES.flatMap((table) => [
  `alter table ${table} add column version integer not null default 0`,
  // Rows already there: each its own version, then the counter past them all.
  `update ${table} set version = (select value from row_version) + rowid`,
  `update row_version set value = value + coalesce((select max(rowid) from ${table}), 0)`,
  `create trigger ${table}_version_insert after insert on ${table} begin ${sqliteNext(table)} end`,
  // The trigger's own write keeps the old version out of `when`: it does not run again.
  `create trigger ${table}_version_update after update on ${table} when new.version = old.version begin ${sqliteNext(table)} end`,
]);

const SQLITE_DOWN = TABLES.flatMap((table) => [`drop trigger ${table}_version_update`, `drop trigger ${table}_version_insert`, `alter table ${table} drop column version`]);

export const pageRowVersions: Migration = {
  async up(db: MigrationDb) {
    for (const statement of isPostgres(db) ? POSTGRES_UP : SQLITE_UP) await sql.raw(statement).execute(db);
  },

  async down(db: MigrationDb) {
    for (const statement of isPostgres(db) ? POSTGRES_DOWN : SQLITE_DOWN) await sql.raw(statement).execute(db);
  },
};
