import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { seedDemo } from '../src/db/seed/index.js';
import { startOfDay } from '../src/domain/members/smsCodes.js';
import { nowSeconds } from '../src/domain/time.js';
import type { SmsSender } from '../src/providers/sms/index.js';
import { formBody, makeTestDatabase, type Fields } from './helpers.js';

/** A test app whose clock the test moves, with the configured SMS provider unless one is given. */
export interface ClockedApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /** The app's current time, unix seconds. */
  readonly now: number;
  advance(seconds: number): void;
  setNow(seconds: number): void;
  /** POSTs a form call from the given client address (default 127.0.0.1), with extra headers. */
  call<T = Record<string, unknown>>(path: string, fields?: Fields, ip?: string, headers?: Record<string, string>): Promise<T>;
  close(): Promise<void>;
}

export interface ClockedAppOptions {
  sms?: SmsSender;
  seed?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** Default: 10:00 China time today, so a test's sends stay within one day. */
  start?: number;
  /** Settings over the test defaults. */
  config?: Partial<Config>;
}

export async function makeClockedApp(options: ClockedAppOptions = {}): Promise<ClockedApp> {
  const database = await makeTestDatabase();
  if (options.seed) await seedDemo(database.db);
  const config: Config = {
    ...loadConfig({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent', ANSWER_CACHE_SECONDS: '0' }),
    appDist: join(database.dataDir, 'no-app-build'),
    ...options.config,
  };
  let clock = options.start ?? startOfDay(nowSeconds()) + 10 * 60 * 60;
  const app = buildApp({
    config,
    db: database.db,
    providers: options.sms ? { sms: options.sms } : {},
    now: () => clock,
    logger: options.logger ?? false,
  });
  await app.ready();
  return {
    app,
    db: database.db,
    config,
    get now() {
      return clock;
    },
    advance(seconds) {
      clock += seconds;
    },
    setNow(seconds) {
      clock = seconds;
    },
    async call<T>(path: string, fields: Fields = {}, ip = '127.0.0.1', headers: Record<string, string> = {}): Promise<T> {
      const response = await app.inject({
        method: 'POST',
        url: path,
        remoteAddress: ip,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody(config, fields),
      });
      return response.json<T>();
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** The code of the latest message to this number in the development outbox. */
export async function lastCode(db: Kysely<Database>, mobile: string): Promise<string> {
  const message = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const code = /\d{6}/.exec(message.text)?.[0];
  if (!code) throw new Error(`no code in "${message.text}"`);
  return code;
}

let counter = 0;
/** A number no other test of the file uses. */
export const freshMobile = (): string => `1380${String(process.pid % 1000).padStart(3, '0')}${String(++counter).padStart(4, '0')}`;
