import type { Generated, Selectable } from 'kysely';

// The wallet: recharge credits, earnings from referred members, withdrawal accounts and requests.

export interface RechargesTable {
  order_id: number;
  member_id: number;
  /** What the cashier collects, and the rebate money it buys (fixed when the order was made). */
  pay_cents: number;
  credit_cents: number;
  created_at: number;
  credited_at: number | null;
}

/** EARNING_STATUS of domain/wallet/earnings.ts. */
export interface EarningsTable {
  id: Generated<number>;
  /** The referrer who earns. */
  member_id: number;
  /** The referred member whose order was used. */
  from_member_id: number;
  shop_order_id: number;
  order_id: number;
  cents: number;
  status: Generated<number>;
  created_at: number;
  /** The refund window ends here; the settle sweep moves it to the withdrawable balance then. */
  settle_at: number;
  settled_at: number | null;
}

export type WithdrawalAccountKind = 'alipay';

export interface WithdrawalAccountsTable {
  id: Generated<number>;
  member_id: number;
  types: WithdrawalAccountKind;
  truename: string;
  account: string;
  updated_at: number;
}

/**
 * pending: held, waits for the operator; paying: approved, sent to the payout channel;
 * paid; failed: the channel refused, the operator may try again or reject; rejected: given back.
 */
export type WithdrawalStatus = 'pending' | 'paying' | 'paid' | 'failed' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  account_id: number;
  types: WithdrawalAccountKind;
  truename: string;
  account: string;
  cents: number;
  /** China day of the request, 'YYYY-MM-DD' (the per-day limit's key). */
  day: string;
  status: WithdrawalStatus;
  /** Our number at the payout channel; the same on every attempt, so a retry never pays twice. */
  out_biz_no: string;
  payout_id: Generated<string>;
  error: Generated<string>;
  reject_reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  done_at: number | null;
  /** Payout calls whose outcome was unknown, in a row; the payout job stops retrying after a few. */
  attempts: Generated<number>;
  /** When the payout job next sends an unanswered payout again (same number); null: nothing to do. */
  next_check_at: number | null;
}

export interface WithdrawalDaysTable {
  member_id: number;
  day: string;
  cents: number;
}

export interface WalletTables {
  recharges: RechargesTable;
  earnings: EarningsTable;
  withdrawal_accounts: WithdrawalAccountsTable;
  withdrawals: WithdrawalsTable;
  withdrawal_days: WithdrawalDaysTable;
}

export type Earning = Selectable<EarningsTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type WithdrawalAccount = Selectable<WithdrawalAccountsTable>;
