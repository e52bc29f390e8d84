import crypto, { createHash, randomBytes } from 'node:crypto';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Db } from '../../db/transaction.js';
import type { Member } from '../../db/schema.js';
import { Kept } from '../../kept/kept.js';
import { DAY_SECONDS, nowSeconds } from '../time.js';

export const SESSION_LIFETIME_SECONDS = 30 * DAY_SECONDS;

// Node's one-shot hash (20.12 and later) is a third of the cost of a hash object; the same digest.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('sha256', text, 'hex') : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Tokens are stored only as this hash, so a copy of the database signs nobody in. */
export const hashToken = (token: string): string => sha256Hex(token);

/** Starts a session for the member; the returned token is the app's `sessionUid`. */
export async function createSession(db: Db, memberId: number, now: number = nowSeconds()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + SESSION_LIFETIME_SECONDS })
    .execute();
  return token;
}

// Run on nearly every call a member makes: built once, bound per call.
const sessionMember = compiledOnce(({ db, param }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', param<string>('tokenHash')),
);

interface SessionOfMember {
  member: Readonly<Member>;
  expiresAt: number;
}

// A member's calls come in runs: the session and its member row are reused until the next write
// to the database (any write: a sign-out, a profile change, a payment...), and the expiry is
// checked against the clock on every call. Members are shared between calls, hence frozen.
const keptSessions = new Kept<SessionOfMember | null>({ max: 10_000 });

/** The member a live session token belongs to; null for an empty, unknown or expired token. */
export async function memberFromSession(db: Db, token: string, now: number = nowSeconds()): Promise<Member | null> {
  if (!token || token.length > 256) return null;
  const tokenHash = hashToken(token);
  const session = await keptSessions.get(db, tokenHash, { read: async () => {
    const [row] = await sessionMember(db, { tokenHash });
    if (!row) return null;
    const { session_expires_at: expiresAt, ...member } = row;
    return { member: Object.freeze(member), expiresAt: Number(expiresAt) };
  } });
  return session && session.expiresAt > now ? session.member : null;
}

/** Ends one session (sign-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a member (mobile change, account deletion). */
export async function endMemberSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

/** Removes expired sessions; they no longer sign anyone in, this only keeps the table small. */
export async function pruneExpiredSessions(db: Db, now: number = nowSeconds()): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
