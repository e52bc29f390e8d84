// The throwaway database of a bench: a SQLite file in a temporary folder, or (with --postgres URL)
// a fresh schema in that PostgreSQL, migrated to the latest version and removed again by close().
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgres, openSqlite, type DatabaseHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';

/** The `--postgres URL` option, to spread into a bench's parseArgs options. */
export const postgresOption = { postgres: { type: 'string' } } as const;

export interface BenchDatabase {
  handle: DatabaseHandle;
  /** The bench's temporary folder (holds the SQLite file; usable as DATA_DIR). */
  dir: string;
  /** Closes the connection and removes the file or schema and the folder. */
  close(): Promise<void>;
}

export async function runAdmin(connectionString: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty PostgreSQL database on the server of `serverUrl`, for a bench's own processes to
 * migrate and seed; `drop` removes it, sessions and all.
 */
export async function throwawayPostgresDatabase(serverUrl: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The name is ours and the suffix hex, so it needs no quoting.
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  await runAdmin(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => runAdmin(serverUrl, `drop database if exists ${name} with (force)`) };
}

/** Opens and migrates a fresh database for the bench `name`, on PostgreSQL when `postgresUrl` is given. */
export async function openBenchDatabase(name: string, postgresUrl?: string): Promise<BenchDatabase> {
  const dir = mkdtempSync(join(tmpdir(), `qelvo-bench-${name}-`));
  let handle: DatabaseHandle;
  let drop = async (): Promise<void> => {};
  try {
    if (postgresUrl) {
      // The name is ours and the suffix hex, so the schema needs no quoting.
      const schema = `qelvo_bench_${name}_${randomBytes(4).toString('hex')}`;
      await runAdmin(postgresUrl, `create schema ${schema}`);
      drop = () => runAdmin(postgresUrl, `drop schema ${schema} cascade`);
      handle = openPostgres({ connectionString: postgresUrl, schema, maxConnections: 10 });
    } else {
      handle = openSqlite(join(dir, 'bench.sqlite'));
    }
  } catch (error) {
    await drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const close = async (): Promise<void> => {
    try {
      await handle.close();
      await drop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    await migrateToLatest(handle.db, handle.kind);
  } catch (error) {
    await close();
    throw error;
  }
  return { handle, dir, close };
}
