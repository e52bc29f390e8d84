// The member's withdrawal account as both wallet screens read it: the Alipay holder and
// account, and the amount that can be withdrawn.
import { request, type ResponseBody } from '@/utils/mytools';

export interface AccountRecord {
  id?: number | string;
  types?: string;
  truename?: string;
  account?: string;
  money?: string | number;
}

export type AccountAnswer = ResponseBody & { config?: AccountRecord | null };

export const ALIPAY_PICTURE = '/images/icon_pay_zhifubao.png';

/** The account record's answer, or null when the request itself failed (already reported). */
export async function readWithdrawalAccount(): Promise<AccountAnswer | null> {
  try {
    return await request<AccountAnswer>('/app/member/account_init');
  } catch {
    return null;
  }
}
