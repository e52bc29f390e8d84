import type { FastifyInstance } from 'fastify';
import type { DeleteAccountAnswer, UpdateMemberAnswer } from '@qelvo/contract';
import { uploadsDir } from '../../config.js';
import { inTransaction } from '../../db/transaction.js';
import { DELETION_MSG, deleteAccount } from '../../domain/members/deletion.js';
import { changeMobile, checkAvatar, checkBirthday, checkNickname, PROFILE_MSG, saveProfileField } from '../../domain/members/profile.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, text } from '../../plugins/fields.js';
import { requireMember, sessionToken } from '../../plugins/session.js';

/** The unique index refused a value another row took at the same moment (SQLite or PostgreSQL). */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// The settings screen and its editors: one field per call, and the account's deletion.
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const uploads = uploadsDir(app.config);

  app.post('/updateMember', async (request): Promise<Answer> => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const field = text(body, 'field', 32);
    const value = text(body, 'value', 500);
    const now = app.now();

    switch (field) {
      case 'nickname':
        await inTransaction(app.db, (trx) => saveProfileField(trx, member.id, 'nickname', checkNickname(value)));
        return ok<UpdateMemberAnswer>({ msg: PROFILE_MSG.saved });
      case 'birthday':
        await inTransaction(app.db, (trx) => saveProfileField(trx, member.id, 'birthday', checkBirthday(value, now)));
        return ok<UpdateMemberAnswer>({ msg: PROFILE_MSG.saved });
      case 'head_ico': {
        const avatar = await checkAvatar(uploads, value);
        await inTransaction(app.db, (trx) => saveProfileField(trx, member.id, 'avatar', avatar));
        return ok<UpdateMemberAnswer>({ msg: PROFILE_MSG.saved });
      }
      case 'mobile': {
        const change = {
          memberId: member.id,
          currentMobile: member.mobile,
          mobile: value.trim(),
          xcode: text(body, 'xcode', 32).trim(),
          sessionToken: sessionToken(request),
          now,
        };
        try {
          const outcome = await inTransaction(app.db, (trx) => changeMobile(trx, change));
          return outcome.ok ? ok<UpdateMemberAnswer>({ msg: PROFILE_MSG.mobileChanged }) : fail(outcome.msg);
        } catch (error) {
          if (isUniqueViolation(error)) return fail(PROFILE_MSG.mobileTaken);
          throw error;
        }
      }
      default:
        return fail(PROFILE_MSG.unknownField);
    }
  });

  app.post('/zhuxiao', async (request): Promise<Answer> => {
    const member = await requireMember(request);
    await inTransaction(app.db, (trx) => deleteAccount(trx, member.id, app.now()));
    return ok<DeleteAccountAnswer>({ msg: DELETION_MSG.done });
  });
}
