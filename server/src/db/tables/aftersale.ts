import type { Generated, Selectable } from 'kysely';
import type { ChannelRefundStatus, RefundProgressColumns } from './payments.js';

// After payment: the rebate money an order promises on use, verification-code pictures,
// refund requests, the money ledger, the shops' review score.

/** The rebate money a shop order grants once it is used; granted_at set by the grant, once. */
export interface RebatePromisesTable {
  shop_order_id: number;
  member_id: number;
  cents: number;
  created_at: number;
  granted_at: number | null;
}

/** The QR picture of a shop order's code, drawn once; path on the image store. */
export interface VerifyPicturesTable {
  shop_order_id: number;
  path: string;
  created_at: number;
}

/** member: asked for by the member; group_failed: the group did not fill in time. */
export type RefundOrigin = 'member' | 'group_failed';

/**
 * pending: waits for the operator (the order was used); rejected: turned down; otherwise the
 * channel refund lifecycle (processing until confirmed, succeeded, failed, abnormal, closed).
 */
export type RefundRequestStatus = 'pending' | 'rejected' | ChannelRefundStatus;

export interface RefundsTable extends RefundProgressColumns {
  id: Generated<number>;
  /** Unique: one refund per shop order. */
  shop_order_id: number;
  order_id: number;
  member_id: number;
  shop_id: number;
  /** Our refund number as the channel knows it (out_refund_no). */
  refund_no: string;
  origin: RefundOrigin;
  /** The kind the member chose (after_init's rangeArr id). */
  types: Generated<number>;
  reason: Generated<string>;
  /** JSON list of upload paths. */
  photos: Generated<string>;
  /** The shop order's status before the request, restored when it is rejected. */
  from_status: number;
  status: RefundRequestStatus;
  /** The channel that took the money ('' when the balance paid it all) and its trade number. */
  provider: Generated<string>;
  trade_no: Generated<string>;
  /** Cents back through the channel, of what the trade collected in all; to the balance; to the rebate money. */
  channel_cents: Generated<number>;
  channel_total_cents: Generated<number>;
  balance_cents: Generated<number>;
  rebate_cents: Generated<number>;
  /** Rebate money granted on use that was taken back with the refund. */
  reclaimed_cents: Generated<number>;
  /** Granted rebate money the member had spent, kept back from the money handed back. */
  withheld_cents: Generated<number>;
  /** The channel's refusal, for the operator; never keys. */
  error: Generated<string>;
  reject_reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  done_at: number | null;
}

/** Rebate money, wallet balance, withdrawable earnings: each beside its column on the member row. */
export type LedgerAccount = 'fl_money' | 'balance' | 'earnings';

/** Append-only; (kind, ref) unique, so each credit or debit of a cause happens once. */
export interface MoneyLedgerTable {
  id: Generated<number>;
  member_id: number;
  account: LedgerAccount;
  /** 'rebate_grant', 'refund_balance', 'refund_rebate', 'rebate_reclaim', ... */
  kind: string;
  /** Signed cents: credits above 0, debits below. */
  cents: number;
  /** What caused it: "shop_order:12", "refund:3". */
  ref: string;
  order_id: number | null;
  created_at: number;
}

export interface ShopScoresTable {
  shop_id: number;
  review_count: Generated<number>;
  star_total: Generated<number>;
}

export interface AfterSaleTables {
  rebate_promises: RebatePromisesTable;
  verify_pictures: VerifyPicturesTable;
  refunds: RefundsTable;
  money_ledger: MoneyLedgerTable;
  shop_scores: ShopScoresTable;
}

export type RefundRequest = Selectable<RefundsTable>;
export type LedgerEntry = Selectable<MoneyLedgerTable>;
