import type { BillEntry } from './types.js';
import { yuanToCents as plainYuanToCents } from './yuan.js';

// The WeChat Pay trade bill (bill_type ALL) as its download serves it: a header line, one line
// per payment or refund whose every field starts with a backtick (so spreadsheets keep long
// numbers), then a summary header and its line. Columns are found by their names, not by place.

export class BillFormatError extends Error {
  override name = 'BillFormatError';
}

const COLUMNS = {
  state: '交易状态',
  tradeNo: '商户订单号',
  transactionId: '微信订单号',
  // What the merchant is owed for a payment, and what a refund took back.
  paidYuan: '应结订单金额',
  refundNo: '商户退款单号',
  refundId: '微信退款单号',
  refundYuan: '退款金额',
} as const;

/** "12.5", "0.01", "100" yuan as integer cents, without passing through a float. */
export function yuanToCents(text: string): number {
  const cents = plainYuanToCents(text);
  if (cents === null) throw new BillFormatError(`not an amount: "${text.slice(0, 20)}"`);
  return cents;
}

/** A detail line: fields are separated by ",`" (a bare comma may sit inside a goods name). */
function detailFields(line: string): string[] {
  return line.slice(1).split(',`');
}

export function parseTradeBill(text: string): BillEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split(',').map((name) => name.trim());
  const index = Object.fromEntries(Object.entries(COLUMNS).map(([key, name]) => [key, header.indexOf(name)])) as Record<keyof typeof COLUMNS, number>;
  const missing = Object.entries(index).filter(([, at]) => at < 0);
  if (missing.length > 0) throw new BillFormatError(`bill header lacks ${missing.map(([key]) => COLUMNS[key as keyof typeof COLUMNS]).join(', ')}`);

  const entries: BillEntry[] = [];
  for (let at = 1; at < lines.length; at++) {
    const line = lines[at] ?? '';
    // The details end where the summary header begins.
    if (!line.startsWith('`')) break;
    const fields = detailFields(line);
    if (fields.length !== header.length) throw new BillFormatError(`bill line ${at + 1} has ${fields.length} fields, its header ${header.length}`);
    const field = (key: keyof typeof COLUMNS): string => (fields[index[key]] ?? '').trim();
    const state = field('state');
    if (state === 'SUCCESS') {
      entries.push({ kind: 'payment', tradeNo: field('tradeNo'), refundNo: '', amountCents: yuanToCents(field('paidYuan')), channelId: field('transactionId') });
    } else if (state === 'REFUND') {
      // Some bills sign refunded amounts as money going out.
      entries.push({ kind: 'refund', tradeNo: field('tradeNo'), refundNo: field('refundNo'), amountCents: yuanToCents(field('refundYuan').replace(/^-/, '')), channelId: field('refundId') });
    } else if (state !== 'REVOKED') {
      // REVOKED lines belong to card-reader payments, which this shop does not take; anything else is news.
      throw new BillFormatError(`bill line ${at + 1} has the unknown state "${state.slice(0, 20)}"`);
    }
  }
  return entries;
}
