import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { formatServiceDate } from '../serviceTime.js';
import { hashToken } from './sessions.js';
import { isMainlandMobile, MSG, useCode } from './smsCodes.js';

// The member's own profile fields, each checked on its own before it is written.

export const PROFILE_MSG = {
  saved: '保存成功',
  unknownField: '该信息暂不支持修改',
  noNickname: '请输入昵称',
  longNickname: '昵称最多16个字',
  badNickname: '昵称只能包含中英文、数字、空格、下划线和短横线',
  badBirthday: '请选择正确的生日',
  badAvatar: '请重新上传头像',
  sameMobile: '新手机号与当前手机号相同',
  mobileTaken: '该手机号已被其他账号使用',
  mobileChanged: '手机号修改成功',
} as const;

export const NICKNAME_MAX = 16;
const NICKNAME_CHARACTERS = /^[\p{L}\p{N}\p{M} _\-·.]+$/u;

/** The nickname as stored: trimmed, inner runs of spaces made one. */
export function checkNickname(value: string): string {
  const nickname = value.trim().replace(/\s+/gu, ' ');
  if (nickname === '') throw new AnswerError(PROFILE_MSG.noNickname);
  if ([...nickname].length > NICKNAME_MAX) throw new AnswerError(PROFILE_MSG.longNickname);
  if (!NICKNAME_CHARACTERS.test(nickname)) throw new AnswerError(PROFILE_MSG.badNickname);
  return nickname;
}

const EARLIEST_BIRTH_YEAR = 1900;

/** 'YYYY-MM-DD' of a real calendar day, not after today (China time), not before 1900. */
export function checkBirthday(value: string, now: number): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
  if (!match) throw new AnswerError(PROFILE_MSG.badBirthday);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  const birthday = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // Same-width texts compare as dates.
  if (!real || year < EARLIEST_BIRTH_YEAR || birthday > formatServiceDate(now)) throw new AnswerError(PROFILE_MSG.badBirthday);
  return birthday;
}

/** The shape of a picture our upload call kept: /uploads/<day>/<32 hex>.<ext>. */
const UPLOAD_PATH = /^\/uploads\/(\d{8})\/([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

/**
 * Whether the path names a picture our upload call wrote and that is still on disk. Only that
 * shape is accepted, so no outside address, no other folder and no `..` ever reach a record.
 */
export async function isKeptUpload(uploadsDir: string, path: string): Promise<boolean> {
  const match = UPLOAD_PATH.exec(path);
  if (!match) return false;
  try {
    return (await stat(join(uploadsDir, match[1] as string, `${match[2] as string}.${match[3] as string}`))).isFile();
  } catch {
    return false;
  }
}

export async function checkAvatar(uploadsDir: string, value: string): Promise<string> {
  const path = value.trim();
  if (!(await isKeptUpload(uploadsDir, path))) throw new AnswerError(PROFILE_MSG.badAvatar);
  return path;
}

/** Writes one checked field; the member row is the caller's. */
export async function saveProfileField(trx: Trx, memberId: number, field: 'nickname' | 'avatar' | 'birthday', value: string): Promise<void> {
  await trx
    .updateTable('members')
    .set({ [field]: value })
    .where('id', '=', memberId)
    .where('deleted_at', 'is', null)
    .execute();
}

export interface MobileChange {
  memberId: number;
  currentMobile: string | null;
  mobile: string;
  xcode: string;
  /** The session making the change; the member's other sessions end with it. */
  sessionToken: string;
  now: number;
}

export type MobileChangeOutcome = { ok: true } | { ok: false; msg: string };

/**
 * Moves the member to a new number proven by the code sent to it. A wrong code comes back as
 * `ok: false` (its counted try must be committed); a number in use is checked only after the
 * code proved the member holds it, so the call cannot be used to probe who is a member. The
 * unique index on members.mobile refuses a number taken at the same moment: that error rolls the
 * whole change back and the caller answers it as "in use".
 */
export async function changeMobile(trx: Trx, change: MobileChange): Promise<MobileChangeOutcome> {
  const { mobile, xcode, now } = change;
  if (!isMainlandMobile(mobile)) throw new AnswerError(MSG.badMobile);
  if (mobile === change.currentMobile) throw new AnswerError(PROFILE_MSG.sameMobile);
  if (!xcode) throw new AnswerError(MSG.noCode);

  const check = await useCode(trx, mobile, xcode, now);
  if (check === 'wrong') return { ok: false, msg: MSG.wrongCode };
  if (check === 'void') return { ok: false, msg: MSG.voidCode };

  const moved = await trx
    .updateTable('members')
    .set({ mobile })
    .where('id', '=', change.memberId)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('members as holder').select('holder.id').where('holder.mobile', '=', mobile))))
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) throw new AnswerError(PROFILE_MSG.mobileTaken);
  // Whoever was signed in elsewhere with the old number is signed out; this phone stays in.
  await trx.deleteFrom('sessions').where('member_id', '=', change.memberId).where('token_hash', '!=', hashToken(change.sessionToken)).execute();
  return { ok: true };
}
