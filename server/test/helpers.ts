import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openPostgres, openSqlite, type DatabaseHandle, type DatabaseKind } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database, Member } from '../src/db/schema.js';
import { seedDemo } from '../src/db/seed/index.js';
import { createMember } from '../src/domain/members/members.js';
import { createSession } from '../src/domain/members/sessions.js';
import type { WechatLogin } from '../src/providers/wechat.js';

export const testDatabaseKind: DatabaseKind = process.env.QELVO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase extends DatabaseHandle {
  dataDir: string;
}

/** A fresh, migrated database: a temp SQLite file, or a throwaway PostgreSQL schema. */
export async function makeTestDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-test-'));
  const removeDataDir = (): void => rmSync(dataDir, { recursive: true, force: true });
  if (testDatabaseKind === 'sqlite') {
    const handle = openSqlite(join(dataDir, 'qelvo.sqlite'));
    await migrateToLatest(handle.db, handle.kind);
    return { ...handle, dataDir, close: async () => (await handle.close(), removeDataDir()) };
  }

  const connectionString = process.env.TEST_DATABASE_URL;
  if (!connectionString) throw new Error('TEST_DATABASE_URL is not set');
  // Dropped by the global teardown, after every file of this run is done.
  const schema = `test_${process.env.QELVO_TEST_RUN ?? 'adhoc'}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const handle = openPostgres({ connectionString, schema, maxConnections: 5 });
  await migrateToLatest(handle.db, handle.kind);
  return {
    ...handle,
    dataDir,
    async close() {
      await handle.close();
      removeDataDir();
    },
  };
}

export interface TestAppOptions {
  /** Fill the database with the demo data (default false). */
  seed?: boolean;
  config?: Partial<Config>;
  wechat?: WechatLogin;
  logger?: FastifyServerOptions['logger'];
  /** Runs before ready(): register test-only routes here. */
  setup?: (app: FastifyInstance) => void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  close(): Promise<void>;
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const database = await makeTestDatabase();
  if (options.seed) await seedDemo(database.db);
  const config: Config = {
    // Tests change data between calls: answers are never reused unless a test asks.
    ...loadConfig({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent', ANSWER_CACHE_SECONDS: '0' }),
    appDist: join(database.dataDir, 'no-app-build'),
    ...options.config,
  };
  const app = buildApp({
    config,
    db: database.db,
    providers: options.wechat ? { wechat: options.wechat } : {},
    logger: options.logger ?? false,
  });
  options.setup?.(app);
  await app.ready();
  return {
    app,
    db: database.db,
    config,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

export type Fields = Record<string, string | number | readonly string[]>;

/** Form-encodes fields like the app does; adds the site key as `appkey` unless the fields set one. */
export function formBody(config: Config, fields: Fields = {}): string {
  const form = new URLSearchParams();
  form.set('appkey', config.siteKey);
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      form.delete(name);
      for (const item of value) form.append(name, item);
    } else form.set(name, String(value));
  }
  return form.toString();
}

/** POSTs a form call the way the app does and returns the parsed JSON answer. */
export async function post<T = Record<string, unknown>>(app: FastifyInstance, path: string, fields: Fields = {}): Promise<T> {
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(app.config, fields),
  });
  return response.json<T>();
}

const randomMobile = (): string => `139${String(randomBytes(4).readUInt32BE() % 100_000_000).padStart(8, '0')}`;

/** A new member with a live session. */
export async function signInMember(db: Kysely<Database>, mobile: string = randomMobile()): Promise<{ token: string; member: Member }> {
  const member = await createMember(db, { mobile });
  return { token: await createSession(db, member.id), member };
}

/** A new member with a live session; returns the token to send as `sessionUid`. */
export async function signIn(db: Kysely<Database>, mobile?: string): Promise<string> {
  return (await signInMember(db, mobile)).token;
}
