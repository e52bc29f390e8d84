/*
 * Serves a signed-in member's message switches: one call lists them, the other flips one and
 * reports its new state.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageSettingSaveAnswer, MessageSettingsAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { isMessageKind, messageSettings, toggleMessageSetting } from '../../domain/members/messages.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, integer } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// The message settings screen: each kind of message with the member's switch. A flip sends
// only the kind's id; the switch turns over here.
export async function messageSettingRoutes(app: FastifyInstance): Promise<void> {
  app.post('/msgset', async (request) => {
    const member = await requireMember(request);
    return ok<MessageSettingsAnswer>({ lists: await messageSettings(app.db, member.id) });
  });

  app.post('/msgset_save', async (request): Promise<Answer> => {
    const member = await requireMember(request);
    const kind = integer(bodyOf(request), 'id', { min: 0, max: 1000 });
    // The range 0 to 1000 only bounds the number; this check decides whether the kind exists,
    // before a transaction is opened.
    if (!isMessageKind(kind)) return fail('该消息设置不存在');
    // The new state comes from the toggle itself, so the same request sent twice flips the switch
    // twice: a 1 from the first call is followed by 0 from the second.
    const isopen = await inTransaction(app.db, (trx) => toggleMessageSetting(trx, member.id, kind));
    return ok<MessageSettingSaveAnswer>({ msg: isopen === 1 ? '已开启' : '已关闭', isopen });
  });
}
