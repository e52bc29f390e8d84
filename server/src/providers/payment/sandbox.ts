import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  MAX_SIGNATURE_AGE_SECONDS,
  NotificationRejected,
  PaymentChannelError,
  type ChannelTrade,
  type IncomingNotification,
  type NotificationReply,
  type PaymentProvider,
} from './types.js';

// The development channel: the cashier opens our own page /dev/pay/<trade>, whose buttons
// succeed or cancel. A success reaches the server as a notification signed like a real
// channel's (HMAC-SHA256 over "timestamp\nnonce\nbody\n"), through the same endpoint.

export const SANDBOX_HEADERS = {
  signature: 'x-sandbox-signature',
  timestamp: 'x-sandbox-timestamp',
  nonce: 'x-sandbox-nonce',
} as const;

export interface SandboxProvider extends PaymentProvider {
  readonly name: 'sandbox';
  /** The notification the sandbox sends for a trade paid on its page. */
  signNotification(trade: ChannelTrade): IncomingNotification;
}

interface SandboxBody {
  trade_no?: unknown;
  state?: unknown;
  amount_cents?: unknown;
  currency?: unknown;
  channel_trade_no?: unknown;
}

const message = (timestamp: string, nonce: string, body: string): string => `${timestamp}\n${nonce}\n${body}\n`;

export const sandboxPayPath = (tradeNo: string): string => `/dev/pay/${encodeURIComponent(tradeNo)}`;

/** `secret`: PAYMENT_SANDBOX_SECRET, or null for one made per process. */
export function createSandboxProvider(options: { secret: string | null; now: () => number }): SandboxProvider {
  const secret = options.secret ? Buffer.from(options.secret, 'utf8') : randomBytes(32);
  const sign = (text: string): Buffer => createHmac('sha256', secret).update(text, 'utf8').digest();
  const json = (status: number, body: object): NotificationReply => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

  return {
    name: 'sandbox',
    async prepare(request) {
      const payUrl = `${request.origin}${sandboxPayPath(request.tradeNo)}`;
      return { isminiwx: 0, provider: 'sandbox', orderinfo: { payUrl, trade: request.tradeNo } };
    },
    signNotification(trade) {
      const timestamp = String(options.now());
      const nonce = randomBytes(16).toString('hex');
      const body = JSON.stringify({
        trade_no: trade.tradeNo,
        state: trade.state,
        amount_cents: trade.amountCents,
        currency: trade.currency,
        channel_trade_no: trade.channelTradeNo,
      });
      const signature = sign(message(timestamp, nonce, body)).toString('base64');
      return {
        headers: { [SANDBOX_HEADERS.signature]: signature, [SANDBOX_HEADERS.timestamp]: timestamp, [SANDBOX_HEADERS.nonce]: nonce, 'content-type': 'application/json' },
        body,
      };
    },
    async verifyNotification(notification) {
      const timestamp = notification.headers[SANDBOX_HEADERS.timestamp] ?? '';
      const nonce = notification.headers[SANDBOX_HEADERS.nonce] ?? '';
      const given = Buffer.from(notification.headers[SANDBOX_HEADERS.signature] ?? '', 'base64');
      const expected = sign(message(timestamp, nonce, notification.body));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new NotificationRejected('sandbox signature does not match');
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(options.now() - Number(timestamp)) > MAX_SIGNATURE_AGE_SECONDS) {
        throw new NotificationRejected('sandbox notification is too old');
      }
      let parsed: SandboxBody;
      try {
        parsed = JSON.parse(notification.body) as SandboxBody;
      } catch {
        throw new NotificationRejected('sandbox notification is not JSON');
      }
      const { trade_no, state, amount_cents, currency, channel_trade_no } = parsed;
      if (typeof trade_no !== 'string' || (state !== 'paid' && state !== 'unpaid' && state !== 'closed') || !Number.isSafeInteger(amount_cents) || typeof currency !== 'string') {
        throw new NotificationRejected('sandbox notification lacks its fields');
      }
      return { kind: 'trade', trade: { tradeNo: trade_no, state, amountCents: amount_cents as number, currency, channelTradeNo: typeof channel_trade_no === 'string' ? channel_trade_no : '' } };
    },
    // Nothing outside this server knows a sandbox trade: the page's notification is the only news.
    async query() {
      return null;
    },
    // Its page is the only place a sandbox trade can be paid, and it refuses a closed order.
    async close() {},
    // The sandbox hands money back at once.
    async refund(request) {
      return { refundNo: request.refundNo, tradeNo: request.tradeNo, state: 'succeeded', amountCents: request.amountCents, channelRefundId: `SBR${request.refundNo}`, reason: '' };
    },
    async queryRefund() {
      return null;
    },
    async downloadBill() {
      throw new PaymentChannelError('the sandbox keeps no statement');
    },
    acceptedReply: () => json(200, { code: 'SUCCESS' }),
    rejectedReply: () => json(400, { code: 'FAIL', message: 'rejected' }),
  };
}
