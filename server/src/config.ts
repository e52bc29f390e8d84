import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), whatever the process cwd is. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SITE_KEY = 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';

export type SeedMode = 'demo' | 'none';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** Who delivers sign-in codes; `outbox` keeps them in the database for the operator to read. */
export type SmsProviderName = 'outbox';

export interface WechatConfig {
  appId: string;
  appSecret: string;
}

export interface Config {
  port: number;
  host: string;
  /** Holds qelvo.sqlite, uploads/ and cache/. Absolute. */
  dataDir: string;
  /** Unset: SQLite in dataDir; a postgres:// address: PostgreSQL. */
  databaseUrl: string | null;
  seed: SeedMode;
  siteKey: string;
  /** The built app (index.html, assets/, static/). Absolute. */
  appDist: string;
  /** The generated pictures answered under /images/. Absolute. */
  publicImagesDir: string;
  wechat: WechatConfig | null;
  /** AMap web-service key for reverse geocoding; null: the offline district lookup. */
  amapWebKey: string | null;
  smsProvider: SmsProviderName;
  logLevel: LogLevel;
  /** How long public answers (splash, home content, home lists) are reused; 0: not at all. */
  answerCacheSeconds: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** An unset or blank variable counts as not given, so `FOO=` falls back to the default. */
function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new ConfigError(`PORT must be a number from 0 to 65535, not "${raw}"`);
  return port;
}

function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  return raw;
}

function parseSeed(raw: string | undefined): SeedMode {
  if (raw === undefined) return 'demo';
  if (raw === 'demo' || raw === 'none') return raw;
  throw new ConfigError(`SEED must be "demo" or "none", not "${raw}"`);
}

function parseLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  const level = raw.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

const SMS_PROVIDERS: readonly SmsProviderName[] = ['outbox'];

function parseSmsProvider(raw: string | undefined): SmsProviderName {
  if (raw === undefined) return 'outbox';
  const name = raw.toLowerCase() as SmsProviderName;
  if (!SMS_PROVIDERS.includes(name)) throw new ConfigError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not "${raw}"`);
  return name;
}

const MAX_ANSWER_CACHE_SECONDS = 3600;

function parseAnswerCacheSeconds(raw: string | undefined): number {
  if (raw === undefined) return 15;
  const seconds = Number(raw);
  if (!/^\d+$/.test(raw) || seconds > MAX_ANSWER_CACHE_SECONDS) {
    throw new ConfigError(`ANSWER_CACHE_SECONDS must be a number from 0 to ${MAX_ANSWER_CACHE_SECONDS}, not "${raw}"`);
  }
  return seconds;
}

function parseWechat(env: Env): WechatConfig | null {
  const appId = setting(env, 'WECHAT_APP_ID');
  const appSecret = setting(env, 'WECHAT_APP_SECRET');
  if (!appId && !appSecret) return null;
  if (!appId || !appSecret) throw new ConfigError('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  return { appId, appSecret };
}

/** Reads every setting from the environment; throws ConfigError naming the bad one. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const siteKey = setting(env, 'SITE_KEY') ?? DEFAULT_SITE_KEY;
  return {
    port: parsePort(setting(env, 'PORT')),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, setting(env, 'DATA_DIR') ?? './data'),
    databaseUrl: parseDatabaseUrl(setting(env, 'DATABASE_URL')),
    seed: parseSeed(setting(env, 'SEED')),
    siteKey,
    appDist: resolve(cwd, setting(env, 'APP_DIST') ?? resolve(serverRoot, '../app/dist')),
    publicImagesDir: resolve(serverRoot, 'public/images'),
    wechat: parseWechat(env),
    amapWebKey: setting(env, 'AMAP_WEB_KEY') ?? null,
    smsProvider: parseSmsProvider(setting(env, 'SMS_PROVIDER')),
    logLevel: parseLogLevel(setting(env, 'LOG_LEVEL')),
    answerCacheSeconds: parseAnswerCacheSeconds(setting(env, 'ANSWER_CACHE_SECONDS')),
  };
}

export const sqliteFile = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'qelvo.sqlite');
export const uploadsDir = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'uploads');
export const cacheDir = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'cache');
