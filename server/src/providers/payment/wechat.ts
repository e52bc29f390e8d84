import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import {
  MAX_SIGNATURE_AGE_SECONDS,
  NotificationRejected,
  PaymentChannelError,
  type ChannelTrade,
  type NotificationReply,
  type PayInfo,
  type PaymentProvider,
} from './types.js';

// WeChat Pay API v3: H5 pay in a phone browser, JSAPI inside WeChat. Requests carry an
// Authorization signed with the merchant key; answers and notifications are signed by the
// platform key and checked here; notification resources are AES-256-GCM under the API v3 key.

export interface WechatPayKeys {
  mchId: string;
  appId: string;
  /** Serial number of the merchant certificate whose key signs our requests. */
  serialNo: string;
  privateKeyPem: string;
  /** 32 characters. */
  apiV3Key: string;
  platformPublicKeyPem: string;
  notifyUrl: string;
  /** https://api.mch.weixin.qq.com unless pointed at a stand-in. */
  baseUrl: string;
}

const TIMEOUT_MS = 10_000;
const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

interface TransactionAnswer {
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

interface NotificationBody {
  event_type?: unknown;
  resource?: { algorithm?: unknown; ciphertext?: unknown; associated_data?: unknown; nonce?: unknown };
}

const nonce = (): string => randomBytes(16).toString('hex');

/** RFC 3339 in China time, as WeChat Pay takes time_expire. */
export function chinaTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return `${d.toISOString().slice(0, 19)}+08:00`;
}

function tradeState(state: unknown): ChannelTrade['state'] {
  if (state === 'SUCCESS') return 'paid';
  if (state === 'NOTPAY' || state === 'USERPAYING') return 'unpaid';
  // CLOSED, REVOKED, PAYERROR, and REFUND: money that is not, or no longer, ours to count.
  return 'closed';
}

function toTrade(answer: TransactionAnswer): ChannelTrade {
  const total = answer.amount?.total;
  if (typeof answer.out_trade_no !== 'string' || (total !== undefined && !Number.isSafeInteger(total))) {
    throw new PaymentChannelError('WeChat Pay transaction lacks its fields');
  }
  return {
    tradeNo: answer.out_trade_no,
    state: tradeState(answer.trade_state),
    amountCents: typeof total === 'number' ? total : 0,
    currency: typeof answer.amount?.currency === 'string' ? answer.amount.currency : '',
    channelTradeNo: typeof answer.transaction_id === 'string' ? answer.transaction_id : '',
  };
}

export function createWechatPayProvider(keys: WechatPayKeys, now: () => number): PaymentProvider {
  const privateKey: KeyObject = createPrivateKey(keys.privateKeyPem);
  const platformKey: KeyObject = createPublicKey(keys.platformPublicKeyPem);
  const apiV3Key = Buffer.from(keys.apiV3Key, 'utf8');

  const rsaSign = (text: string): string => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');

  /** Wechatpay-Signature over "timestamp\nnonce\nbody\n", with a timestamp no older than five minutes. */
  function platformSigned(headers: Readonly<Record<string, string | undefined>>, body: string): { ok: true } | { ok: false; why: string } {
    const timestamp = headers['wechatpay-timestamp'] ?? '';
    const signatureNonce = headers['wechatpay-nonce'] ?? '';
    const signature = headers['wechatpay-signature'] ?? '';
    if (!signature || !signatureNonce || !/^\d{1,12}$/.test(timestamp)) return { ok: false, why: 'signature headers missing' };
    const verified = createVerify('RSA-SHA256').update(`${timestamp}\n${signatureNonce}\n${body}\n`, 'utf8').verify(platformKey, signature, 'base64');
    if (!verified) return { ok: false, why: 'platform signature does not match' };
    if (Math.abs(now() - Number(timestamp)) > MAX_SIGNATURE_AGE_SECONDS) return { ok: false, why: 'signed too long ago' };
    return { ok: true };
  }

  async function call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(now());
    const requestNonce = nonce();
    const signature = rsaSign(`${method}\n${pathWithQuery}\n${timestamp}\n${requestNonce}\n${body}\n`);
    const authorization = `${AUTH_SCHEME} mchid="${keys.mchId}",nonce_str="${requestNonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.serialNo}"`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(new URL(pathWithQuery, keys.baseUrl), {
        method,
        headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'qelvo-server' },
        body: method === 'POST' ? body : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      throw new PaymentChannelError(`WeChat Pay could not be reached: ${(error as Error).name}`);
    }
    const headers = Object.fromEntries([...response.headers].map(([name, value]) => [name.toLowerCase(), value]));
    // Answers that pay or refund must be the platform's: an answer without a valid signature counts as none.
    if (response.ok) {
      const check = platformSigned(headers, text);
      if (!check.ok) throw new PaymentChannelError(`WeChat Pay answer not trusted: ${check.why}`);
    }
    let json: Record<string, unknown> = {};
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      throw new PaymentChannelError(`WeChat Pay answered HTTP ${response.status} without JSON`);
    }
    return { status: response.status, json };
  }

  const failure = (what: string, answer: { status: number; json: Record<string, unknown> }): PaymentChannelError =>
    new PaymentChannelError(`WeChat Pay ${what} refused: HTTP ${answer.status} ${String(answer.json.code ?? '')}`.trim());

  const reply = (status: number, body: object): NotificationReply => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

  return {
    name: 'wechat',

    async prepare(request): Promise<PayInfo> {
      const base = {
        appid: keys.appId,
        mchid: keys.mchId,
        description: request.description.slice(0, 127),
        out_trade_no: request.tradeNo,
        time_expire: chinaTime(request.expiresAt),
        notify_url: keys.notifyUrl,
        amount: { total: request.amountCents, currency: 'CNY' },
      };
      if (request.openid) {
        const answer = await call('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid: request.openid } });
        const prepayId = answer.json.prepay_id;
        if (answer.status !== 200 || typeof prepayId !== 'string') throw failure('JSAPI order', answer);
        const timeStamp = String(now());
        const nonceStr = nonce();
        const pkg = `prepay_id=${prepayId}`;
        const sign = rsaSign(`${keys.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`);
        return { isminiwx: 1, provider: 'wechat', orderinfo: { appId: keys.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', sign } };
      }
      const answer = await call('POST', '/v3/pay/transactions/h5', {
        ...base,
        scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
      });
      const h5Url = answer.json.h5_url;
      if (answer.status !== 200 || typeof h5Url !== 'string') throw failure('H5 order', answer);
      return { isminiwx: 0, provider: 'wechat', orderinfo: { h5_url: h5Url, trade: request.tradeNo } };
    },

    async verifyNotification(notification) {
      const check = platformSigned(notification.headers, notification.body);
      if (!check.ok) throw new NotificationRejected(`WeChat Pay notification: ${check.why}`);
      let parsed: NotificationBody;
      try {
        parsed = JSON.parse(notification.body) as NotificationBody;
      } catch {
        throw new NotificationRejected('WeChat Pay notification is not JSON');
      }
      const resource = parsed.resource;
      if (
        resource?.algorithm !== 'AEAD_AES_256_GCM' ||
        typeof resource.ciphertext !== 'string' ||
        typeof resource.nonce !== 'string' ||
        (resource.associated_data !== undefined && typeof resource.associated_data !== 'string')
      ) {
        throw new NotificationRejected('WeChat Pay notification lacks its resource');
      }
      let plain: string;
      try {
        const sealed = Buffer.from(resource.ciphertext, 'base64');
        const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
        plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
      } catch {
        throw new NotificationRejected('WeChat Pay resource does not decrypt');
      }
      try {
        return { kind: 'trade', trade: toTrade(JSON.parse(plain) as TransactionAnswer) };
      } catch {
        throw new NotificationRejected('WeChat Pay resource is not a transaction');
      }
    },

    async query(tradeNo) {
      const answer = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(keys.mchId)}`);
      if (answer.status === 404 || answer.json.code === 'ORDER_NOT_EXIST') return null;
      if (answer.status !== 200) throw failure('query', answer);
      return toTrade(answer.json as TransactionAnswer);
    },

    async refund(request) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.tradeNo,
        out_refund_no: request.refundNo,
        reason: request.reason,
        amount: { refund: request.amountCents, total: request.totalCents, currency: 'CNY' },
      });
      const status = answer.json.status;
      if (answer.status !== 200) throw failure('refund', answer);
      const state = status === 'SUCCESS' ? 'succeeded' : status === 'PROCESSING' ? 'processing' : status === 'CLOSED' ? 'closed' : 'abnormal';
      return { refundNo: request.refundNo, tradeNo: request.tradeNo, state, amountCents: request.amountCents, channelRefundId: String(answer.json.refund_id ?? ''), reason: '' };
    },

    async queryRefund() {
      throw new PaymentChannelError('WeChat Pay refund query is not built yet');
    },

    async close() {
      throw new PaymentChannelError('WeChat Pay close is not built yet');
    },

    async downloadBill() {
      throw new PaymentChannelError('WeChat Pay bills are not built yet');
    },

    acceptedReply: () => reply(200, { code: 'SUCCESS', message: '成功' }),
    rejectedReply: () => reply(400, { code: 'FAIL', message: '失败' }),
  };
}
