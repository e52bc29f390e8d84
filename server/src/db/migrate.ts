import { Migrator, type Kysely, type Migration, type MigrationResult } from 'kysely';
import { currentSchema, type DatabaseKind } from './connection.js';
import { migrations as allMigrations } from './migrations/index.js';
import type { Database } from './schema.js';

export class MigrationFailed extends Error {
  override name = 'MigrationFailed';
}

/** Brings the schema up to date; returns the names of the migrations that ran now. */
export async function migrateToLatest(
  db: Kysely<Database>,
  kind: DatabaseKind,
  migrations: Record<string, Migration> = allMigrations,
): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // On PostgreSQL Kysely looks for its bookkeeping tables in every schema unless told which.
    ...(kind === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result: MigrationResult) => result.status === 'Error');
    const detail = error instanceof Error ? error.message : String(error);
    throw new MigrationFailed(`migration ${failed?.migrationName ?? '(setup)'} failed: ${detail}`, { cause: error });
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
