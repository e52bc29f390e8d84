import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import pg from 'pg';
import { sqliteFile, type Config } from '../config.js';
import type { Database } from './schema.js';
import { WatchedPostgresDialect } from './postgresDialect.js';
import { CachingSqliteDialect } from './sqliteDriver.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

const INT8_OID = 20;

// COUNT(*), SUM() of integers and bigint columns come back from pg as int8 text; our values
// (ids, cents, unix seconds) fit a JS number, so read them as numbers and refuse silent rounding.
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`int8 value ${text} does not fit a number`);
  return value;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new CachingSqliteDialect(database) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

export interface PostgresOptions {
  connectionString: string;
  /** Schema to work in (tests use a throwaway one); default: the server's search_path. */
  schema?: string;
  maxConnections?: number;
}

export function openPostgres(options: PostgresOptions): DatabaseHandle {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`invalid schema name ${options.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    types: pgTypes,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', (error) => console.error(`database: idle connection failed: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new WatchedPostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): DatabaseHandle {
  return config.databaseUrl ? openPostgres({ connectionString: config.databaseUrl }) : openSqlite(sqliteFile(config));
}

/** The schema that unqualified table names land in (PostgreSQL only). */
export async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('no current schema: check search_path');
  return schema;
}
