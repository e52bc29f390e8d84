import { sql } from 'kysely';
import type { Db } from '../../db/transaction.js';
import { formatServiceDate } from '../serviceTime.js';

export interface UploadQuota {
  uploadsPerDay: number;
  bytesPerDay: number;
}

/**
 * Counts one kept upload of `bytes` against the member's China day, or refuses it (false) when
 * the day's count or bytes would pass the quota. One conditional upsert: two uploads at once can
 * never both take the last place.
 */
export async function takeUploadQuota(db: Db, memberId: number, bytes: number, quota: UploadQuota, now: number): Promise<boolean> {
  if (bytes > quota.bytesPerDay || quota.uploadsPerDay < 1) return false;
  const taken = await db
    .insertInto('upload_quotas')
    .values({ member_id: memberId, day: formatServiceDate(now), uploads: 1, bytes })
    .onConflict((conflict) =>
      conflict
        .columns(['member_id', 'day'])
        .doUpdateSet({ uploads: sql<number>`upload_quotas.uploads + 1`, bytes: sql<number>`upload_quotas.bytes + ${bytes}` })
        .where('upload_quotas.uploads', '<', quota.uploadsPerDay)
        .where(sql<number>`upload_quotas.bytes + ${bytes}`, '<=', quota.bytesPerDay),
    )
    .returning('uploads')
    .executeTakeFirst();
  return taken !== undefined;
}

/**
 * Whether the member has room for another upload today. Only a shortcut that spares decoding a
 * picture that could not be kept anyway; takeUploadQuota is what decides.
 */
export async function hasUploadRoom(db: Db, memberId: number, quota: UploadQuota, now: number): Promise<boolean> {
  const used = await db
    .selectFrom('upload_quotas')
    .select(['uploads', 'bytes'])
    .where('member_id', '=', memberId)
    .where('day', '=', formatServiceDate(now))
    .executeTakeFirst();
  return !used || (used.uploads < quota.uploadsPerDay && Number(used.bytes) < quota.bytesPerDay);
}
