import type { Generated, Selectable } from 'kysely';

// Payments: one row per payment attempt of an order, refunds, adverts after payment.

/** Who moves the channel part: the wallet alone, the development sandbox, or a real channel. */
export type PaymentProviderName = 'balance' | 'sandbox' | 'wechat' | 'alipay';

/**
 * pending: waiting for the channel; paid: the order took it; closed: given up (cancelled,
 * superseded, order expired) — a late channel success is refunded; refunded: paid at the
 * channel after the order closed, and handed back.
 */
export type PaymentStatus = 'pending' | 'paid' | 'closed' | 'refunded';

/** The wallet part: none, held (taken from the balance, waiting), debited (spent), released (given back). */
export type BalanceState = 'none' | 'held' | 'debited' | 'released';

export interface PaymentsTable {
  id: Generated<number>;
  /** Our trade number as the channel knows it (out_trade_no). */
  trade_no: string;
  order_id: number;
  member_id: number;
  provider: PaymentProviderName;
  /** The pay type codes, sorted and joined: "1", "2", "1,3". */
  pay_type: string;
  /** Cents the channel must collect, and cents taken from the wallet balance. */
  channel_cents: number;
  balance_cents: number;
  balance_state: BalanceState;
  status: PaymentStatus;
  /** The channel's own transaction id, once paid. */
  channel_trade_no: Generated<string>;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
}

export type RefundStatus = 'pending' | 'done' | 'failed';

export interface PaymentRefundsTable {
  id: Generated<number>;
  refund_no: string;
  payment_id: number;
  order_id: number;
  amount_cents: number;
  /** Why the money goes back, e.g. 'order_closed'. */
  reason: string;
  status: RefundStatus;
  /** The channel's refusal, for the operator; never keys. */
  error: Generated<string>;
  created_at: number;
  done_at: number | null;
}

export interface AdvertsTable {
  id: Generated<number>;
  title: string;
  /** Picture path relative to the back end's base address. */
  litpic: string;
  url: string;
  clicks: Generated<number>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface PaymentTables {
  payments: PaymentsTable;
  payment_refunds: PaymentRefundsTable;
  adverts: AdvertsTable;
}

export type Payment = Selectable<PaymentsTable>;
export type PaymentRefund = Selectable<PaymentRefundsTable>;
export type Advert = Selectable<AdvertsTable>;
