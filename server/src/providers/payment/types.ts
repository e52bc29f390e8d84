// A payment channel as the cashier and the notification endpoint see it. Every provider turns a
// trade into payment instructions for the phone, checks the channel's signed notifications and
// answers, and hands money back.

export type ChannelProviderName = 'sandbox' | 'wechat' | 'alipay';

/** Which channel the member picked at the cashier (pay type 2 or 3). */
export type Channel = 'wechat' | 'alipay';

export interface PrepareRequest {
  /** Our trade number; the channel's out_trade_no. */
  tradeNo: string;
  amountCents: number;
  /** Shown by the channel to the payer. */
  description: string;
  channel: Channel;
  /** The payer's address, which WeChat H5 pay requires. */
  clientIp: string;
  /** Unix seconds after which the channel must refuse to take the money. */
  expiresAt: number;
  /** Set inside WeChat: JSAPI pay for this payer. */
  openid?: string;
  /** Where our own pages live for this request (http://host:port), for the sandbox page. */
  origin: string;
}

/** `payinfo` of order_pay_save. */
export interface PayInfo {
  /** 1: the WeChat JSAPI form, orderinfo carrying timeStamp, nonceStr, package, signType, sign. */
  isminiwx: 0 | 1;
  provider: string;
  orderinfo: Record<string, string>;
}

/** The state of a trade as a verified notification or query answer tells it. */
export interface ChannelTrade {
  tradeNo: string;
  state: 'paid' | 'unpaid' | 'closed';
  /** What the channel collected, in cents, and in which currency. */
  amountCents: number;
  currency: string;
  /** The channel's own transaction id ('' when it has none yet). */
  channelTradeNo: string;
}

export interface IncomingNotification {
  /** Lower-case header names. */
  headers: Readonly<Record<string, string | undefined>>;
  /** The body exactly as it arrived: signatures cover these bytes. */
  body: string;
}

export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

export interface RefundRequest {
  tradeNo: string;
  /** Our refund number (out_refund_no / out_request_no): the same number is the same refund, never a second one. */
  refundNo: string;
  amountCents: number;
  /** What the trade collected in all. */
  totalCents: number;
  reason: string;
}

/**
 * Where a refund stands at the channel. succeeded: the money left; processing: taken, not final
 * yet; abnormal: stuck (the payer's account cannot take it), the operator must act; closed:
 * the channel gave up on it, nothing was paid.
 */
export type ChannelRefundState = 'succeeded' | 'processing' | 'abnormal' | 'closed';

/** A refund as the channel's answer, query or verified notification tells it. */
export interface ChannelRefund {
  refundNo: string;
  tradeNo: string;
  state: ChannelRefundState;
  /** Cents refunded (or being refunded). */
  amountCents: number;
  /** The channel's own refund id ('' when it gave none). */
  channelRefundId: string;
  /** The channel's words for an abnormal or closed refund, for the operator; '' otherwise. */
  reason: string;
}

/** A verified notification: a trade's payment, or a refund's outcome. */
export type ChannelNotice = { kind: 'trade'; trade: ChannelTrade } | { kind: 'refund'; refund: ChannelRefund };

/** One line of the channel's statement of a day, in our numbers. */
export interface BillEntry {
  kind: 'payment' | 'refund';
  /** Our trade number (out_trade_no). */
  tradeNo: string;
  /** Our refund number; '' for a payment. */
  refundNo: string;
  /** Cents collected (payment) or handed back (refund). */
  amountCents: number;
  /** The channel's own transaction or refund id. */
  channelId: string;
}

export interface PaymentProvider {
  readonly name: ChannelProviderName;
  prepare(request: PrepareRequest): Promise<PayInfo>;
  /** What a notification reports; throws NotificationRejected unless it is the channel's, for us, signed and fresh. */
  verifyNotification(notification: IncomingNotification): Promise<ChannelNotice>;
  /** Asks the channel; null when it knows no such trade. Throws PaymentChannelError when it cannot be asked. */
  query(tradeNo: string): Promise<ChannelTrade | null>;
  /**
   * Closes an unpaid trade at the channel so it can no longer take money. Resolves as well when
   * the channel knows no such trade or has closed it already; throws PaymentChannelError otherwise
   * (unreachable, or the trade was paid meanwhile: ask again with query).
   */
  close(tradeNo: string): Promise<void>;
  /** Asks for a refund; sending the same refundNo again is the same refund. Throws PaymentChannelError when refused or unreachable. */
  refund(request: RefundRequest): Promise<ChannelRefund>;
  /** Asks where a refund stands; null when the channel knows no such refund (send it again, same number). */
  queryRefund(request: { tradeNo: string; refundNo: string }): Promise<ChannelRefund | null>;
  /** The channel's statement of one China day ("YYYY-MM-DD"): every payment and refund it recorded. */
  downloadBill(date: string): Promise<BillEntry[]>;
  /** What the channel expects back once the notification is taken, or when it is refused. */
  acceptedReply(): NotificationReply;
  rejectedReply(): NotificationReply;
}

/** A notification that is not the channel's, not intact or not fresh. The text names the fault, never keys. */
export class NotificationRejected extends Error {
  override name = 'NotificationRejected';
}

/** The channel could not be reached or refused the request. The text names the channel's answer, never keys. */
export class PaymentChannelError extends Error {
  override name = 'PaymentChannelError';
}

/** How long a signed notification or answer stays acceptable. */
export const MAX_SIGNATURE_AGE_SECONDS = 5 * 60;

export const CURRENCY = 'CNY';
