import { sql, type Migration } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.js';

// PostgreSQL: the trigram indexes of the keyword search also hold the district and the city
// (btree_gin), so that a search in the member's district intersects both inside the index
// instead of reading every match of the whole country. Without btree_gin, or without the
// trigram indexes themselves, nothing changes. SQLite's search rows hold their region already.

const TRIGRAM_INDEXES: Record<string, readonly ['goods' | 'shops', string]> = {
  goods_title_trgm: ['goods', 'title'],
  goods_tags_trgm: ['goods', 'tags'],
  shops_name_trgm: ['shops', 'name'],
  shops_sub_title_trgm: ['shops', 'sub_title'],
  shops_address_trgm: ['shops', 'address'],
};

async function extensionSchema(db: MigrationDb, name: 'pg_trgm' | 'btree_gin'): Promise<string | null> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = ${name}
  `.execute(db);
  return rows[0]?.schema ?? null;
}

/** Creates btree_gin where the role may, in public (as pg_trgm); a failure leaves the indexes as they are. */
async function ensureBtreeGin(db: MigrationDb): Promise<boolean> {
  if (await extensionSchema(db, 'btree_gin')) return true;
  const guarded = db.isTransaction;
  if (guarded) await sql`savepoint create_btree_gin`.execute(db);
  try {
    await sql`create extension if not exists btree_gin with schema public`.execute(db);
    if (guarded) await sql`release savepoint create_btree_gin`.execute(db);
  } catch {
    if (guarded) await sql`rollback to savepoint create_btree_gin`.execute(db);
  }
  // Another server (or test file) may have created it at the same moment.
  return (await extensionSchema(db, 'btree_gin')) !== null;
}

async function trigramIndexesPresent(db: MigrationDb): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from pg_indexes where schemaname = current_schema() and indexname = 'goods_title_trgm'
  `.execute(db);
  return rows.length > 0;
}

async function rebuild(db: MigrationDb, trigramSchema: string, withRegion: boolean): Promise<void> {
  for (const [name, [table, column]] of Object.entries(TRIGRAM_INDEXES)) {
    const keys = [...(withRegion ? [sql.id('district'), sql.id('city')] : []), sql`${sql.id(column)} ${sql.id(trigramSchema, 'gin_trgm_ops')}`];
    await db.schema.dropIndex(name).ifExists().execute();
    await sql`create index ${sql.id(name)} on ${sql.id(table)} using gin (${sql.join(keys)})`.execute(db);
  }
}

export const searchRegionKeys: Migration = {
  async up(db: MigrationDb) {
    if (!isPostgres(db)) return;
    const trigramSchema = await extensionSchema(db, 'pg_trgm');
    if (!trigramSchema || !(await trigramIndexesPresent(db)) || !(await ensureBtreeGin(db))) return;
    await rebuild(db, trigramSchema, true);
  },

  async down(db: MigrationDb) {
    if (!isPostgres(db)) return;
    const trigramSchema = await extensionSchema(db, 'pg_trgm');
    if (!trigramSchema || !(await trigramIndexesPresent(db))) return;
    await rebuild(db, trigramSchema, false);
  },
};
