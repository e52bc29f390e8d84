import type { FastifyInstance } from 'fastify';
import type { StaffSendCodeAnswer, StaffSignInAnswer, StaffSignOutAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { isMainlandMobile, MSG, sendCode, useCode } from '../../domain/members/smsCodes.js';
import { activeStaffByMobile } from '../../domain/staff/staff.js';
import { createStaffSession, endStaffSession } from '../../domain/staff/staffSessions.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, text } from '../../plugins/fields.js';
import { staffToken } from '../../plugins/staff-session.js';

// Staff sign-in by the SMS code of a registered staff mobile, with the members' code machinery
// and its limits. A mobile that is not staff gets the same answer and no message, so the call
// tells nobody which numbers are staff and sends nothing to strangers' phones.
export async function staffSignInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/send_code', async (request): Promise<Answer> => {
    const mobile = text(bodyOf(request), 'mobile', 32).trim();
    if (!isMainlandMobile(mobile)) return fail(MSG.badMobile);
    if (!(await activeStaffByMobile(app.db, mobile))) return ok<StaffSendCodeAnswer>({ msg: MSG.sent });
    const sent = await sendCode({ db: app.db, sms: app.sms, log: request.log }, { mobile, ip: request.ip, now: app.now() }, 'staff sign-in');
    return sent ? ok<StaffSendCodeAnswer>({ msg: MSG.sent }) : fail(MSG.sendFailed);
  });

  app.post('/login', async (request): Promise<Answer> => {
    const body = bodyOf(request);
    const mobile = text(body, 'mobile', 32).trim();
    const xcode = text(body, 'xcode', 32).trim();
    if (!isMainlandMobile(mobile)) return fail(MSG.badMobile);
    if (!xcode) return fail(MSG.noCode);
    const staff = await activeStaffByMobile(app.db, mobile);
    // No code was ever sent to a mobile that is not staff; its member code stays untouched.
    if (!staff) return fail(MSG.voidCode);
    const now = app.now();
    const outcome = await inTransaction(app.db, async (trx) => {
      const check = await useCode(trx, mobile, xcode, now);
      if (check !== 'accepted') return { ok: false as const, msg: check === 'wrong' ? MSG.wrongCode : MSG.voidCode };
      return { ok: true as const, token: await createStaffSession(trx, staff.id, now) };
    });
    if (!outcome.ok) return fail(outcome.msg);
    const shop = await app.db.selectFrom('shops').select('name').where('id', '=', staff.shop_id).executeTakeFirstOrThrow();
    return ok<StaffSignInAnswer>({ msg: '登录成功', sessionShopUid: outcome.token, shop_name: shop.name, staff_name: staff.name });
  });

  app.post('/logout', async (request) => {
    await endStaffSession(app.db, staffToken(request));
    return ok<StaffSignOutAnswer>({ msg: '已退出登录' });
  });
}
