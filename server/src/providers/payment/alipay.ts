import { formatCents } from '../../domain/money.js';
import { alipayClient, type AlipayClientKeys } from '../alipayClient.js';
import { NotificationRejected, PaymentChannelError, type ChannelTrade, type NotificationReply, type PaymentProvider } from './types.js';

// Alipay wap pay through alipay-sdk: the page URL of alipay.trade.wap.pay for the phone's
// browser, RSA2-signed notifications checked with Alipay's public key, query and refund
// through the gateway with the answers' signatures checked too.

export interface AlipayKeys extends AlipayClientKeys {
  notifyUrl: string;
}

const TIMEOUT_MS = 10_000;

/** "12.50" as cents; null for anything that is not a plain amount. */
export function yuanToCents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay takes time_expire. */
function chinaClock(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function tradeState(status: unknown): ChannelTrade['state'] {
  if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') return 'paid';
  if (status === 'WAIT_BUYER_PAY') return 'unpaid';
  return 'closed';
}

function toTrade(fields: Record<string, unknown>): ChannelTrade {
  const amountCents = yuanToCents(fields.total_amount);
  if (typeof fields.out_trade_no !== 'string' || amountCents === null) throw new PaymentChannelError('Alipay trade lacks its fields');
  return {
    tradeNo: fields.out_trade_no,
    state: tradeState(fields.trade_status),
    amountCents,
    // Wap pay settles in yuan only; a trade in another currency would carry trans_currency.
    currency: typeof fields.trans_currency === 'string' && fields.trans_currency ? fields.trans_currency : 'CNY',
    channelTradeNo: typeof fields.trade_no === 'string' ? fields.trade_no : '',
  };
}

export function createAlipayProvider(keys: AlipayKeys): PaymentProvider {
  const sdk = alipayClient(keys, TIMEOUT_MS);

  async function exec(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown>> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
    } catch (error) {
      // The SDK's messages quote answers and signatures, never our key; keep only its kind.
      throw new PaymentChannelError(`Alipay ${method} failed: ${(error as Error).name}`);
    }
  }

  const reply = (status: number, body: string): NotificationReply => ({ status, contentType: 'text/plain; charset=utf-8', body });

  return {
    name: 'alipay',

    async prepare(request) {
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: request.tradeNo,
          total_amount: formatCents(request.amountCents),
          subject: request.description.slice(0, 128),
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaClock(request.expiresAt),
        },
        notifyUrl: keys.notifyUrl,
      });
      return { isminiwx: 0, provider: 'alipay', orderinfo: { payUrl, trade: request.tradeNo } };
    },

    async verifyNotification(notification) {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(notification.body)) fields[name] = value;
      if (!sdk.checkNotifySignV2(fields)) throw new NotificationRejected('Alipay notification signature does not match');
      if (fields.app_id !== keys.appId) throw new NotificationRejected('Alipay notification is for another app');
      try {
        return { kind: 'trade', trade: toTrade(fields) };
      } catch {
        throw new NotificationRejected('Alipay notification lacks its fields');
      }
    },

    async query(tradeNo) {
      const answer = await exec('alipay.trade.query', { out_trade_no: tradeNo });
      if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
      if (answer.code !== '10000') throw new PaymentChannelError(`Alipay query refused: ${String(answer.sub_code ?? answer.code)}`);
      return toTrade(answer);
    },

    async refund(request) {
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: request.tradeNo,
        refund_amount: formatCents(request.amountCents),
        out_request_no: request.refundNo,
        refund_reason: request.reason,
      });
      if (answer.code !== '10000') throw new PaymentChannelError(`Alipay refund refused: ${String(answer.sub_code ?? answer.code)}`);
      return { refundNo: request.refundNo, tradeNo: request.tradeNo, state: answer.fund_change === 'Y' ? 'succeeded' : 'processing', amountCents: request.amountCents, channelRefundId: '', reason: '' };
    },

    async queryRefund() {
      throw new PaymentChannelError('Alipay refund query is not built yet');
    },

    async close() {
      throw new PaymentChannelError('Alipay close is not built yet');
    },

    async downloadBill() {
      throw new PaymentChannelError('Alipay bills are not built yet');
    },

    // Alipay stops retrying on the exact text "success".
    acceptedReply: () => reply(200, 'success'),
    rejectedReply: () => reply(400, 'failure'),
  };
}
