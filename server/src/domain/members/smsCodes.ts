import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import { inTransaction, type Db, type Trx } from '../../db/transaction.js';
import { SmsSendFailed, type SmsSender } from '../../providers/sms/index.js';
import { AnswerError } from '../errors.js';
import { DAY_SECONDS } from '../time.js';

export const CODE_LIFETIME_SECONDS = 5 * 60;
export const RESEND_INTERVAL_SECONDS = 60;
export const DAILY_SENDS_PER_MOBILE = 10;
export const SENDS_PER_ADDRESS_PER_HOUR = 20;
/** Attempts allowed per code; the one that reaches this number is the last that can succeed. */
export const MAX_CODE_TRIES = 5;

/** Days are counted in China Standard Time (no daylight saving), as the members live them. */
const DAY_OFFSET_SECONDS = 8 * 60 * 60;

export const MSG = {
  badMobile: '请输入正确的手机号码',
  tooSoon: '验证码发送太频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限',
  addressCap: '请求过于频繁，请稍后再试',
  sent: '验证码已发送',
  sendFailed: '验证码发送失败，请稍后再试',
  noCode: '请输入手机验证码',
  wrongCode: '验证码错误',
  voidCode: '验证码已失效，请重新获取',
} as const;

/** 11 digits starting with 1. */
export const isMainlandMobile = (mobile: string): boolean => /^1\d{10}$/.test(mobile);

/** The code is stored only as this hash; the mobile keeps equal codes of two numbers apart. */
export const hashCode = (mobile: string, code: string): string => createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest('hex');

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** The first second of the day `now` falls in. */
export const startOfDay = (now: number): number => now - ((((now + DAY_OFFSET_SECONDS) % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS);

export const codeMessage = (code: string): string => `【Qelvo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;

export interface CodeRequest {
  mobile: string;
  /** The client address the request came from. */
  ip: string;
  now: number;
}

export interface IssuedCode {
  code: string;
  sendId: number;
}

/**
 * Makes the address's count-then-insert one step. SQLite runs one write transaction at a time;
 * under PostgreSQL's READ COMMITTED two transactions would both count the same rows, so sends
 * from one address queue on a transaction lock until the one before has committed or rolled back.
 * Taken before the number's row lock, in every transaction, so the two never wait on each other.
 */
async function queueSendsFrom(trx: Trx, ip: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${`sms_sends:ip:${ip}`}, 0))`.execute(trx);
}

/**
 * Checks the send limits and stores a new code for the number, replacing any earlier one.
 * Throws AnswerError with the member's message when a limit is reached; the transaction
 * around it then rolls back, so a refused request changes nothing.
 */
export async function issueCode(trx: Trx, request: CodeRequest): Promise<IssuedCode> {
  const { mobile, ip, now } = request;
  if (!isMainlandMobile(mobile)) throw new AnswerError(MSG.badMobile);

  await queueSendsFrom(trx, ip);
  const code = newCode();
  const fresh = { code_hash: hashCode(mobile, code), sent_at: now, expires_at: now + CODE_LIFETIME_SECONDS, tries: 0, used: 0 };
  // One statement decides the 60 s rule: it writes only when the last send is old enough, and
  // it locks the number's row until commit, so concurrent requests for one number cannot both
  // pass, and the daily count below is counted by one transaction at a time.
  const stored = await trx
    .insertInto('sms_codes')
    .values({ mobile, ...fresh })
    .onConflict((conflict) => conflict.column('mobile').doUpdateSet(fresh).where('sms_codes.sent_at', '<=', now - RESEND_INTERVAL_SECONDS))
    .returning('mobile')
    .executeTakeFirst();
  if (!stored) throw new AnswerError(MSG.tooSoon);

  const today = await trx
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('mobile', '=', mobile)
    .where('created_at', '>=', startOfDay(now))
    .executeTakeFirstOrThrow();
  if (Number(today.count) >= DAILY_SENDS_PER_MOBILE) throw new AnswerError(MSG.dailyCap);

  const lastHour = await trx
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('ip', '=', ip)
    .where('created_at', '>', now - 60 * 60)
    .executeTakeFirstOrThrow();
  if (Number(lastHour.count) >= SENDS_PER_ADDRESS_PER_HOUR) throw new AnswerError(MSG.addressCap);

  const send = await trx.insertInto('sms_sends').values({ mobile, ip, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return { code, sendId: send.id };
}

/**
 * The log only matters for a day; old rows go after each send rather than in a separate job.
 * Outside the send's transaction: concurrent sends deleting the same old rows would otherwise
 * hold each other's row locks until commit.
 */
export async function pruneSendLog(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('created_at', '<', now - 2 * DAY_SECONDS).execute();
}

/** Takes back a code whose message the provider refused, so the member may ask again at once. */
export async function withdrawCode(db: Db, mobile: string, issued: IssuedCode): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', hashCode(mobile, issued.code)).execute();
  await db.deleteFrom('sms_sends').where('id', '=', issued.sendId).execute();
}

export interface CodeSending {
  db: Db;
  sms: SmsSender;
  log: { warn(details: object, message: string): void };
}

/**
 * Issues a code (AnswerError at a send limit) and hands it to the provider after the commit: the
 * provider may be slow, and the outbox writes through the same database. False when the provider
 * refused it; the code is taken back then. `purpose` names the code in the log.
 */
export async function sendCode(deps: CodeSending, request: CodeRequest, purpose: string): Promise<boolean> {
  const issued = await inTransaction(deps.db, (trx) => issueCode(trx, request));
  try {
    await deps.sms.send(request.mobile, { code: issued.code, text: codeMessage(issued.code) });
  } catch (error) {
    await withdrawCode(deps.db, request.mobile, issued);
    if (!(error instanceof SmsSendFailed)) throw error;
    deps.log.warn({ err: error }, `sms provider refused a ${purpose} code`);
    return false;
  }
  // Housekeeping only: the member has the code, so a failure here must not answer one.
  await pruneSendLog(deps.db, request.now).catch((error: unknown) => deps.log.warn({ err: error }, 'could not prune the sms send log'));
  return true;
}

export type CodeCheck = 'accepted' | 'wrong' | 'void';

const sameHash = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * One attempt at the number's code: every attempt counts against the limit, a right one uses
 * the code up. 'void' when there is no live code (none sent, expired, used, or tried too often).
 * A 'wrong' attempt must be committed, so callers return rather than throw on it.
 */
export async function useCode(trx: Trx, mobile: string, code: string, now: number): Promise<CodeCheck> {
  const attempt = await trx
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_CODE_TRIES)
    .returning('code_hash')
    .executeTakeFirst();
  if (!attempt) return 'void';
  if (!sameHash(attempt.code_hash, hashCode(mobile, code))) return 'wrong';
  await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).execute();
  return 'accepted';
}
