import { createDecipheriv, createHash, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { BillFormatError, parseTradeBill } from './wechatBill.js';
import {
  MAX_SIGNATURE_AGE_SECONDS,
  NotificationRejected,
  PaymentChannelError,
  type ChannelNotice,
  type ChannelRefund,
  type ChannelRefundState,
  type ChannelTrade,
  type NotificationReply,
  type PayInfo,
  type PaymentProvider,
} from './types.js';

// WeChat Pay API v3: H5 pay in a phone browser, JSAPI inside WeChat. Requests carry an
// Authorization signed with the merchant key; answers and notifications are signed by a
// platform key, chosen by the serial they name in Wechatpay-Serial, and checked here;
// notification resources are AES-256-GCM under the API v3 key.

export interface WechatPlatformKey {
  /** The serial (or public key id) that Wechatpay-Serial names. */
  serial: string;
  publicKeyPem: string;
}

export interface WechatPayKeys {
  mchId: string;
  appId: string;
  /** Serial number of the merchant certificate whose key signs our requests. */
  serialNo: string;
  privateKeyPem: string;
  /** 32 characters. */
  apiV3Key: string;
  /** The platform's keys: the current one, and its successor while WeChat Pay rotates them. */
  platformKeys: readonly WechatPlatformKey[];
  notifyUrl: string;
  /** https://api.mch.weixin.qq.com unless pointed at a stand-in. */
  baseUrl: string;
}

const TIMEOUT_MS = 10_000;
const BILL_TIMEOUT_MS = 60_000;
const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

interface TransactionAnswer {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

interface RefundAnswer {
  mchid?: unknown;
  out_trade_no?: unknown;
  out_refund_no?: unknown;
  refund_id?: unknown;
  /** Answers and queries name it status, notifications refund_status. */
  status?: unknown;
  refund_status?: unknown;
  user_received_account?: unknown;
  amount?: { refund?: unknown };
}

interface NotificationBody {
  event_type?: unknown;
  resource?: { algorithm?: unknown; ciphertext?: unknown; associated_data?: unknown; nonce?: unknown };
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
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

const REFUND_STATES: Readonly<Record<string, ChannelRefundState>> = { SUCCESS: 'succeeded', PROCESSING: 'processing', ABNORMAL: 'abnormal', CLOSED: 'closed' };

/** WeChat Pay gives no words of its own for a stuck or closed refund; its state's name and the account it went to are what the operator can act on. */
function refundReason(state: ChannelRefundState, account: unknown): string {
  const where = typeof account === 'string' && account ? `，入账账户：${account.slice(0, 64)}` : '';
  if (state === 'abnormal') return `退款异常（ABNORMAL）${where}`;
  if (state === 'closed') return `退款关闭（CLOSED）${where}`;
  return '';
}

/** A refund as an answer, query or notification resource tells it; null when a field it must have is missing. */
function toRefund(answer: RefundAnswer): ChannelRefund | null {
  const status = answer.status ?? answer.refund_status;
  const state = typeof status === 'string' ? REFUND_STATES[status] : undefined;
  const cents = answer.amount?.refund;
  if (!state || typeof answer.out_refund_no !== 'string' || typeof answer.out_trade_no !== 'string' || !Number.isSafeInteger(cents)) return null;
  return {
    refundNo: answer.out_refund_no,
    tradeNo: answer.out_trade_no,
    state,
    amountCents: cents as number,
    channelRefundId: typeof answer.refund_id === 'string' ? answer.refund_id : '',
    reason: refundReason(state, answer.user_received_account),
  };
}

/** The channel's code and words for a refusal: printable, short, and nothing of ours. */
function refusalText(json: Record<string, unknown>): string {
  const clean = (value: unknown, max: number): string => (typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').slice(0, max) : '');
  return [clean(json.code, 64), clean(json.message, 120)].filter(Boolean).join(' ');
}

export function createWechatPayProvider(keys: WechatPayKeys, now: () => number): PaymentProvider {
  const privateKey: KeyObject = createPrivateKey(keys.privateKeyPem);
  const platformKeys = new Map<string, KeyObject>(keys.platformKeys.map((key) => [key.serial, createPublicKey(key.publicKeyPem)]));
  if (platformKeys.size === 0) throw new Error('WeChat Pay needs at least one platform key');
  const apiV3Key = Buffer.from(keys.apiV3Key, 'utf8');
  const baseOrigin = new URL(keys.baseUrl).origin;

  const rsaSign = (text: string): string => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');

  /** Wechatpay-Signature over "timestamp\nnonce\nbody\n" by the key of the serial named, no older than five minutes. */
  function platformSigned(headers: Readonly<Record<string, string | undefined>>, body: string): { ok: true } | { ok: false; why: string } {
    const timestamp = headers['wechatpay-timestamp'] ?? '';
    const signatureNonce = headers['wechatpay-nonce'] ?? '';
    const signature = headers['wechatpay-signature'] ?? '';
    const serial = headers['wechatpay-serial'] ?? '';
    if (!signature || !signatureNonce || !serial || !/^\d{1,12}$/.test(timestamp)) return { ok: false, why: 'signature headers missing' };
    const key = platformKeys.get(serial);
    if (!key) return { ok: false, why: 'signed under a platform serial that is not configured' };
    const verified = createVerify('RSA-SHA256').update(`${timestamp}\n${signatureNonce}\n${body}\n`, 'utf8').verify(key, signature, 'base64');
    if (!verified) return { ok: false, why: 'platform signature does not match' };
    if (Math.abs(now() - Number(timestamp)) > MAX_SIGNATURE_AGE_SECONDS) return { ok: false, why: 'signed too long ago' };
    return { ok: true };
  }

  function authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(now());
    const requestNonce = nonce();
    const signature = rsaSign(`${method}\n${pathWithQuery}\n${timestamp}\n${requestNonce}\n${body}\n`);
    return `${AUTH_SCHEME} mchid="${keys.mchId}",nonce_str="${requestNonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.serialNo}"`;
  }

  async function send(method: 'GET' | 'POST', url: URL, body: string, timeoutMs: number): Promise<Response> {
    try {
      return await fetch(url, {
        method,
        headers: { authorization: authorization(method, url.pathname + url.search, body), accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'qelvo-server' },
        body: method === 'POST' ? body : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new PaymentChannelError(`WeChat Pay could not be reached: ${(error as Error).name}`);
    }
  }

  async function call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<Answer> {
    const response = await send(method, new URL(pathWithQuery, keys.baseUrl), payload === undefined ? '' : JSON.stringify(payload), TIMEOUT_MS);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new PaymentChannelError(`WeChat Pay answer was cut off: ${(error as Error).name}`);
    }
    const headers = Object.fromEntries([...response.headers].map(([name, value]) => [name.toLowerCase(), value]));
    // An answer that pays, refunds or closes must be the platform's: one without a valid
    // signature counts as none. Refusals are taken unsigned, but a signed one must check out.
    if (response.ok || headers['wechatpay-signature'] !== undefined) {
      const check = platformSigned(headers, text);
      if (!check.ok) throw new PaymentChannelError(`WeChat Pay answer not trusted: ${check.why}`);
    }
    let json: unknown = {};
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      throw new PaymentChannelError(`WeChat Pay answered HTTP ${response.status} without JSON`);
    }
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new PaymentChannelError(`WeChat Pay answered HTTP ${response.status} without a JSON object`);
    return { status: response.status, json: json as Record<string, unknown> };
  }

  const refused = (what: string, answer: Answer): PaymentChannelError =>
    answer.status >= 200 && answer.status < 300
      ? new PaymentChannelError(`WeChat Pay ${what} answer lacks its fields (HTTP ${answer.status})`)
      : new PaymentChannelError(`WeChat Pay ${what} refused: HTTP ${answer.status} ${refusalText(answer.json)}`.trim());

  /** A refund answer or query about the refund we asked after, in our terms; the numbers it leaves out are the ones we asked with. */
  function answeredRefund(what: string, answer: Answer, asked: { tradeNo: string; refundNo: string; amountCents?: number }): ChannelRefund {
    const json = answer.json as RefundAnswer;
    const refund = toRefund({
      ...json,
      out_refund_no: json.out_refund_no ?? asked.refundNo,
      out_trade_no: json.out_trade_no ?? asked.tradeNo,
      amount: { refund: json.amount?.refund ?? asked.amountCents },
    });
    if (!refund) throw refused(what, answer);
    if (refund.refundNo !== asked.refundNo || refund.tradeNo !== asked.tradeNo) throw new PaymentChannelError(`WeChat Pay ${what} answered about another refund`);
    return refund;
  }

  async function download(address: unknown, hashType: unknown, hashValue: unknown): Promise<Buffer> {
    if (typeof address !== 'string' || hashType !== 'SHA1' || typeof hashValue !== 'string' || !/^[0-9a-fA-F]{40}$/.test(hashValue)) {
      throw new PaymentChannelError('WeChat Pay bill answer lacks its download address or SHA1');
    }
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new PaymentChannelError('WeChat Pay bill download address is not a URL');
    }
    // Our signed Authorization goes only to the platform itself.
    if (url.origin !== baseOrigin && !(url.protocol === 'https:' && url.hostname.endsWith('.mch.weixin.qq.com'))) {
      throw new PaymentChannelError('WeChat Pay bill download address is not the platform');
    }
    const response = await send('GET', url, '', BILL_TIMEOUT_MS);
    let file: Buffer;
    try {
      file = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      throw new PaymentChannelError(`WeChat Pay bill download was cut off: ${(error as Error).name}`);
    }
    if (!response.ok) throw new PaymentChannelError(`WeChat Pay bill download refused: HTTP ${response.status}`);
    // The file itself is not signed: the signed answer's hash vouches for it.
    if (createHash('sha1').update(file).digest('hex') !== hashValue.toLowerCase()) throw new PaymentChannelError('WeChat Pay bill does not match its SHA1');
    return file;
  }

  function notice(eventType: string, resource: Record<string, unknown>): ChannelNotice {
    if (eventType.startsWith('TRANSACTION.')) {
      // A correctly signed notification may still be about another merchant's or app's trade.
      if (resource.mchid !== keys.mchId || resource.appid !== keys.appId) throw new NotificationRejected('WeChat Pay notification is for another merchant or app');
      try {
        return { kind: 'trade', trade: toTrade(resource as TransactionAnswer) };
      } catch {
        throw new NotificationRejected('WeChat Pay resource is not a transaction');
      }
    }
    if (eventType.startsWith('REFUND.')) {
      if (resource.mchid !== keys.mchId) throw new NotificationRejected('WeChat Pay refund notification is for another merchant');
      const refund = toRefund(resource as RefundAnswer);
      if (!refund) throw new NotificationRejected('WeChat Pay resource is not a refund');
      return { kind: 'refund', refund };
    }
    throw new NotificationRejected('WeChat Pay notification of an unknown kind');
  }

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
        if (answer.status !== 200 || typeof prepayId !== 'string') throw refused('JSAPI order', answer);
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
      if (answer.status !== 200 || typeof h5Url !== 'string') throw refused('H5 order', answer);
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
      const resource = parsed?.resource;
      if (
        typeof parsed?.event_type !== 'string' ||
        resource?.algorithm !== 'AEAD_AES_256_GCM' ||
        typeof resource.ciphertext !== 'string' ||
        typeof resource.nonce !== 'string' ||
        (resource.associated_data !== undefined && typeof resource.associated_data !== 'string')
      ) {
        throw new NotificationRejected('WeChat Pay notification lacks its resource');
      }
      let plain: unknown;
      try {
        const sealed = Buffer.from(resource.ciphertext, 'base64');
        const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
        plain = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8'));
      } catch {
        throw new NotificationRejected('WeChat Pay resource does not decrypt');
      }
      if (!plain || typeof plain !== 'object' || Array.isArray(plain)) throw new NotificationRejected('WeChat Pay resource is not an object');
      return notice(parsed.event_type, plain as Record<string, unknown>);
    },

    async query(tradeNo) {
      const answer = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(keys.mchId)}`);
      if (answer.status === 404 || answer.json.code === 'ORDER_NOT_EXIST') return null;
      if (answer.status !== 200) throw refused('query', answer);
      const trade = toTrade(answer.json as TransactionAnswer);
      if (trade.tradeNo !== tradeNo || answer.json.mchid !== keys.mchId) throw new PaymentChannelError('WeChat Pay query answered about another trade');
      return trade;
    },

    async close(tradeNo) {
      const answer = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: keys.mchId });
      if (answer.status === 204 || answer.status === 200) return;
      // Nothing to close: never placed there, or closed already.
      if (answer.json.code === 'ORDER_NOT_EXIST' || answer.json.code === 'ORDER_CLOSED') return;
      throw refused('close', answer);
    },

    async refund(request) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.tradeNo,
        out_refund_no: request.refundNo,
        ...(request.reason ? { reason: request.reason.slice(0, 80) } : {}),
        // Refund outcomes come back to the same address as payments.
        notify_url: keys.notifyUrl,
        amount: { refund: request.amountCents, total: request.totalCents, currency: 'CNY' },
      });
      if (answer.status !== 200) throw refused('refund', answer);
      return answeredRefund('refund', answer, request);
    },

    async queryRefund(request) {
      const answer = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.refundNo)}`);
      if (answer.status === 404 || answer.json.code === 'RESOURCE_NOT_EXISTS') return null;
      if (answer.status !== 200) throw refused('refund query', answer);
      return answeredRefund('refund query', answer, request);
    },

    async downloadBill(date) {
      if (!/^\d{4}-\d\d-\d\d$/.test(date)) throw new PaymentChannelError('WeChat Pay bill date must be YYYY-MM-DD');
      const answer = await call('GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL`);
      if (answer.json.code === 'NO_STATEMENT_EXIST') return [];
      if (answer.status !== 200) throw refused('bill', answer);
      const file = await download(answer.json.download_url, answer.json.hash_type, answer.json.hash_value);
      try {
        return parseTradeBill(file.toString('utf8'));
      } catch (error) {
        if (error instanceof BillFormatError) throw new PaymentChannelError(`WeChat Pay bill cannot be read: ${error.message}`);
        throw error;
      }
    },

    acceptedReply: () => reply(200, { code: 'SUCCESS', message: '成功' }),
    rejectedReply: () => reply(400, { code: 'FAIL', message: '失败' }),
  };
}
