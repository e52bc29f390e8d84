import type { FastifyInstance } from 'fastify';
import type { SendCodeAnswer, SignInAnswer, SignOutAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { createSession, endSession } from '../../domain/members/sessions.js';
import { signInWithCode } from '../../domain/members/signIn.js';
import { MSG, sendCode } from '../../domain/members/smsCodes.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, text, type Body } from '../../plugins/fields.js';
import { sessionToken } from '../../plugins/session.js';

/** `topuid` comes from the phone's storage with every call; whatever it holds must not stop a sign-in. */
function referrerField(body: Body): string {
  try {
    return text(body, 'topuid', 64);
  } catch {
    return '';
  }
}

// Sign-in by SMS code (/app/user/send_code, /app/user/login) and sign-out (/app/user/logout).
export async function signInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/send_code', async (request): Promise<Answer> => {
    const mobile = text(bodyOf(request), 'mobile').trim();
    const sent = await sendCode({ db: app.db, sms: app.sms, log: request.log }, { mobile, ip: request.ip, now: app.now() }, 'sign-in');
    return sent ? ok<SendCodeAnswer>({ msg: MSG.sent }) : fail(MSG.sendFailed);
  });

  // sysInfo (the phone's system information) is accepted and not needed here.
  app.post('/login', async (request): Promise<Answer> => {
    const body = bodyOf(request);
    const input = {
      mobile: text(body, 'mobile').trim(),
      xcode: text(body, 'xcode').trim(),
      topuid: referrerField(body),
      now: app.now(),
    };
    const outcome = await inTransaction(app.db, async (trx) => {
      const signedIn = await signInWithCode(trx, input);
      if (!signedIn.ok) return signedIn;
      return { ...signedIn, sessionUid: await createSession(trx, signedIn.member.id, input.now) };
    });
    return outcome.ok ? ok<SignInAnswer>({ msg: '登录成功', sessionUid: outcome.sessionUid }) : fail(outcome.msg);
  });

  // Ends the session the call carries, on the server: its token signs nobody in afterwards. Asked
  // again, or with a token already gone, it answers the same.
  app.post('/logout', async (request): Promise<Answer> => {
    await endSession(app.db, sessionToken(request));
    return ok<SignOutAnswer>({ msg: '已退出登录' });
  });
}
