import { randomBytes } from 'node:crypto';
import type { ShopStaff } from '../../db/tables/staff.js';
import type { Db } from '../../db/transaction.js';
import { hashToken, SESSION_LIFETIME_SECONDS } from '../members/sessions.js';
import { STAFF_STATUS } from './staff.js';

// Staff sessions work like the members': a random token handed out as sessionShopUid, stored
// only as its hash, valid for 30 days, and only while the account is active.

export async function createStaffSession(db: Db, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, created_at: now, expires_at: now + SESSION_LIFETIME_SECONDS })
    .execute();
  return token;
}

/** The active staff account of a live token; null for an empty, unknown or expired one. */
export async function staffFromSession(db: Db, token: string, now: number): Promise<ShopStaff | null> {
  if (!token || token.length > 256) return null;
  const staff = await db
    .selectFrom('staff_sessions')
    .innerJoin('shop_staff', 'shop_staff.id', 'staff_sessions.staff_id')
    .selectAll('shop_staff')
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .where('staff_sessions.expires_at', '>', now)
    .where('shop_staff.status', '=', STAFF_STATUS.active)
    .executeTakeFirst();
  return staff ?? null;
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  if (token) await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
}
