import type { FastifyInstance } from 'fastify';
import type { RechargeAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { createRechargeOrder } from '../../domain/wallet/recharge.js';
import { readWalletSettings } from '../../domain/wallet/walletSettings.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, text } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// A rebate-money recharge: an order of its own kind that the cashier collects; the credit is
// fixed now from the operator's rate and paid in once the payment is verified.
export async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/recharge', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    if ((text(body, 'order_type', 32) || 'flRecharge') !== 'flRecharge') return fail('不支持的充值类型');
    const typed = text(body, 'money', 32);
    const settings = await readWalletSettings(app.db);
    const order = await inTransaction(app.db, (trx) => createRechargeOrder(trx, { memberId: member.id, typed, payWindow: app.config.orderPayMinutes * 60 }, settings, app.now()));
    return ok<RechargeAnswer>({ oid: order.id });
  });
}
