// The member's withdrawal account as both wallet screens read it: the Alipay holder and
// account, and the amount that can be withdrawn.
import type { WithdrawalAccount, WithdrawalAccountAnswer } from '@qelvo/contract';
import { request } from '@/utils/mytools';

/** The account as a screen keeps it: the answer's record, or an empty one while none came. */
export type AccountRecord = Partial<WithdrawalAccount>;

export const ALIPAY_PICTURE = '/images/icon_pay_zhifubao.png';

/** The account record's answer, or null when the request itself failed (already reported). */
export async function readWithdrawalAccount(): Promise<WithdrawalAccountAnswer | null> {
  try {
    return await request('/app/member/account_init');
  } catch {
    return null;
  }
}
