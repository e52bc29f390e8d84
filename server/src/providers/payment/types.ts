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
  refundNo: string;
  amountCents: number;
  /** What the trade collected in all. */
  totalCents: number;
  reason: string;
}

/** done: the money is on its way back; processing: the channel took the refund and finishes later. */
export type RefundOutcome = 'done' | 'processing';

export interface PaymentProvider {
  readonly name: ChannelProviderName;
  prepare(request: PrepareRequest): Promise<PayInfo>;
  /** The trade a notification reports; throws NotificationRejected unless it is the channel's, signed and fresh. */
  verifyNotification(notification: IncomingNotification): Promise<ChannelTrade>;
  /** Asks the channel; null when it knows no such trade. Throws PaymentChannelError when it cannot be asked. */
  query(tradeNo: string): Promise<ChannelTrade | null>;
  refund(request: RefundRequest): Promise<RefundOutcome>;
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
