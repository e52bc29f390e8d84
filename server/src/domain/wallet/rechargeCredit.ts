import type { Trx } from '../../db/transaction.js';
import { moveMoney } from './ledger.js';

/**
 * Credits a paid recharge order's rebate money, once: credited_at is claimed by one conditional
 * update, and the ledger's unique (kind, ref) stands behind it. Returns the cents credited now.
 */
export async function creditRecharge(trx: Trx, orderId: number, now: number): Promise<number> {
  const recharge = await trx
    .updateTable('recharges')
    .set({ credited_at: now })
    .where('order_id', '=', orderId)
    .where('credited_at', 'is', null)
    .returning(['member_id', 'credit_cents'])
    .executeTakeFirst();
  if (!recharge) return 0;
  const cents = Number(recharge.credit_cents);
  const outcome = await moveMoney(trx, { memberId: recharge.member_id, account: 'fl_money', kind: 'fl_recharge', cents, ref: `order:${orderId}`, orderId, now });
  return outcome === 'moved' ? cents : 0;
}
