import type { FastifyInstance } from 'fastify';
import type { VerifyAnswer, VerifyInfoAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { hashToken } from '../../domain/members/sessions.js';
import { verifyOrderRecord } from '../../domain/orders/myOrders.js';
import { lookUpCode, useOrder } from '../../domain/orders/verification.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, text } from '../../plugins/fields.js';
import { requireStaff, staffToken } from '../../plugins/staff-session.js';

const codeOf = (raw: string): string => raw.replace(/\s+/g, '');

// The counter: the staff checks a member's code (the order it names at this shop) and uses it.
// Every look-up counts against the wrong-code limits, so both calls commit even when refused.
export async function verifyRoutes(app: FastifyInstance): Promise<void> {
  app.post('/verify_info', async (request): Promise<Answer> => {
    const staff = await requireStaff(request);
    const code = codeOf(text(bodyOf(request), 'hxcode', 64));
    const session = hashToken(staffToken(request));
    const found = await inTransaction(app.db, (trx) => lookUpCode(trx, staff, session, code, app.now()));
    if (!found.ok) return fail(found.msg);
    return ok<VerifyInfoAnswer>({ order: await verifyOrderRecord(app.db, found.order) });
  });

  app.post('/verify', async (request): Promise<Answer> => {
    const staff = await requireStaff(request);
    const code = codeOf(text(bodyOf(request), 'hxcode', 64));
    const session = hashToken(staffToken(request));
    const now = app.now();
    const outcome = await inTransaction(app.db, async (trx) => {
      const found = await lookUpCode(trx, staff, session, code, now);
      if (!found.ok) return found;
      return { ok: true as const, used: await useOrder(trx, staff, found.order, now) };
    });
    if (!outcome.ok) return fail(outcome.msg);
    return ok<VerifyAnswer>({ msg: '核销成功', order_id: outcome.used.shopOrderId });
  });
}
