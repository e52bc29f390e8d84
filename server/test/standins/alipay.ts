import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Config } from '../../src/config.js';
import { CHINA_OFFSET_SECONDS, channelSwitches, chinaParts, digits, jsonObject, pem, rsaPair, startStandInServer, yuan, type SignedDelivery, type StandInBillRow } from './shared.js';

// Alipay's open API gateway as a small HTTP server on 127.0.0.1, for tests. It checks every
// request's RSA2 signature with the app's public key and its China-time timestamp against its own
// clock, signs answers and asynchronous notifications with its own Alipay key, and keeps trades
// and refunds as Alipay does: a wap trade exists only once the payer opened its page, a refund
// request number is one refund however often it is sent, and the day's bill is a zip of GBK CSV
// files behind a download address.

export type { SignedDelivery, StandInBillRow } from './shared.js';

/** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_CLOSED, TRADE_FINISHED. */
export type StandInTradeState = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';

/**
 * How the next alipay.trade.refund requests are answered. SUCCESS: the money moves at once
 * (fund_change Y); PROCESSING: taken without moving money (fund_change N), its query answers
 * without refund_status until setRefundState; refuse: code 40004 with a sub_code; unreachable:
 * the connection is dropped unanswered.
 */
export type StandInRefundAnswer = 'SUCCESS' | 'PROCESSING' | 'refuse' | 'unreachable';
export type StandInRefundState = 'SUCCESS' | 'PROCESSING';

/** Which key signs answers and notifications: Alipay's own (configured), a stranger's, or none. */
export type StandInSigner = 'alipay' | 'impostor' | 'none';

export interface StandInTrade {
  tradeNo: string;
  state: StandInTradeState;
  cents: number;
  subject: string;
  notifyUrl: string;
  /** Unix seconds after which Alipay takes no money for it (time_expire). */
  expiresAt: number;
  /** Alipay's trade_no. */
  alipayTradeNo: string;
  createdAt: number;
  paidAt: number;
  /** Cents refunded so far (succeeded refunds). */
  refundedCents: number;
}

export interface StandInRefund {
  refundNo: string;
  tradeNo: string;
  state: StandInRefundState;
  cents: number;
  createdAt: number;
  succeededAt: number;
}

export interface StandInRequest {
  /** HTTP method and path as received. */
  method: string;
  path: string;
  body: string;
  /** Signed by the app's key, for this app, stamped in China time near the stand-in's clock. */
  authorized: boolean;
  /** The open API method (alipay.trade.query ...) and its parsed biz_content. */
  api: string;
  bizContent: Record<string, unknown>;
  /** Every public parameter as sent (timestamp, sign_type, notify_url ...). */
  params: Record<string, string>;
}

export interface AlipayStandIn {
  url: string;
  /** url + /gateway.do */
  gateway: string;
  /** Hand to makeTestApp({ config }): PAYMENT_PROVIDER=alipay against this stand-in. */
  config: Partial<Config>;
  appId: string;
  sellerId: string;
  /** The app's key pair as PEM text and Alipay's public key, for a client built by hand (the payout channel). */
  keys: { appPrivateKeyPem: string; alipayPublicKeyPem: string };
  now: () => number;
  /** The stand-in's clock (unix seconds): requests must be stamped within 15 minutes of it; it stamps notifications and bills. */
  setNow(now: () => number): void;
  /**
   * The payer opens the wap pay page: the signed alipay.trade.wap.pay address our prepare handed
   * out (fetching it does the same). Alipay creates the trade only now. Returns its trade number.
   */
  open(payUrl: string): string;
  /** The payer pays an opened, unexpired trade (TRADE_SUCCESS). */
  pay(tradeNo: string): void;
  /** A trade paid at the channel without a page opened through it (for records made directly in the database). */
  addPaidTrade(tradeNo: string, cents: number): void;
  setTradeState(tradeNo: string, state: StandInTradeState): void;
  tradeState(tradeNo: string): StandInTradeState | undefined;
  tradeOf(tradeNo: string): Readonly<StandInTrade> | undefined;
  /**
   * The trade's asynchronous notification as it stands, form-encoded and RSA2-signed: POST it at
   * /pay/notify/alipay with its content-type. `fields` overrides or adds fields before signing
   * (seller_id of another merchant, refund_fee ...); a field set to undefined is left out.
   */
  tradeNotification(tradeNo: string, fields?: Record<string, string | undefined>, signer?: StandInSigner): SignedDelivery;
  answerRefundsWith(answer: StandInRefundAnswer): void;
  /** What later refund queries answer for this refund; SUCCESS moves its money. */
  setRefundState(refundNo: string, state: StandInRefundState): void;
  /** requests: how many refund requests named this number, refused or dropped ones included. */
  refundOf(refundNo: string): { state: string; cents: number; tradeNo: string; requests: number } | undefined;
  /** The day's bill is built from trades paid and refunds succeeded on that China day, then passed through edit. */
  editBill(edit: (rows: StandInBillRow[]) => StandInBillRow[]): void;
  signWith(signer: StandInSigner): void;
  /** Every connection is dropped unanswered while offline. */
  setOffline(offline: boolean): void;
  /** Back to the defaults (signed by Alipay's key, refunds SUCCESS, bill unedited, online) and no requests kept. */
  reset(): void;
  requests: StandInRequest[];
  close(): Promise<void>;
}

const APP_ID = '2021000000000001';
const SELLER_ID = '2088101122136241';
const NOTIFY_URL = 'https://shop.example.com/pay/notify/alipay';
const TIMESTAMP_LEEWAY_SECONDS = 15 * 60;
/** How long Alipay keeps a wap trade open when the request names no time_expire. */
const DEFAULT_TRADE_SECONDS = 15 * 24 * 3600;

const BILL_DETAIL_HEADER = [
  '支付宝交易号', '商户订单号', '业务类型', '商品名称', '创建时间', '完成时间', '门店编号', '门店名称', '操作员', '终端号', '对方账户',
  '订单金额（元）', '商家实收（元）', '支付宝红包（元）', '集分宝（元）', '支付宝优惠（元）', '商家优惠（元）', '券核销金额（元）', '券名称',
  '商家红包消费金额（元）', '卡消费金额（元）', '退款批次号/请求号', '服务费（元）', '分润（元）', '备注',
];
const BILL_SUMMARY_HEADER = ['门店编号', '门店名称', '交易订单总笔数', '退款订单总笔数', '订单金额（元）', '商家实收（元）', '支付宝优惠（元）', '商家优惠（元）', '卡消费金额（元）', '服务费（元）', '分润（元）', '实收净额（元）'];

const chinaTime = (seconds: number): string => {
  const { date, time } = chinaParts(seconds);
  return `${date} ${time}`;
};
/** "yyyy-MM-dd HH:mm:ss" read as China time; null unless exactly that form. */
function parseChinaTime(text: string | undefined): number | null {
  if (!text || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return null;
  const utc = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isFinite(utc) ? Math.floor(utc / 1000) - CHINA_OFFSET_SECONDS : null;
}
/** Alipay's plain amounts: "12", "12.5", "12.50". */
function centsOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : null;
}

/** Alipay's signing content: the parameters but those left out and the empty ones, sorted, key=value joined by &. */
function signingContent(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}
const rsa2 = (content: string, key: KeyObject): string => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');

let gbkTable: Map<string, number[]> | null = null;
/** Text as GBK bytes, as Alipay writes its bills; the table is read once from the platform's own decoder. */
export function gbkEncode(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const char = decoder.decode(Uint8Array.of(lead, trail));
        if (char.length === 1 && char !== '\uFFFD' && !gbkTable.has(char)) gbkTable.set(char, [lead, trail]);
      }
    }
  }
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else {
      const pair = gbkTable.get(char);
      if (!pair) throw new Error(`"${char}" has no GBK code`);
      bytes.push(...pair);
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * A zip whose entry names are GBK bytes without the UTF-8 flag, as Alipay's bill archives are:
 * zipped under ASCII stand-ins of the same length, whose bytes are then swapped for the names.
 */
function gbkNamedZip(files: readonly { name: string; content: Uint8Array }[]): Buffer {
  const names = files.map((file, index) => {
    const gbk = gbkEncode(file.name);
    const placeholder = `${String(index).padStart(4, '0')}${'x'.repeat(Math.max(0, gbk.length - 4))}`.slice(0, gbk.length);
    return { gbk, placeholder };
  });
  const zip = Buffer.from(zipSync(Object.fromEntries(files.map((file, index) => [names[index]!.placeholder, file.content]))));
  for (const { gbk, placeholder } of names) {
    const needle = Buffer.from(placeholder, 'ascii');
    for (let at = zip.indexOf(needle); at >= 0; at = zip.indexOf(needle, at + needle.length)) zip.set(gbk, at);
  }
  return zip;
}

type Answer = Record<string, unknown>;
const success = (fields: Answer = {}): Answer => ({ code: '10000', msg: 'Success', ...fields });
const businessFailed = (subCode: string, subMsg: string): Answer => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });
const invalidArguments = (subCode: string, subMsg: string): Answer => ({ code: '40002', msg: 'Invalid Arguments', sub_code: subCode, sub_msg: subMsg });

export async function startAlipayStandIn(): Promise<AlipayStandIn> {
  const app = rsaPair();
  const alipayKey = rsaPair();
  const impostorKey = rsaPair();

  let now: () => number = () => Math.floor(Date.now() / 1000);
  const { switches, controls } = channelSwitches<StandInSigner, StandInRefundAnswer, StandInRequest>({ signer: 'alipay', refundAnswer: 'SUCCESS' });
  const { requests } = controls;
  const trades = new Map<string, StandInTrade>();
  const refunds = new Map<string, StandInRefund>();
  const refundRequests = new Map<string, number>();
  const billFiles = new Map<string, { name: string; zip: Buffer }>();

  const signingKey = (chosen: StandInSigner): KeyObject | null => (chosen === 'alipay' ? alipayKey.privateKey : chosen === 'impostor' ? impostorKey.privateKey : null);

  /** Checks a request's public parameters: the answer refusing it, or null when it is sound. */
  function refusalOf(params: Record<string, string>): Answer | null {
    if (params.app_id !== APP_ID) return invalidArguments('isv.invalid-app-id', '无效的AppID参数');
    if (params.sign_type !== 'RSA2') return invalidArguments('isv.invalid-signature-type', '无效的签名类型');
    const signed = createVerify('RSA-SHA256').update(signingContent(params, ['sign']), 'utf8').verify(app.publicKey, params.sign ?? '', 'base64');
    if (!signed) return invalidArguments('isv.invalid-signature', '验签出错');
    const stamped = parseChinaTime(params.timestamp);
    if (stamped === null || Math.abs(stamped - now()) > TIMESTAMP_LEEWAY_SECONDS) return invalidArguments('isv.invalid-timestamp', '非法的时间戳参数');
    return null;
  }

  /** A waiting trade past its time_expire is closed by Alipay. */
  function current(trade: StandInTrade | undefined): StandInTrade | undefined {
    if (trade && trade.state === 'WAIT_BUYER_PAY' && now() > trade.expiresAt) trade.state = 'TRADE_CLOSED';
    return trade;
  }

  function tradeOrThrow(tradeNo: string): StandInTrade {
    const trade = current(trades.get(tradeNo));
    if (!trade) throw new Error(`the stand-in has no trade ${tradeNo}: open its pay page first`);
    return trade;
  }

  function refundOrThrow(refundNo: string): StandInRefund {
    const refund = refunds.get(refundNo);
    if (!refund) throw new Error(`the stand-in has no refund ${refundNo}`);
    return refund;
  }

  const newTrade = (tradeNo: string, cents: number, fields: Partial<StandInTrade> = {}): StandInTrade => ({
    tradeNo,
    state: 'WAIT_BUYER_PAY',
    cents,
    subject: '',
    notifyUrl: NOTIFY_URL,
    expiresAt: now() + DEFAULT_TRADE_SECONDS,
    alipayTradeNo: `${chinaParts(now()).date.replaceAll('-', '')}22001${digits(15)}`,
    createdAt: now(),
    paidAt: 0,
    refundedCents: 0,
    ...fields,
  });

  /** The wap pay page opened with the signed address: Alipay creates the trade from its biz_content. */
  function openPage(params: Record<string, string>): { tradeNo: string } | { refusal: string } {
    const refusal = refusalOf(params);
    if (refusal) return { refusal: String(refusal.sub_code) };
    if (params.method !== 'alipay.trade.wap.pay') return { refusal: 'isv.invalid-method' };
    const biz = jsonObject(params.biz_content);
    const tradeNo = biz.out_trade_no;
    const cents = centsOf(biz.total_amount);
    if (typeof tradeNo !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(tradeNo) || cents === null || cents <= 0 || biz.product_code !== 'QUICK_WAP_WAY' || typeof biz.subject !== 'string') {
      return { refusal: 'isv.invalid-arguments' };
    }
    const expiresAt = typeof biz.time_expire === 'string' ? parseChinaTime(biz.time_expire) : now() + DEFAULT_TRADE_SECONDS;
    if (expiresAt === null) return { refusal: 'isv.invalid-arguments' };
    const existing = current(trades.get(tradeNo));
    if (existing) {
      if (existing.cents !== cents) return { refusal: 'ACQ.TRADE_HAS_CHANGED' };
      if (existing.state !== 'WAIT_BUYER_PAY') return { refusal: existing.state === 'TRADE_CLOSED' ? 'ACQ.TRADE_HAS_CLOSE' : 'ACQ.TRADE_HAS_SUCCESS' };
      return { tradeNo };
    }
    if (now() > expiresAt) return { refusal: 'ACQ.TRADE_HAS_CLOSE' };
    trades.set(tradeNo, newTrade(tradeNo, cents, { subject: biz.subject, notifyUrl: params.notify_url ?? '', expiresAt }));
    return { tradeNo };
  }

  function tradeAnswer(trade: StandInTrade): Answer {
    return success({
      trade_no: trade.alipayTradeNo,
      out_trade_no: trade.tradeNo,
      buyer_logon_id: 'buy***@example.com',
      trade_status: trade.state,
      total_amount: yuan(trade.cents),
      ...(trade.paidAt ? { buyer_pay_amount: yuan(trade.cents), receipt_amount: yuan(trade.cents), send_pay_date: chinaTime(trade.paidAt) } : {}),
      buyer_user_id: '2088102177846880',
    });
  }

  function requestRefund(biz: Record<string, unknown>): Answer | 'drop' {
    const refundNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : '';
    if (refundNo) refundRequests.set(refundNo, (refundRequests.get(refundNo) ?? 0) + 1);
    const refundAnswer = switches.refundAnswer;
    if (refundAnswer === 'unreachable') return 'drop';
    if (refundAnswer === 'refuse') return businessFailed('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足');
    const tradeNo = biz.out_trade_no;
    const cents = centsOf(biz.refund_amount);
    if (typeof tradeNo !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(refundNo) || cents === null || cents <= 0) return invalidArguments('isv.invalid-arguments', '参数有误');
    const trade = current(trades.get(tradeNo));
    if (!trade) return businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在');
    const answer = (fundChange: 'Y' | 'N'): Answer =>
      success({ trade_no: trade.alipayTradeNo, out_trade_no: trade.tradeNo, buyer_logon_id: 'buy***@example.com', fund_change: fundChange, refund_fee: yuan(trade.refundedCents), buyer_user_id: '2088102177846880' });
    const existing = refunds.get(refundNo);
    if (existing) {
      // The same number is the same refund: it never moves money twice.
      if (existing.tradeNo !== tradeNo || existing.cents !== cents) return businessFailed('ACQ.PARAM_ILLEGAL', '退款请求号对应的退款金额与原请求不一致');
      if (existing.state === 'SUCCESS' || refundAnswer === 'PROCESSING') return answer('N');
      succeed(existing);
      return answer('Y');
    }
    if (trade.state !== 'TRADE_SUCCESS') return businessFailed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    const taken = [...refunds.values()].filter((refund) => refund.tradeNo === tradeNo).reduce((sum, refund) => sum + refund.cents, 0);
    if (taken + cents > trade.cents) return businessFailed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
    const refund: StandInRefund = { refundNo, tradeNo, state: 'PROCESSING', cents, createdAt: now(), succeededAt: 0 };
    refunds.set(refundNo, refund);
    if (refundAnswer === 'PROCESSING') return answer('N');
    succeed(refund);
    return answer('Y');
  }

  function succeed(refund: StandInRefund): void {
    if (refund.state === 'SUCCESS') return;
    refund.state = 'SUCCESS';
    refund.succeededAt = now();
    const trade = trades.get(refund.tradeNo);
    if (!trade) return;
    trade.refundedCents += refund.cents;
    // A trade refunded in full is closed.
    if (trade.refundedCents >= trade.cents) trade.state = 'TRADE_CLOSED';
  }

  function queryRefund(biz: Record<string, unknown>): Answer {
    const trade = typeof biz.out_trade_no === 'string' ? current(trades.get(biz.out_trade_no)) : undefined;
    if (!trade) return businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在');
    const refundNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : '';
    const refund = refunds.get(refundNo);
    // Not received, failed or not final yet: answered without refund_status.
    if (!refund || refund.tradeNo !== trade.tradeNo || refund.state !== 'SUCCESS') return success({ out_trade_no: trade.tradeNo, out_request_no: refundNo });
    const options = Array.isArray(biz.query_options) ? biz.query_options : [];
    return success({
      trade_no: trade.alipayTradeNo,
      out_trade_no: trade.tradeNo,
      out_request_no: refundNo,
      total_amount: yuan(trade.cents),
      refund_amount: yuan(refund.cents),
      refund_status: 'REFUND_SUCCESS',
      ...(options.includes('gmt_refund_pay') ? { gmt_refund_pay: chinaTime(refund.succeededAt) } : {}),
    });
  }

  function closeTrade(biz: Record<string, unknown>): Answer {
    const trade = typeof biz.out_trade_no === 'string' ? current(trades.get(biz.out_trade_no)) : undefined;
    if (!trade) return businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在');
    // Only a trade waiting for its payer can be closed; Alipay answers the same for paid and closed ones.
    if (trade.state !== 'WAIT_BUYER_PAY') return businessFailed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    trade.state = 'TRADE_CLOSED';
    return success({ trade_no: trade.alipayTradeNo, out_trade_no: trade.tradeNo });
  }

  function billRows(date: string): StandInBillRow[] {
    const rows: StandInBillRow[] = [];
    for (const trade of trades.values()) {
      if (trade.paidAt && chinaParts(trade.paidAt).date === date) rows.push({ kind: 'payment', tradeNo: trade.tradeNo, refundNo: '', cents: trade.cents, channelId: trade.alipayTradeNo, at: trade.paidAt });
    }
    for (const refund of refunds.values()) {
      if (refund.state === 'SUCCESS' && chinaParts(refund.succeededAt).date === date) {
        rows.push({ kind: 'refund', tradeNo: refund.tradeNo, refundNo: refund.refundNo, cents: refund.cents, channelId: trades.get(refund.tradeNo)?.alipayTradeNo ?? `${date.replaceAll('-', '')}22001${digits(15)}`, at: refund.succeededAt });
      }
    }
    return rows.sort((a, b) => a.at - b.at);
  }

  function billZip(date: string, rows: StandInBillRow[]): { name: string; zip: Buffer } {
    const compact = date.replaceAll('-', '');
    const account = `${SELLER_ID}0156`;
    const start = parseChinaTime(`${date} 00:00:00`) ?? 0;
    const period = (title: string): string[] => {
      const day = (seconds: number): string => {
        const { date: d, time } = chinaParts(seconds);
        return `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日 ${time}`;
      };
      return [`#支付宝${title}查询`, `#账号：[${account}]`, `#起始日期：[${day(start)}]   终止日期：[${day(start + 86_400)}]`];
    };
    // Numbers carry a trailing tab so that spreadsheets keep every digit.
    const details = rows.map((row) => {
      const trade = trades.get(row.tradeNo);
      const signed = row.kind === 'payment' ? row.cents : -row.cents;
      return [
        `${row.channelId}\t`, `${row.tradeNo}\t`, row.kind === 'payment' ? '交易' : '退款', trade?.subject ?? '订单', chinaTime(trade?.createdAt ?? row.at), chinaTime(row.at),
        '', '', '', '', 'buy***@example.com', yuan(signed), yuan(signed), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00',
        row.kind === 'refund' ? `${row.refundNo}\t` : '', yuan(row.kind === 'payment' ? -Math.round(row.cents * 0.006) : 0), '0.00', '',
      ].join(',');
    });
    const paid = rows.filter((row) => row.kind === 'payment');
    const refunded = rows.filter((row) => row.kind === 'refund');
    const sum = (list: StandInBillRow[]): number => list.reduce((total, row) => total + row.cents, 0);
    const exported = `#导出时间：[${chinaTime(now()).replace(/^(\d{4})-(\d\d)-(\d\d)/, '$1年$2月$3日')}]`;
    const detail = [
      ...period('业务明细'),
      '#-----------------------------------------业务明细列表----------------------------------------',
      BILL_DETAIL_HEADER.join(','),
      ...details,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${paid.length}笔，商家实收共：${yuan(sum(paid))}元，商家优惠共：0.00元`,
      `#退款合计：${refunded.length}笔，商家实收退款共：${yuan(-sum(refunded))}元，商家优惠退款共：0.00元`,
      exported,
    ];
    const net = yuan(sum(paid) - sum(refunded));
    const summary = [
      ...period('业务汇总'),
      '#-----------------------------------------业务汇总列表----------------------------------------',
      BILL_SUMMARY_HEADER.join(','),
      ['合计', '', String(paid.length), String(refunded.length), net, net, '0.00', '0.00', '0.00', '0.00', '0.00', net].join(','),
      '#-----------------------------------------业务汇总列表结束------------------------------------',
      exported,
    ];
    const csv = (lines: string[]): Uint8Array => gbkEncode(`${lines.join('\r\n')}\r\n`);
    const zip = gbkNamedZip([
      { name: `${account}_${compact}_业务明细.csv`, content: csv(detail) },
      { name: `${account}_${compact}_业务明细(汇总).csv`, content: csv(summary) },
    ]);
    return { name: `${account}_${compact}.csv.zip`, zip };
  }

  function billAddress(biz: Record<string, unknown>): Answer {
    const date = typeof biz.bill_date === 'string' ? biz.bill_date : '';
    if (!/^\d{4}-\d\d-\d\d$/.test(date) || (biz.bill_type !== 'trade' && biz.bill_type !== 'signcustomer')) return invalidArguments('isv.invalid-arguments', '入参不合法');
    const rows = switches.billEdit(billRows(date));
    if (rows.length === 0) return businessFailed('isp.bill_not_exist', '账单不存在');
    const token = randomBytes(12).toString('hex');
    billFiles.set(token, billZip(date, rows));
    return success({ bill_download_url: `${standIn.url}/downloadBillFile.resource?bizType=trade&bizDates=${date.replaceAll('-', '')}&fileType=csv.zip&token=${token}` });
  }

  function call(api: string, biz: Record<string, unknown>): Answer | 'drop' {
    switch (api) {
      case 'alipay.trade.query': {
        const trade = typeof biz.out_trade_no === 'string' ? current(trades.get(biz.out_trade_no)) : undefined;
        return trade ? tradeAnswer(trade) : businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在');
      }
      case 'alipay.trade.close':
        return closeTrade(biz);
      case 'alipay.trade.refund':
        return requestRefund(biz);
      case 'alipay.trade.fastpay.refund.query':
        return queryRefund(biz);
      case 'alipay.data.dataservice.bill.downloadurl.query':
        return billAddress(biz);
      default:
        return invalidArguments('isv.invalid-method', '不存在的方法名');
    }
  }

  function sendSigned(response: ServerResponse, api: string, answer: Answer): void {
    const inner = JSON.stringify(answer);
    const field = api ? `${api.replaceAll('.', '_')}_response` : 'error_response';
    const key = signingKey(switches.signer);
    const sign = key ? `,"sign":"${rsa2(inner, key)}"` : '';
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    response.end(`{"${field}":${inner}${sign}}`);
  }

  async function handle(request: IncomingMessage, response: ServerResponse, body: string): Promise<void> {
    const method = request.method ?? '';
    const path = request.url ?? '/';
    const url = new URL(path, 'http://stand-in');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [name, value] of new URLSearchParams(body)) params[name] = value;
    const api = params.method ?? '';
    const refusal = url.pathname === '/gateway.do' ? refusalOf(params) : null;
    requests.push({ method, path, body, authorized: url.pathname === '/gateway.do' && refusal === null, api, bizContent: jsonObject(params.biz_content), params });
    if (switches.offline) return void request.socket.destroy();

    if (method === 'GET' && url.pathname === '/downloadBillFile.resource') {
      const file = billFiles.get(url.searchParams.get('token') ?? '');
      if (!file) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        return void response.end('链接已失效');
      }
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': `attachment; filename="${encodeURIComponent(file.name)}"`, 'content-length': file.zip.length });
      return void response.end(file.zip);
    }
    if (url.pathname !== '/gateway.do') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return void response.end('not found');
    }
    // The phone's browser opening the wap pay page.
    if (method === 'GET' && api === 'alipay.trade.wap.pay') {
      const opened = openPage(params);
      response.writeHead('refusal' in opened ? 400 : 200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end('refusal' in opened ? `<p>错误代码 ${opened.refusal}</p>` : `<title>支付宝</title><p>${opened.tradeNo}</p>`);
    }
    if (refusal) return sendSigned(response, api, refusal);
    const answer = call(api, jsonObject(params.biz_content));
    if (answer === 'drop') return void request.socket.destroy();
    sendSigned(response, api, answer);
  }

  const server = await startStandInServer({
    keysPrefix: 'qelvo-alipay-standin-',
    keyFiles: { 'app.pem': pem(app.privateKey, 'pkcs8'), 'alipay.pem': pem(alipayKey.publicKey, 'spki') },
    handle,
    failed(response) {
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('system error');
    },
  });
  const { url, keysDir } = server;
  const gateway = `${url}/gateway.do`;

  function notificationFields(trade: StandInTrade): Record<string, string> {
    return {
      notify_time: chinaTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: `${randomBytes(16).toString('hex')}${digits(4)}`,
      app_id: APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.alipayTradeNo,
      out_trade_no: trade.tradeNo,
      buyer_id: '2088102177846880',
      buyer_logon_id: 'buy***@example.com',
      seller_id: SELLER_ID,
      seller_email: 'shop@example.com',
      trade_status: trade.state,
      total_amount: yuan(trade.cents),
      receipt_amount: trade.paidAt ? yuan(trade.cents) : '',
      buyer_pay_amount: trade.paidAt ? yuan(trade.cents) : '',
      subject: trade.subject || '订单',
      gmt_create: chinaTime(trade.createdAt),
      gmt_payment: trade.paidAt ? chinaTime(trade.paidAt) : '',
      ...(trade.refundedCents ? { refund_fee: yuan(trade.refundedCents), gmt_refund: `${chinaTime(now())}.000` } : {}),
      ...(trade.state === 'TRADE_CLOSED' ? { gmt_close: chinaTime(now()) } : {}),
    };
  }

  const standIn: AlipayStandIn = {
    url,
    gateway,
    config: {
      paymentProvider: 'alipay',
      alipay: {
        appId: APP_ID,
        privateKeyPath: join(keysDir, 'app.pem'),
        alipayPublicKeyPath: join(keysDir, 'alipay.pem'),
        gateway,
        notifyUrl: NOTIFY_URL,
        sellerId: SELLER_ID,
      },
    },
    appId: APP_ID,
    sellerId: SELLER_ID,
    keys: { appPrivateKeyPem: pem(app.privateKey, 'pkcs8'), alipayPublicKeyPem: pem(alipayKey.publicKey, 'spki') },
    now: () => now(),
    setNow(next) {
      now = next;
    },
    open(payUrl) {
      const address = new URL(payUrl);
      if (`${address.origin}${address.pathname}` !== gateway) throw new Error(`${payUrl} is not this stand-in's gateway`);
      const opened = openPage(Object.fromEntries(address.searchParams));
      if ('refusal' in opened) throw new Error(`the pay page refuses to open: ${opened.refusal}`);
      return opened.tradeNo;
    },
    pay(tradeNo) {
      const trade = tradeOrThrow(tradeNo);
      if (trade.state !== 'WAIT_BUYER_PAY') throw new Error(`trade ${tradeNo} is ${trade.state}, it cannot be paid`);
      trade.state = 'TRADE_SUCCESS';
      trade.paidAt = now();
    },
    addPaidTrade(tradeNo, cents) {
      trades.set(tradeNo, newTrade(tradeNo, cents, { state: 'TRADE_SUCCESS', paidAt: now() }));
    },
    setTradeState(tradeNo, state) {
      tradeOrThrow(tradeNo).state = state;
    },
    tradeState: (tradeNo) => current(trades.get(tradeNo))?.state,
    tradeOf: (tradeNo) => current(trades.get(tradeNo)),
    tradeNotification(tradeNo, fields = {}, chosen = switches.signer) {
      const params: Record<string, string> = { ...notificationFields(tradeOrThrow(tradeNo)) };
      for (const [name, value] of Object.entries(fields)) {
        if (value === undefined) delete params[name];
        else params[name] = value;
      }
      for (const name of Object.keys(params)) if (params[name] === '') delete params[name];
      const key = signingKey(chosen);
      if (key) {
        params.sign_type = 'RSA2';
        params.sign = rsa2(signingContent(params, ['sign', 'sign_type']), key);
      }
      return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(params).toString() };
    },
    setRefundState(refundNo, state) {
      const refund = refundOrThrow(refundNo);
      if (state === 'SUCCESS') succeed(refund);
      else if (refund.state === 'SUCCESS') throw new Error(`refund ${refundNo} moved its money already`);
    },
    refundOf(refundNo) {
      const refund = refunds.get(refundNo);
      const requested = refundRequests.get(refundNo) ?? 0;
      if (refund) return { state: refund.state, cents: refund.cents, tradeNo: refund.tradeNo, requests: requested };
      return requested ? { state: 'NONE', cents: 0, tradeNo: '', requests: requested } : undefined;
    },
    ...controls,
    close: server.close,
  };
  return standIn;
}
