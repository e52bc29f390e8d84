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
  /** When the reconciliation job next asks the channel about a waiting trade (null: after the first minutes). */
  next_check_at: number | null;
  /** Channel calls for this trade that failed in a row. */
  check_attempts: Generated<number>;
  /** When the channel confirmed a given-up trade closed (null: not yet, or a balance payment). */
  channel_closed_at: number | null;
}

/**
 * The lifecycle of money handed back through a channel, shared by both refund tables.
 * processing: decided, being sent or waiting for the channel's confirmation; succeeded: the channel
 * confirmed the money left; failed: the channel refused or could not be reached after the automatic
 * retries; abnormal / closed: the channel reported the refund stuck or given up. The last three wait
 * for the operator, who may send it again under the same refund number.
 */
export type ChannelRefundStatus = 'processing' | 'succeeded' | 'failed' | 'abnormal' | 'closed';

/** The refund lifecycle's columns, the same on both refund tables. */
export interface RefundProgressColumns {
  /** Channel calls that failed in a row; reset when the operator retries. */
  attempts: Generated<number>;
  /** When the refund job next sends or asks about it; null: nothing to do. */
  next_check_at: number | null;
  /** When the channel took the request (then it is asked about, not sent again). */
  sent_at: number | null;
  channel_refund_id: Generated<string>;
}

export type RefundStatus = ChannelRefundStatus;

export interface PaymentRefundsTable extends RefundProgressColumns {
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
  /** The region it is set for, as home entries are: '' covers the whole of the level above. */
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  /** The shop it speaks for, if any: not shown to a member who just paid that shop. */
  shop_id: number | null;
}

export interface PaymentTables {
  payments: PaymentsTable;
  payment_refunds: PaymentRefundsTable;
  adverts: AdvertsTable;
}

export type Payment = Selectable<PaymentsTable>;
export type PaymentRefund = Selectable<PaymentRefundsTable>;
export type Advert = Selectable<AdvertsTable>;
