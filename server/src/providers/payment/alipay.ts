import { alipayClient, chinaTime, type AlipayClientKeys } from '../alipayClient.js';
import { MAX_BILL_BYTES, parseAlipayBillZip } from './alipayBill.js';
import { NotificationRejected, PaymentChannelError, type ChannelTrade, type NotificationReply, type PaymentProvider } from './types.js';
import { centsAsYuan, yuanToCents } from './yuan.js';

// Alipay wap pay through alipay-sdk: the page URL of alipay.trade.wap.pay for the phone's
// browser, RSA2-signed notifications checked with Alipay's public key, and query, close, refund,
// refund query and the day's bill through the gateway with the answers' signatures checked too.

export interface AlipayKeys extends AlipayClientKeys {
  notifyUrl: string;
  /** The merchant's Alipay user id (2088...): every notification for us names it as seller_id. */
  sellerId: string;
}

const TIMEOUT_MS = 10_000;

export { yuanToCents };

const TRADE_STATES: Readonly<Record<string, ChannelTrade['state']>> = {
  WAIT_BUYER_PAY: 'unpaid',
  TRADE_SUCCESS: 'paid',
  // Paid, and past the time in which it could be refunded.
  TRADE_FINISHED: 'paid',
  // Closed unpaid, or paid and refunded in full.
  TRADE_CLOSED: 'closed',
};

/** The trade in an answer or notification; null unless it has its number, a known state and a plain amount. */
function toTrade(fields: Record<string, unknown>): ChannelTrade | null {
  const amountCents = yuanToCents(fields.total_amount);
  const state = typeof fields.trade_status === 'string' ? TRADE_STATES[fields.trade_status] : undefined;
  if (typeof fields.out_trade_no !== 'string' || !fields.out_trade_no || amountCents === null || !state) return null;
  return {
    tradeNo: fields.out_trade_no,
    state,
    amountCents,
    // Wap pay settles in yuan only; a trade in another currency would carry trans_currency.
    currency: typeof fields.trans_currency === 'string' && fields.trans_currency ? fields.trans_currency : 'CNY',
    channelTradeNo: typeof fields.trade_no === 'string' ? fields.trade_no : '',
  };
}

type Answer = Record<string, unknown>;

const refusal = (answer: Answer): string => String(answer.sub_code ?? answer.code ?? 'no code');

/** Alipay's answer for a trade it does not know. */
const noSuchTrade = (answer: Answer): boolean => answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST';

export function createAlipayProvider(keys: AlipayKeys, now: () => number): PaymentProvider {
  const sdk = alipayClient(keys, TIMEOUT_MS, now);

  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer;
    } catch (error) {
      // The SDK's messages quote answers and signatures, never our key; keep only its kind.
      throw new PaymentChannelError(`Alipay ${method} failed: ${(error as Error).name}`);
    }
  }

  /** alipay.trade.query as answered; null when Alipay knows no such trade. */
  async function tradeAnswer(tradeNo: string): Promise<Answer | null> {
    const answer = await exec('alipay.trade.query', { out_trade_no: tradeNo });
    if (noSuchTrade(answer)) return null;
    if (answer.code !== '10000') throw new PaymentChannelError(`Alipay query refused: ${refusal(answer)}`);
    return answer;
  }

  async function query(tradeNo: string): Promise<ChannelTrade | null> {
    const answer = await tradeAnswer(tradeNo);
    if (!answer) return null;
    const trade = toTrade(answer);
    if (!trade || trade.tradeNo !== tradeNo) throw new PaymentChannelError('Alipay query answer lacks its fields');
    return trade;
  }

  /** The zip of the day's bill; null when Alipay has none for that day. */
  async function fetchBillZip(date: string): Promise<Buffer | null> {
    const answer = await exec('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: date });
    if (answer.code === '40004' && /bill_not_exist/i.test(String(answer.sub_code ?? ''))) return null;
    if (answer.code !== '10000') throw new PaymentChannelError(`Alipay bill refused: ${refusal(answer)}`);
    const address = typeof answer.bill_download_url === 'string' ? answer.bill_download_url : '';
    if (!/^https?:\/\//.test(address)) throw new PaymentChannelError('Alipay bill answer lacks its address');
    let response: Response;
    try {
      // The address is short-lived and signed in its query: it comes from a verified answer and needs no key.
      response = await fetch(address, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'follow' });
    } catch (error) {
      throw new PaymentChannelError(`Alipay bill download failed: ${(error as Error).name}`);
    }
    if (!response.ok) throw new PaymentChannelError(`Alipay bill download answered HTTP ${response.status}`);
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > MAX_BILL_BYTES) throw new PaymentChannelError('Alipay bill is too large');
    const zip = Buffer.from(await response.arrayBuffer());
    if (zip.length > MAX_BILL_BYTES) throw new PaymentChannelError('Alipay bill is too large');
    return zip;
  }

  const reply = (status: number, body: string): NotificationReply => ({ status, contentType: 'text/plain; charset=utf-8', body });

  return {
    name: 'alipay',

    async prepare(request) {
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: request.tradeNo,
          total_amount: centsAsYuan(request.amountCents),
          subject: request.description.slice(0, 128),
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaTime(request.expiresAt),
        },
        notifyUrl: keys.notifyUrl,
      });
      return { isminiwx: 0, provider: 'alipay', orderinfo: { payUrl, trade: request.tradeNo } };
    },

    // A notification after a refund (refund_fee, gmt_refund) reports the same trade again: a repeat
    // of a paid one, or TRADE_CLOSED once refunded in full. Either way it is a trade notice.
    async verifyNotification(notification) {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(notification.body)) fields[name] = value;
      if (!sdk.checkNotifySignV2(fields)) throw new NotificationRejected('Alipay notification signature does not match');
      if (fields.app_id !== keys.appId) throw new NotificationRejected('Alipay notification is for another app');
      if (fields.seller_id !== keys.sellerId) throw new NotificationRejected('Alipay notification is for another merchant');
      const trade = toTrade(fields);
      if (!trade) throw new NotificationRejected('Alipay notification lacks its fields');
      return { kind: 'trade', trade };
    },

    query,

    async close(tradeNo) {
      const answer = await exec('alipay.trade.close', { out_trade_no: tradeNo });
      if (answer.code === '10000') return;
      // A wap trade exists at Alipay only once the payer opened its page.
      if (noSuchTrade(answer)) return;
      if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        // Alipay answers so for a trade closed already and for one paid meanwhile: ask which.
        const trade = await tradeAnswer(tradeNo);
        if (trade === null || trade.trade_status === 'TRADE_CLOSED') return;
      }
      throw new PaymentChannelError(`Alipay close refused: ${refusal(answer)}`);
    },

    async refund(request) {
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: request.tradeNo,
        refund_amount: centsAsYuan(request.amountCents),
        out_request_no: request.refundNo,
        refund_reason: request.reason,
      });
      if (answer.code !== '10000') throw new PaymentChannelError(`Alipay refund refused: ${refusal(answer)}`);
      // fund_change N: taken without moving money yet (or a repeat); the refund query tells the outcome.
      return { refundNo: request.refundNo, tradeNo: request.tradeNo, state: answer.fund_change === 'Y' ? 'succeeded' : 'processing', amountCents: request.amountCents, channelRefundId: '', reason: '' };
    },

    async queryRefund(request) {
      const answer = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: request.tradeNo, out_request_no: request.refundNo, query_options: ['gmt_refund_pay'] });
      if (noSuchTrade(answer)) return null;
      if (answer.code !== '10000') throw new PaymentChannelError(`Alipay refund query refused: ${refusal(answer)}`);
      // Without refund_status Alipay has not received the refund, or it failed: the same number may be sent again.
      if (answer.refund_status === undefined || answer.refund_status === '') return null;
      if (answer.refund_status !== 'REFUND_SUCCESS') throw new PaymentChannelError(`Alipay refund query answered ${String(answer.refund_status)}`);
      const amountCents = yuanToCents(answer.refund_amount);
      if (amountCents === null || (answer.out_request_no !== undefined && answer.out_request_no !== request.refundNo)) throw new PaymentChannelError('Alipay refund query answer lacks its fields');
      return { refundNo: request.refundNo, tradeNo: request.tradeNo, state: 'succeeded', amountCents, channelRefundId: '', reason: '' };
    },

    async downloadBill(date) {
      if (!/^\d{4}-\d\d-\d\d$/.test(date)) throw new PaymentChannelError(`Alipay bills are by day (YYYY-MM-DD), not "${date}"`);
      const zip = await fetchBillZip(date);
      return zip ? parseAlipayBillZip(zip) : [];
    },

    // Alipay stops retrying on the exact text "success".
    acceptedReply: () => reply(200, 'success'),
    rejectedReply: () => reply(400, 'failure'),
  };
}
