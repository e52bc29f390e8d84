import { sql, type Migration } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.js';

// A version on each row the public lists and the home draw from, so what is drawn from a row can
// be kept and reused for as long as the row stays the same. Every insert and every update gives
// the row a new version from one counter shared by these tables: a version is never handed out
// twice, so a row's version names one state of it (whichever process or tool wrote it).
//
// PostgreSQL: a sequence, the column's default on insert and a trigger before each update.
// SQLite: a one-row counter, moved and copied into the row by triggers after each write.

const TABLES = ['shops', 'goods', 'coupon_templates', 'home_entries', 'settings', 'open_regions'] as const;

const POSTGRES_UP = [
  'create sequence row_version',
  ...TABLES.map((table) => `alter table ${table} add column version bigint not null default nextval('row_version')`),
  `create function row_version_next() returns trigger language plpgsql as $$
     begin
       new.version := nextval('row_version');
       return new;
     end
   $$`,
  ...TABLES.map((table) => `create trigger ${table}_version before update on ${table} for each row execute function row_version_next()`),
];

const POSTGRES_DOWN = [
  ...TABLES.map((table) => `drop trigger ${table}_version on ${table}`),
  'drop function row_version_next()',
  ...TABLES.map((table) => `alter table ${table} drop column version`),
  'drop sequence row_version',
];

const sqliteNext = (table: string): string => `
  update row_version set value = value + 1;
  update ${table} set version = (select value from row_version) where rowid = new.rowid;`;

const SQLITE_UP = [
  'create table row_version (value integer not null)',
  'insert into row_version (value) values (0)',
  ...TABLES.flatMap((table) => [
    `alter table ${table} add column version integer not null default 0`,
    // Rows already there: each its own version, then the counter past them all.
    `update ${table} set version = (select value from row_version) + rowid`,
    `update row_version set value = value + coalesce((select max(rowid) from ${table}), 0)`,
    `create trigger ${table}_version_insert after insert on ${table} begin ${sqliteNext(table)} end`,
    // The trigger's own write keeps the old version out of `when`: it does not run again.
    `create trigger ${table}_version_update after update on ${table} when new.version = old.version begin ${sqliteNext(table)} end`,
  ]),
];

const SQLITE_DOWN = [
  ...TABLES.flatMap((table) => [`drop trigger ${table}_version_update`, `drop trigger ${table}_version_insert`, `alter table ${table} drop column version`]),
  'drop table row_version',
];

export const rowVersions: Migration = {
  async up(db: MigrationDb) {
    for (const statement of isPostgres(db) ? POSTGRES_UP : SQLITE_UP) await sql.raw(statement).execute(db);
  },

  async down(db: MigrationDb) {
    for (const statement of isPostgres(db) ? POSTGRES_DOWN : SQLITE_DOWN) await sql.raw(statement).execute(db);
  },
};
