import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SITE_KEY } from '../../common/site-key.js';

/** The server package folder (server/), whatever the process cwd is. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export { DEFAULT_SITE_KEY };

export type SeedMode = 'demo' | 'none';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** Who delivers sign-in codes; `outbox` keeps them in the database for the operator to read. */
export type SmsProviderName = 'outbox' | 'aliyun' | 'tencent';

/** Aliyun SMS (dysmsapi): the template's only variable is ${code}. */
export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  regionId: string;
  /** Base address of the API, https://dysmsapi.aliyuncs.com unless pointed elsewhere. */
  endpoint: string;
}

/** Tencent Cloud SMS: the template's only variable is {1}, the code. */
export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** Base address of the API, https://sms.tencentcloudapi.com unless pointed elsewhere. */
  endpoint: string;
}

/** Fastify's trustProxy: off, on for any peer, a hop count, or the proxies' addresses/CIDRs. */
export type TrustProxy = boolean | number | string[];

/** TRUST_PROXY as Fastify takes it: a hop count trusts that many proxies nearest to us. */
export const trustProxyOption = (value: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) =>
  typeof value === 'number' ? (_address, hop) => hop < value : value;

export interface WechatConfig {
  appId: string;
  appSecret: string;
}

/** Who takes the members' money; `sandbox` is a page of this server for development. */
export type PaymentProviderName = 'sandbox' | 'wechat' | 'alipay';

/** WeChat Pay API v3 merchant settings; the keys are files, read at start-up. */
export interface WechatPayConfig {
  mchId: string;
  appId: string;
  /** Serial number of the merchant API certificate. */
  serialNo: string;
  privateKeyPath: string;
  apiV3Key: string;
  /** The platform keys that sign answers and notifications, by the serial number their Wechatpay-Serial names: the current one, and its successor while keys rotate. */
  platformKeys: readonly { serial: string; publicKeyPath: string }[];
  notifyUrl: string;
  baseUrl: string;
}

export interface AlipayConfig {
  appId: string;
  privateKeyPath: string;
  alipayPublicKeyPath: string;
  /** The gateway address, https://openapi.alipay.com/gateway.do unless pointed at a stand-in. */
  gateway: string;
  notifyUrl: string;
  /** The merchant's Alipay user id (PID, 2088...), which every notification names as seller_id. */
  sellerId: string;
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
  /** Set when smsProvider is `aliyun`. */
  aliyunSms: AliyunSmsConfig | null;
  /** Set when smsProvider is `tencent`. */
  tencentSms: TencentSmsConfig | null;
  /** NODE_ENV=production. */
  production: boolean;
  /** The operator's explicit yes to the outbox on a production server. */
  smsOutboxInProduction: boolean;
  /** Which peers may name the client in X-Forwarded-For (request.ip). */
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  /** How long public answers (splash, home content, home lists) are reused; 0: not at all. */
  answerCacheSeconds: number;
  /** Other origins the built app talks to (built with VITE_API_BASE / VITE_OSS_BASE); null: this one. */
  appOrigins: AppOrigins;
  /** Bounds of the resize cache and of members' uploads. */
  pictures: PictureSettings;
  /** PAYMENT_PROVIDER; the sandbox by default. */
  paymentProvider: PaymentProviderName;
  /** PAYMENT_SANDBOX_SECRET signs the sandbox's notifications; null: a new one per process. */
  paymentSandboxSecret: string | null;
  /** Set when paymentProvider is `wechat`. */
  wechatPay: WechatPayConfig | null;
  /** Set when paymentProvider is `alipay`. */
  alipay: AlipayConfig | null;
  /** ORDER_PAY_MINUTES: how long a submitted order waits for its payment before it expires. */
  orderPayMinutes: number;
}

export interface PictureSettings {
  /** IMAGE_CACHE_MB: resized copies kept on disk, least recently used removed first. */
  cacheBytes: number;
  /** UPLOAD_DAILY_COUNT: pictures one member may upload per China day. */
  uploadsPerDay: number;
  /** UPLOAD_DAILY_MB: bytes one member may keep per China day. */
  uploadBytesPerDay: number;
  /** UPLOAD_MAX_SIDE: a kept upload's longer side, in pixels. */
  uploadMaxSide: number;
}

export interface AppOrigins {
  api: string | null;
  imageStore: string | null;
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

const SMS_PROVIDERS: readonly SmsProviderName[] = ['outbox', 'aliyun', 'tencent'];

function parseSmsProvider(raw: string | undefined): SmsProviderName {
  if (raw === undefined) return 'outbox';
  const name = raw.toLowerCase() as SmsProviderName;
  if (!SMS_PROVIDERS.includes(name)) throw new ConfigError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not "${raw}"`);
  return name;
}

function required(env: Env, name: string, provider: string): string {
  const value = setting(env, name);
  if (!value) throw new ConfigError(`${name} must be set when SMS_PROVIDER is ${provider}`);
  return value;
}

const isLoopbackHost = (host: string): boolean => host === 'localhost' || host === '[::1]' || (isIP(host) === 4 && host.startsWith('127.'));

/** An API base address: https://host[:port], or a bare host; plain http only to this machine (a stand-in). */
function parseEndpoint(name: string, raw: string | undefined, fallback: string): string {
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw.includes('://') ? raw : `https://${raw}`);
  } catch {
    throw new ConfigError(`${name} must be an https:// address or a host name, not "${raw}"`);
  }
  const plainLocal = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if ((url.protocol !== 'https:' && !plainLocal) || url.username || url.password || url.pathname !== '/' || url.search) {
    throw new ConfigError(`${name} must be an https:// address or a host name, not "${raw}"`);
  }
  return url.origin;
}

function parseAliyunSms(env: Env): AliyunSmsConfig {
  return {
    accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID', 'aliyun'),
    accessKeySecret: required(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'aliyun'),
    signName: required(env, 'ALIYUN_SMS_SIGN_NAME', 'aliyun'),
    templateCode: required(env, 'ALIYUN_SMS_TEMPLATE_CODE', 'aliyun'),
    regionId: setting(env, 'ALIYUN_SMS_REGION') ?? 'cn-hangzhou',
    endpoint: parseEndpoint('ALIYUN_SMS_ENDPOINT', setting(env, 'ALIYUN_SMS_ENDPOINT'), 'https://dysmsapi.aliyuncs.com'),
  };
}

function parseTencentSms(env: Env): TencentSmsConfig {
  return {
    secretId: required(env, 'TENCENT_SMS_SECRET_ID', 'tencent'),
    secretKey: required(env, 'TENCENT_SMS_SECRET_KEY', 'tencent'),
    sdkAppId: required(env, 'TENCENT_SMS_SDK_APP_ID', 'tencent'),
    signName: required(env, 'TENCENT_SMS_SIGN_NAME', 'tencent'),
    templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', 'tencent'),
    region: setting(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
    endpoint: parseEndpoint('TENCENT_SMS_ENDPOINT', setting(env, 'TENCENT_SMS_ENDPOINT'), 'https://sms.tencentcloudapi.com'),
  };
}

function parseFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined) return false;
  const value = raw.toLowerCase();
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, not "${raw}"`);
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrCidr(item: string): boolean {
  if (PROXY_RANGE_NAMES.includes(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100) throw new ConfigError(`TRUST_PROXY as a hop count must be at most 100, not "${raw}"`);
    return hops === 0 ? false : hops;
  }
  const items = raw.split(',').map((item) => item.trim().toLowerCase()).filter(Boolean);
  const bad = items.find((item) => !isAddressOrCidr(item));
  if (bad !== undefined || items.length === 0) {
    throw new ConfigError(`TRUST_PROXY must be true, false, a hop count, or a comma list of proxy addresses or CIDRs; "${bad ?? raw}" is none of these`);
  }
  return items;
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

/** The origin of an http(s) address setting ("https://img.example.com/oss" gives "https://img.example.com"). */
function parseOrigin(env: Env, name: string): string | null {
  const raw = setting(env, name);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) address, not "${raw}"`);
  return url.origin;
}

const MB = 1024 * 1024;

function parseWholeNumber(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) throw new ConfigError(`${name} must be a number from ${min} to ${max}, not "${raw}"`);
  return value;
}

function parsePictureSettings(env: Env): PictureSettings {
  return {
    cacheBytes: parseWholeNumber('IMAGE_CACHE_MB', setting(env, 'IMAGE_CACHE_MB'), 512, 1, 1024 * 1024) * MB,
    uploadsPerDay: parseWholeNumber('UPLOAD_DAILY_COUNT', setting(env, 'UPLOAD_DAILY_COUNT'), 50, 1, 100_000),
    uploadBytesPerDay: parseWholeNumber('UPLOAD_DAILY_MB', setting(env, 'UPLOAD_DAILY_MB'), 100, 1, 1024 * 1024) * MB,
    uploadMaxSide: parseWholeNumber('UPLOAD_MAX_SIDE', setting(env, 'UPLOAD_MAX_SIDE'), 2000, 200, 8000),
  };
}

function parseWechat(env: Env): WechatConfig | null {
  const appId = setting(env, 'WECHAT_APP_ID');
  const appSecret = setting(env, 'WECHAT_APP_SECRET');
  if (!appId && !appSecret) return null;
  if (!appId || !appSecret) throw new ConfigError('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  return { appId, appSecret };
}

const PAYMENT_PROVIDERS: readonly PaymentProviderName[] = ['sandbox', 'wechat', 'alipay'];

function parsePaymentProvider(raw: string | undefined): PaymentProviderName {
  if (raw === undefined) return 'sandbox';
  const name = raw.toLowerCase() as PaymentProviderName;
  if (!PAYMENT_PROVIDERS.includes(name)) throw new ConfigError(`PAYMENT_PROVIDER must be one of ${PAYMENT_PROVIDERS.join(', ')}, not "${raw}"`);
  return name;
}

function paymentSetting(env: Env, name: string, provider: PaymentProviderName): string {
  const value = setting(env, name);
  if (!value) throw new ConfigError(`${name} must be set when PAYMENT_PROVIDER is ${provider}`);
  return value;
}

/** A channel's address (its gateway, or ours it calls back): https, or plain http to this machine for a stand-in. */
export function parseCallbackUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an https:// address, not "${raw}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ConfigError(`${name} must be an https:// address, not "${raw}"`);
  }
  return url.href;
}

/** The platform key and its serial; a second pair while WeChat Pay rotates its key (both accepted). */
function parsePlatformKeys(env: Env): WechatPayConfig['platformKeys'] {
  const keys = [{ serial: paymentSetting(env, 'WECHATPAY_PLATFORM_SERIAL', 'wechat'), publicKeyPath: paymentSetting(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_PATH', 'wechat') }];
  const nextSerial = setting(env, 'WECHATPAY_PLATFORM_SERIAL_NEXT');
  const nextPath = setting(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH');
  if ((nextSerial === undefined) !== (nextPath === undefined)) {
    throw new ConfigError('WECHATPAY_PLATFORM_SERIAL_NEXT and WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH are set together');
  }
  if (nextSerial !== undefined && nextPath !== undefined) keys.push({ serial: nextSerial, publicKeyPath: nextPath });
  return keys;
}

function parseWechatPay(env: Env): WechatPayConfig {
  const apiV3Key = paymentSetting(env, 'WECHATPAY_API_V3_KEY', 'wechat');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ConfigError('WECHATPAY_API_V3_KEY must be the 32-character API v3 key');
  return {
    mchId: paymentSetting(env, 'WECHATPAY_MCHID', 'wechat'),
    appId: paymentSetting(env, 'WECHATPAY_APP_ID', 'wechat'),
    serialNo: paymentSetting(env, 'WECHATPAY_SERIAL', 'wechat'),
    privateKeyPath: paymentSetting(env, 'WECHATPAY_PRIVATE_KEY_PATH', 'wechat'),
    apiV3Key,
    platformKeys: parsePlatformKeys(env),
    notifyUrl: parseCallbackUrl('WECHATPAY_NOTIFY_URL', paymentSetting(env, 'WECHATPAY_NOTIFY_URL', 'wechat')),
    baseUrl: parseEndpoint('WECHATPAY_BASE_URL', setting(env, 'WECHATPAY_BASE_URL'), 'https://api.mch.weixin.qq.com'),
  };
}

function parseAlipay(env: Env): AlipayConfig {
  return {
    appId: paymentSetting(env, 'ALIPAY_APP_ID', 'alipay'),
    privateKeyPath: paymentSetting(env, 'ALIPAY_PRIVATE_KEY_PATH', 'alipay'),
    alipayPublicKeyPath: paymentSetting(env, 'ALIPAY_PUBLIC_KEY_PATH', 'alipay'),
    gateway: parseCallbackUrl('ALIPAY_GATEWAY', setting(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do'),
    notifyUrl: parseCallbackUrl('ALIPAY_NOTIFY_URL', paymentSetting(env, 'ALIPAY_NOTIFY_URL', 'alipay')),
    sellerId: paymentSetting(env, 'ALIPAY_SELLER_ID', 'alipay'),
  };
}

/** Reads every setting from the environment; throws ConfigError naming the bad one. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const siteKey = setting(env, 'SITE_KEY') ?? DEFAULT_SITE_KEY;
  const smsProvider = parseSmsProvider(setting(env, 'SMS_PROVIDER'));
  const paymentProvider = parsePaymentProvider(setting(env, 'PAYMENT_PROVIDER'));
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
    smsProvider,
    aliyunSms: smsProvider === 'aliyun' ? parseAliyunSms(env) : null,
    tencentSms: smsProvider === 'tencent' ? parseTencentSms(env) : null,
    production: setting(env, 'NODE_ENV') === 'production',
    smsOutboxInProduction: parseFlag('SMS_OUTBOX_IN_PRODUCTION', setting(env, 'SMS_OUTBOX_IN_PRODUCTION')),
    trustProxy: parseTrustProxy(setting(env, 'TRUST_PROXY')),
    logLevel: parseLogLevel(setting(env, 'LOG_LEVEL')),
    answerCacheSeconds: parseAnswerCacheSeconds(setting(env, 'ANSWER_CACHE_SECONDS')),
    appOrigins: { api: parseOrigin(env, 'VITE_API_BASE'), imageStore: parseOrigin(env, 'VITE_OSS_BASE') },
    pictures: parsePictureSettings(env),
    paymentProvider,
    paymentSandboxSecret: setting(env, 'PAYMENT_SANDBOX_SECRET') ?? null,
    wechatPay: paymentProvider === 'wechat' ? parseWechatPay(env) : null,
    alipay: paymentProvider === 'alipay' ? parseAlipay(env) : null,
    orderPayMinutes: parseWholeNumber('ORDER_PAY_MINUTES', setting(env, 'ORDER_PAY_MINUTES'), 15, 1, 24 * 60),
  };
}

export const sqliteFile = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'qelvo.sqlite');
export const uploadsDir = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'uploads');
/** Personal documents (licences, identity cards): kept outside every served folder, reached by the operator only. */
export const privateUploadsDir = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'private', 'uploads');
export const cacheDir = (config: Pick<Config, 'dataDir'>): string => resolve(config.dataDir, 'cache');
