/*
 * Inserts member rows and reads them back by id, returning the full row both times.
 */
import type { Db } from '../../db/transaction.js';
import type { Member } from '../../db/schema.js';
import { nowSeconds } from '../time.js';

export interface NewMemberFields {
  mobile?: string | null;
  nickname?: string;
  avatar?: string;
  birthday?: string | null;
  referrerId?: number | null;
}

export async function createMember(db: Db, fields: NewMemberFields = {}, now: number = nowSeconds()): Promise<Member> {
  // Absent text becomes '' for nickname and avatar but null for mobile, birthday and referrer.
  // `??` replaces only null and undefined, so a '' passed as mobile is stored as ''.
  return db
    .insertInto('members')
    .values({
      mobile: fields.mobile ?? null,
      nickname: fields.nickname ?? '',
      avatar: fields.avatar ?? '',
      birthday: fields.birthday ?? null,
      referrer_id: fields.referrerId ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Gives null for an unknown id. deleted_at is not looked at, so a deleted account's row is
 * returned too.
 */
export async function findMemberById(db: Db, id: number): Promise<Member | null> {
  return (await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
