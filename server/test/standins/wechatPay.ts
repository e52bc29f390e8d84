import { createCipheriv, createHash, createPublicKey, createSign, createVerify, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Config } from '../../src/config.js';
import { channelSwitches, chinaParts, digits, jsonObject, pem, rsaPair, startStandInServer, yuan, type SignedDelivery, type StandInBillRow } from './shared.js';

// WeChat Pay API v3 as a small HTTP server on 127.0.0.1, for tests. It checks every request's
// Authorization with the merchant's public key, signs its answers and notifications with a
// platform key (naming its serial in Wechatpay-Serial), seals notification resources with the
// API v3 key, and keeps trades and refunds as the platform does: a trade is paid only by pay(),
// a refund number is one refund however often it is sent, the day's bill is the CSV the
// platform serves, with its SHA1 in the signed answer that points at it.

export type { SignedDelivery, StandInBillRow } from './shared.js';

export type StandInRefundState = 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED';
export type StandInRefundAnswer = StandInRefundState | 'refuse' | 'unreachable';
/**
 * Which key signs answers and notifications: the configured one, the rotated successor (also
 * configured), the configured key under a serial we were never given (refused for the serial
 * alone), the successor's key under the current serial, a stranger's key under the current
 * serial, or no signature at all.
 */
export type StandInSigner = 'current' | 'next' | 'unconfigured' | 'crossed' | 'impostor' | 'none';

export interface StandInTrade {
  tradeNo: string;
  state: string;
  cents: number;
  appId: string;
  description: string;
  notifyUrl: string;
  /** Unix seconds after which the platform takes no money for it. */
  expiresAt: number;
  prepayId: string;
  transactionId: string;
  openid: string;
  paidAt: number;
}

export interface StandInRefund {
  refundNo: string;
  tradeNo: string;
  state: StandInRefundState;
  cents: number;
  refundId: string;
  notifyUrl: string;
  createdAt: number;
  succeededAt: number;
}

export interface SealOptions {
  signer?: StandInSigner;
  /** Signature time; the stand-in's clock by default. */
  timestamp?: number;
  /** Seal with another API v3 key than the merchant's. */
  apiV3Key?: string;
}

export interface WechatPayStandIn {
  url: string;
  /** Hand to makeTestApp({ config }): PAYMENT_PROVIDER=wechat against this stand-in, both platform keys configured. */
  config: Partial<Config>;
  mchId: string;
  appId: string;
  apiV3Key: string;
  /** Serials of the configured platform keys, and of the key nobody configured. */
  serials: { current: string; next: string; unconfigured: string };
  now: () => number;
  setNow(now: () => number): void;
  /** The member pays a prepared, unexpired trade at the channel (state SUCCESS). */
  pay(tradeNo: string): void;
  /** A trade paid at the channel without a prepare through it (for records made directly in the database). */
  addPaidTrade(tradeNo: string, cents: number, description?: string): void;
  /** Puts a trade in any channel state (REFUND, CLOSED, PAYERROR...). */
  setTradeState(tradeNo: string, state: string): void;
  /** Changes what the channel holds of a trade (its amount, say), as no real trade would. */
  editTrade(tradeNo: string, changes: Partial<Omit<StandInTrade, 'tradeNo'>>): void;
  /** Whether the merchant's key made this signature (the JSAPI form's sign, say). */
  signedByMerchant(message: string, signature: string): boolean;
  tradeState(tradeNo: string): string | undefined;
  tradeOf(tradeNo: string): Readonly<StandInTrade> | undefined;
  /** The trade's notification as it stands (TRANSACTION.SUCCESS once paid): signed and sealed, POST it at /pay/notify/wechat. */
  tradeNotification(tradeNo: string, options?: SealOptions): SignedDelivery;
  /** Any resource sealed and signed as a notification, for notifications the platform would never send. */
  sealedNotification(eventType: string, originalType: 'transaction' | 'refund', resource: object, options?: SealOptions): SignedDelivery;
  answerRefundsWith(answer: StandInRefundAnswer): void;
  setRefundState(refundNo: string, state: StandInRefundState): void;
  /** requests: how many refund requests named this number, refused or dropped ones included. */
  refundOf(refundNo: string): { state: string; cents: number; tradeNo: string; requests: number } | undefined;
  /** REFUND.SUCCESS / REFUND.ABNORMAL / REFUND.CLOSED by the refund's state. */
  refundNotification(refundNo: string, options?: SealOptions): SignedDelivery;
  /** The day's bill is built from paid trades and succeeded refunds of that China day, then passed through edit. */
  editBill(edit: (rows: StandInBillRow[]) => StandInBillRow[]): void;
  /** Changes the bill file after its hash was taken, as a broken download would. */
  alterBillFile(alter: ((csv: string) => string) | null): void;
  signWith(signer: StandInSigner): void;
  /** Every connection is dropped unanswered while offline. */
  setOffline(offline: boolean): void;
  /** Back to the defaults (signed by the current key, refunds SUCCESS, bill unedited, online) and no requests kept. */
  reset(): void;
  requests: { method: string; path: string; body: string; authorized: boolean }[];
  close(): Promise<void>;
}

const MCHID = '1900000109';
const APP_ID = 'wxd678efh567hg6787';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const API_V3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const SERIALS = { current: '3775B6A45ACD588826D15E583A95F5DD12345678', next: '7132D72A03E93CDDF8C03BBD1F37EEDF87654321', unconfigured: '1F2E3D4C5B6A79881F2E3D4C5B6A798811223344' };
const NOTIFY_URL = 'https://shop.example.com/pay/notify/wechat';
const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

const BILL_HEADER = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态', '付款银行', '货币种类',
  '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包',
  '手续费', '费率', '订单金额', '申请退款金额', '费率备注',
];
const BILL_SUMMARY_HEADER = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额'];

const derivePublic = (privateKey: KeyObject): string => pem(createPublicKey(privateKey), 'spki');

const rfc3339 = (seconds: number): string => {
  const { date, time } = chinaParts(seconds);
  return `${date}T${time}+08:00`;
};

function parseChinaTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? Math.floor(time / 1000) : null;
}

export async function startWechatPayStandIn(): Promise<WechatPayStandIn> {
  const merchant = rsaPair();
  const current = rsaPair().privateKey;
  const next = rsaPair().privateKey;
  const keys: Record<Exclude<StandInSigner, 'none'>, { serial: string; key: KeyObject }> = {
    current: { serial: SERIALS.current, key: current },
    next: { serial: SERIALS.next, key: next },
    unconfigured: { serial: SERIALS.unconfigured, key: current },
    crossed: { serial: SERIALS.current, key: next },
    impostor: { serial: SERIALS.current, key: rsaPair().privateKey },
  };

  let now: () => number = () => Math.floor(Date.now() / 1000);
  let billAlter: ((csv: string) => string) | null = null;
  const { switches, controls } = channelSwitches<StandInSigner, StandInRefundAnswer, WechatPayStandIn['requests'][number]>({ signer: 'current', refundAnswer: 'SUCCESS' }, () => {
    billAlter = null;
  });
  const { requests } = controls;
  const trades = new Map<string, StandInTrade>();
  const refunds = new Map<string, StandInRefund>();
  const refundRequests = new Map<string, number>();
  const billFiles = new Map<string, Buffer>();

  function signatureHeaders(body: string, options: SealOptions = {}): Record<string, string> {
    const chosen = options.signer ?? switches.signer;
    if (chosen === 'none') return {};
    const { serial, key } = keys[chosen];
    const timestamp = String(options.timestamp ?? now());
    const nonce = randomBytes(16).toString('hex').toUpperCase();
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').sign(key, 'base64');
    return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': serial };
  }

  function authorized(request: IncomingMessage, path: string, body: string): boolean {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith(`${AUTH_SCHEME} `)) return false;
    const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value]));
    if (fields.mchid !== MCHID || fields.serial_no !== MERCHANT_SERIAL || !fields.signature) return false;
    const message = `${request.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(merchant.publicKey, fields.signature, 'base64');
  }

  const transactionJson = (trade: StandInTrade): object => ({
    appid: trade.appId,
    mchid: MCHID,
    out_trade_no: trade.tradeNo,
    ...(trade.transactionId ? { transaction_id: trade.transactionId } : {}),
    trade_type: trade.openid ? 'JSAPI' : 'MWEB',
    trade_state: trade.state,
    trade_state_desc: trade.state === 'SUCCESS' ? '支付成功' : trade.state,
    ...(trade.paidAt ? { bank_type: 'OTHERS', success_time: rfc3339(trade.paidAt) } : {}),
    payer: { openid: trade.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: trade.cents, currency: 'CNY', ...(trade.paidAt ? { payer_total: trade.cents, payer_currency: 'CNY' } : {}) },
  });

  const refundJson = (refund: StandInRefund): object => {
    const trade = trades.get(refund.tradeNo);
    const total = trade?.cents ?? refund.cents;
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.refundNo,
      transaction_id: trade?.transactionId ?? '',
      out_trade_no: refund.tradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(refund.succeededAt ? { success_time: rfc3339(refund.succeededAt) } : {}),
      create_time: rfc3339(refund.createdAt),
      status: refund.state,
      funds_account: 'AVAILABLE',
      amount: { total, refund: refund.cents, payer_total: total, payer_refund: refund.cents, settlement_total: total, settlement_refund: refund.cents, discount_refund: 0, currency: 'CNY', refund_fee: 0 },
      promotion_detail: [],
    };
  };

  function sealedNotification(eventType: string, originalType: 'transaction' | 'refund', resource: object, options: SealOptions = {}): SignedDelivery {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key ?? API_V3_KEY, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(originalType, 'utf8'));
    const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const summaries: Record<string, string> = { 'TRANSACTION.SUCCESS': '支付成功', 'REFUND.SUCCESS': '退款成功', 'REFUND.ABNORMAL': '退款异常', 'REFUND.CLOSED': '退款关闭' };
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(options.timestamp ?? now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: summaries[eventType] ?? eventType,
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce },
    });
    return { headers: { 'content-type': 'application/json', ...signatureHeaders(body, options) }, body };
  }

  function tradeOrThrow(tradeNo: string): StandInTrade {
    const trade = trades.get(tradeNo);
    if (!trade) throw new Error(`the stand-in has no trade ${tradeNo}`);
    return trade;
  }

  function refundOrThrow(refundNo: string): StandInRefund {
    const refund = refunds.get(refundNo);
    if (!refund) throw new Error(`the stand-in has no refund ${refundNo}`);
    return refund;
  }

  function billRows(date: string): StandInBillRow[] {
    const rows: StandInBillRow[] = [];
    for (const trade of trades.values()) {
      if (trade.paidAt && chinaParts(trade.paidAt).date === date) rows.push({ kind: 'payment', tradeNo: trade.tradeNo, refundNo: '', cents: trade.cents, channelId: trade.transactionId, at: trade.paidAt });
    }
    // A refund is billed on the day the platform took it, once it succeeded.
    for (const refund of refunds.values()) {
      if (refund.state === 'SUCCESS' && chinaParts(refund.createdAt).date === date) {
        rows.push({ kind: 'refund', tradeNo: refund.tradeNo, refundNo: refund.refundNo, cents: refund.cents, channelId: refund.refundId, at: refund.createdAt });
      }
    }
    return rows.sort((a, b) => a.at - b.at);
  }

  function billCsv(rows: StandInBillRow[]): string {
    const line = (fields: readonly string[]): string => fields.map((field) => `\`${field}`).join(',');
    const details = rows.map((row) => {
      const trade = trades.get(row.tradeNo);
      const { date, time } = chinaParts(row.at);
      const common = [`${date} ${time}`, trade?.appId ?? APP_ID, MCHID, '0', '', trade?.transactionId || `4200000${digits(21)}`, row.tradeNo, trade?.openid || 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', trade?.openid ? 'JSAPI' : 'MWEB'];
      if (row.kind === 'payment') {
        return line([...common, 'SUCCESS', 'OTHERS', 'CNY', yuan(row.cents), '0.00', '0', '0', '0.00', '0.00', '', '', trade?.description ?? '', '', '0.00', '0.60%', yuan(row.cents), '0.00', '']);
      }
      return line([...common, 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', row.channelId, row.refundNo, yuan(row.cents), '0.00', 'ORIGINAL', 'SUCCESS', trade?.description ?? '', '', '0.00', '0.60%', '0.00', yuan(row.cents), '']);
    });
    const paid = rows.filter((row) => row.kind === 'payment').reduce((sum, row) => sum + row.cents, 0);
    const refunded = rows.filter((row) => row.kind === 'refund').reduce((sum, row) => sum + row.cents, 0);
    const summary = line([String(rows.length), yuan(paid), yuan(refunded), '0.00', '0.00', yuan(paid), yuan(refunded)]);
    // The platform's file starts with a byte order mark and ends its lines with CRLF.
    return `\uFEFF${BILL_HEADER.join(',')}\r\n${details.map((detail) => `${detail}\r\n`).join('')}${BILL_SUMMARY_HEADER.join(',')}\r\n${summary}\r\n`;
  }

  function placeOrder(body: Record<string, unknown>, openid: string): { status: number; json: object } {
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined;
    const tradeNo = body.out_trade_no;
    if (body.mchid !== MCHID || body.appid !== APP_ID) return { status: 400, json: { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' } };
    if (typeof tradeNo !== 'string' || !/^[A-Za-z0-9_\-*|]{6,32}$/.test(tradeNo) || typeof body.description !== 'string' || typeof body.notify_url !== 'string') {
      return { status: 400, json: { code: 'PARAM_ERROR', message: '参数错误' } };
    }
    if (!Number.isSafeInteger(amount?.total) || (amount?.total as number) <= 0 || amount?.currency !== 'CNY') return { status: 400, json: { code: 'PARAM_ERROR', message: '金额错误' } };
    const expiresAt = parseChinaTime(body.time_expire) ?? now() + 2 * 3600;
    const existing = trades.get(tradeNo);
    if (existing && (existing.state !== 'NOTPAY' || existing.cents !== amount?.total)) return { status: 403, json: { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' } };
    const trade: StandInTrade = existing ?? {
      tradeNo,
      state: 'NOTPAY',
      cents: amount?.total as number,
      appId: APP_ID,
      description: body.description,
      notifyUrl: body.notify_url,
      expiresAt,
      prepayId: `wx${digits(34)}`,
      transactionId: '',
      openid,
      paidAt: 0,
    };
    trades.set(tradeNo, trade);
    return { status: 200, json: openid ? { prepay_id: trade.prepayId } : { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${trade.prepayId}&package=${digits(10)}` } };
  }

  function requestRefund(body: Record<string, unknown>): { status: number; json: object } | 'drop' {
    const refundNo = body.out_refund_no;
    if (typeof refundNo === 'string') refundRequests.set(refundNo, (refundRequests.get(refundNo) ?? 0) + 1);
    const refundAnswer = switches.refundAnswer;
    if (refundAnswer === 'unreachable') return 'drop';
    if (refundAnswer === 'refuse') return { status: 400, json: { code: 'INVALID_REQUEST', message: '订单已全额退款' } };
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined;
    const tradeNo = body.out_trade_no;
    if (typeof refundNo !== 'string' || !/^[A-Za-z0-9_\-|*@]{1,64}$/.test(refundNo) || typeof tradeNo !== 'string' || !Number.isSafeInteger(amount?.refund) || !Number.isSafeInteger(amount?.total) || amount?.currency !== 'CNY') {
      return { status: 400, json: { code: 'PARAM_ERROR', message: '参数错误' } };
    }
    const cents = amount?.refund as number;
    const existing = refunds.get(refundNo);
    if (existing) {
      // The same number is the same refund: answered as it stands, never paid twice.
      if (existing.tradeNo !== tradeNo || existing.cents !== cents) return { status: 400, json: { code: 'INVALID_REQUEST', message: '退款单号已被使用' } };
      return { status: 200, json: refundJson(existing) };
    }
    const trade = trades.get(tradeNo);
    if (!trade) return { status: 404, json: { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' } };
    if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND') return { status: 400, json: { code: 'INVALID_REQUEST', message: '订单未支付' } };
    if (amount?.total !== trade.cents) return { status: 400, json: { code: 'PARAM_ERROR', message: '订单金额与原订单不符' } };
    const refunded = [...refunds.values()].filter((refund) => refund.tradeNo === tradeNo && refund.state !== 'CLOSED').reduce((sum, refund) => sum + refund.cents, 0);
    if (cents <= 0 || refunded + cents > trade.cents) return { status: 400, json: { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' } };
    const refund: StandInRefund = {
      refundNo,
      tradeNo,
      state: refundAnswer,
      cents,
      refundId: `5030${digits(25)}`,
      notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : '',
      createdAt: now(),
      succeededAt: refundAnswer === 'SUCCESS' ? now() : 0,
    };
    refunds.set(refundNo, refund);
    trade.state = 'REFUND';
    return { status: 200, json: refundJson(refund) };
  }

  function route(method: string, path: string, body: string): { status: number; json?: object; file?: Buffer } | 'drop' {
    const url = new URL(path, 'http://stand-in');
    const json = jsonObject(body);
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/h5') return placeOrder(json, '');
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const openid = (json.payer as { openid?: unknown } | undefined)?.openid;
      if (typeof openid !== 'string' || !openid) return { status: 400, json: { code: 'PARAM_ERROR', message: '缺少payer.openid' } };
      return placeOrder(json, openid);
    }
    const tradePath = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (tradePath?.[1]) {
      const trade = trades.get(decodeURIComponent(tradePath[1]));
      if (method === 'GET' && !tradePath[2]) {
        if (url.searchParams.get('mchid') !== MCHID) return { status: 400, json: { code: 'MCH_NOT_EXISTS', message: '商户号不存在' } };
        return trade ? { status: 200, json: transactionJson(trade) } : { status: 404, json: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
      }
      if (method === 'POST' && tradePath[2]) {
        if (json.mchid !== MCHID) return { status: 400, json: { code: 'PARAM_ERROR', message: 'mchid不正确' } };
        if (!trade) return { status: 404, json: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } };
        if (trade.state === 'CLOSED') return { status: 400, json: { code: 'ORDER_CLOSED', message: '订单已关闭' } };
        if (trade.state === 'SUCCESS' || trade.state === 'REFUND') return { status: 400, json: { code: 'ORDERPAID', message: '订单已支付' } };
        trade.state = 'CLOSED';
        return { status: 204 };
      }
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return requestRefund(json);
    const refundPath = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && refundPath?.[1]) {
      const refund = refunds.get(decodeURIComponent(refundPath[1]));
      return refund ? { status: 200, json: refundJson(refund) } : { status: 404, json: { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' } };
    }
    if (method === 'GET' && url.pathname === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? '';
      if (!/^\d{4}-\d\d-\d\d$/.test(date) || url.searchParams.get('bill_type') !== 'ALL') return { status: 400, json: { code: 'PARAM_ERROR', message: '参数错误' } };
      const rows = switches.billEdit(billRows(date));
      if (rows.length === 0) return { status: 400, json: { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' } };
      const file = Buffer.from(billCsv(rows), 'utf8');
      const token = randomBytes(12).toString('hex');
      billFiles.set(token, billAlter ? Buffer.from(billAlter(file.toString('utf8')), 'utf8') : file);
      return { status: 200, json: { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `${standIn.url}/v3/billdownload/file?token=${token}` } };
    }
    if (method === 'GET' && url.pathname === '/v3/billdownload/file') {
      const file = billFiles.get(url.searchParams.get('token') ?? '');
      return file ? { status: 200, file } : { status: 400, json: { code: 'INVALID_REQUEST', message: '下载地址已失效' } };
    }
    return { status: 404, json: { code: 'NOT_FOUND', message: '接口不存在' } };
  }

  async function handle(request: IncomingMessage, response: ServerResponse, body: string): Promise<void> {
    const method = request.method ?? '';
    const path = request.url ?? '';
    const signedByMerchant = authorized(request, path, body);
    requests.push({ method, path, body, authorized: signedByMerchant });
    if (switches.offline) return void request.socket.destroy();
    const answer = signedByMerchant ? route(method, path, body) : { status: 401, json: { code: 'SIGN_ERROR', message: '签名错误' } };
    if (answer === 'drop') return void request.socket.destroy();
    if (answer.file) {
      // Bill files are not signed: their hash sits in the signed answer that gave the address.
      response.writeHead(answer.status, { 'content-type': 'application/octet-stream', 'content-length': answer.file.length });
      return void response.end(answer.file);
    }
    const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
    response.writeHead(answer.status, { ...(text ? { 'content-type': 'application/json' } : {}), 'request-id': randomUUID(), ...signatureHeaders(text) });
    response.end(text);
  }

  const server = await startStandInServer({
    keysPrefix: 'qelvo-wxpay-standin-',
    keyFiles: {
      'merchant.pem': pem(merchant.privateKey, 'pkcs8'),
      // The platform's public keys, as the merchant downloads them.
      'platform.pem': derivePublic(keys.current.key),
      'platform-next.pem': derivePublic(keys.next.key),
    },
    handle,
    failed(response) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }));
    },
  });
  const { url, keysDir } = server;

  const standIn: WechatPayStandIn = {
    url,
    config: {
      paymentProvider: 'wechat',
      wechatPay: {
        mchId: MCHID,
        appId: APP_ID,
        serialNo: MERCHANT_SERIAL,
        privateKeyPath: join(keysDir, 'merchant.pem'),
        apiV3Key: API_V3_KEY,
        platformKeys: [
          { serial: SERIALS.current, publicKeyPath: join(keysDir, 'platform.pem') },
          { serial: SERIALS.next, publicKeyPath: join(keysDir, 'platform-next.pem') },
        ],
        notifyUrl: NOTIFY_URL,
        baseUrl: url,
      },
    },
    mchId: MCHID,
    appId: APP_ID,
    apiV3Key: API_V3_KEY,
    serials: SERIALS,
    now: () => now(),
    setNow(next) {
      now = next;
    },
    pay(tradeNo) {
      const trade = tradeOrThrow(tradeNo);
      if (trade.state !== 'NOTPAY' && trade.state !== 'USERPAYING') throw new Error(`trade ${tradeNo} is ${trade.state}, it cannot be paid`);
      if (now() > trade.expiresAt) throw new Error(`trade ${tradeNo} expired at the channel`);
      trade.state = 'SUCCESS';
      trade.paidAt = now();
      trade.transactionId = `4200000${digits(21)}`;
    },
    addPaidTrade(tradeNo, cents, description = '') {
      const paidAt = now();
      trades.set(tradeNo, { tradeNo, state: 'SUCCESS', cents, appId: APP_ID, description, notifyUrl: NOTIFY_URL, expiresAt: paidAt, prepayId: '', transactionId: `4200000${digits(21)}`, openid: '', paidAt });
    },
    setTradeState(tradeNo, state) {
      tradeOrThrow(tradeNo).state = state;
    },
    editTrade(tradeNo, changes) {
      Object.assign(tradeOrThrow(tradeNo), changes);
    },
    signedByMerchant: (message, signature) => createVerify('RSA-SHA256').update(message, 'utf8').verify(merchant.publicKey, signature, 'base64'),
    tradeState: (tradeNo) => trades.get(tradeNo)?.state,
    tradeOf: (tradeNo) => trades.get(tradeNo),
    tradeNotification(tradeNo, options) {
      const trade = tradeOrThrow(tradeNo);
      return sealedNotification(`TRANSACTION.${trade.state}`, 'transaction', transactionJson(trade), options);
    },
    sealedNotification,
    setRefundState(refundNo, state) {
      const refund = refundOrThrow(refundNo);
      refund.state = state;
      refund.succeededAt = state === 'SUCCESS' ? now() : 0;
    },
    refundOf(refundNo) {
      const refund = refunds.get(refundNo);
      return refund ? { state: refund.state, cents: refund.cents, tradeNo: refund.tradeNo, requests: refundRequests.get(refundNo) ?? 0 } : undefined;
    },
    refundNotification(refundNo, options) {
      const refund = refundOrThrow(refundNo);
      if (refund.state === 'PROCESSING') throw new Error(`refund ${refundNo} is still processing: the platform notifies only final states`);
      const trade = trades.get(refund.tradeNo);
      const total = trade?.cents ?? refund.cents;
      return sealedNotification(
        `REFUND.${refund.state}`,
        'refund',
        {
          mchid: MCHID,
          out_trade_no: refund.tradeNo,
          transaction_id: trade?.transactionId ?? '',
          out_refund_no: refund.refundNo,
          refund_id: refund.refundId,
          refund_status: refund.state,
          ...(refund.succeededAt ? { success_time: rfc3339(refund.succeededAt) } : {}),
          user_received_account: '支付用户零钱',
          amount: { total, refund: refund.cents, payer_total: total, payer_refund: refund.cents },
        },
        options,
      );
    },
    alterBillFile(alter) {
      billAlter = alter;
    },
    ...controls,
    close: server.close,
  };
  return standIn;
}
