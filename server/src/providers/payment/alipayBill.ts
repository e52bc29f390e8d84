import { unzipSync } from 'fflate';
import { PaymentChannelError, type BillEntry } from './types.js';
import { yuanToCents } from './yuan.js';

// Alipay's trade bill of a day (alipay.data.dataservice.bill.downloadurl.query, bill_type trade):
// a zip holding GBK CSV files, of which the business detail file lists every trade and refund
// between comment lines starting with '#'. Refund lines carry negative amounts and our refund
// number in 退款批次号/请求号.

/** A zip is far below this; anything larger is not a day's bill. */
export const MAX_BILL_BYTES = 64 * 1024 * 1024;

const COLUMN = {
  channelId: '支付宝交易号',
  tradeNo: '商户订单号',
  kind: '业务类型',
  amount: '订单金额（元）',
  refundNo: '退款批次号/请求号',
} as const;

/** Signed yuan ("12", "12.5", "-5.00") as exact cents; null for anything else. */
function signedYuanToCents(text: string): number | null {
  if (!text.startsWith('-')) return yuanToCents(text);
  const cents = yuanToCents(text.slice(1));
  return cents === null ? null : -cents;
}

/**
 * Entry names come as UTF-8 when the archive says so; Alipay's are GBK bytes without that flag,
 * which the unzipper hands over one character per byte.
 */
function entryName(name: string): string {
  if (/[^\x00-\xff]/.test(name)) return name;
  const bytes = Uint8Array.from(name, (char) => char.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

/** One CSV line into fields, with double-quoted fields as CSV writes them. */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let at = 0; at < line.length; at++) {
    const char = line[at];
    if (quoted) {
      if (char === '"' && line[at + 1] === '"') (field += '"'), at++;
      else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') fields.push(field), (field = '');
    else field += char;
  }
  fields.push(field);
  // Alipay pads numbers with a tab so that spreadsheets keep their digits.
  return fields.map((value) => value.trim());
}

/** The entries of the detail CSV. Throws PaymentChannelError when the file is not one Alipay writes. */
export function parseAlipayBillCsv(text: string): BillEntry[] {
  const lines = text.split(/\r?\n/);
  const headerAt = lines.findIndex((line) => !line.startsWith('#') && line.includes(COLUMN.channelId) && line.includes(COLUMN.kind));
  if (headerAt < 0) throw new PaymentChannelError('Alipay bill has no detail header');
  // Older files wrote the brackets half-width.
  const header = csvFields(lines[headerAt] ?? '').map((name) => name.replace('(元)', '（元）'));
  const column = (name: string): number => {
    const index = header.indexOf(name);
    if (index < 0) throw new PaymentChannelError(`Alipay bill lacks the column ${name}`);
    return index;
  };
  const at = { channelId: column(COLUMN.channelId), tradeNo: column(COLUMN.tradeNo), kind: column(COLUMN.kind), amount: column(COLUMN.amount), refundNo: column(COLUMN.refundNo) };

  const entries: BillEntry[] = [];
  for (let index = headerAt + 1; index < lines.length; index++) {
    const line = lines[index] ?? '';
    if (line.startsWith('#')) break;
    if (line.trim() === '') continue;
    const fields = csvFields(line);
    const kind = fields[at.kind];
    // Only trades and refunds move money between the payer and us.
    if (kind !== '交易' && kind !== '退款') continue;
    const cents = signedYuanToCents(fields[at.amount] ?? '');
    const tradeNo = fields[at.tradeNo] ?? '';
    const refundNo = kind === '退款' ? (fields[at.refundNo] ?? '') : '';
    if (cents === null || !tradeNo || (kind === '退款' && !refundNo)) throw new PaymentChannelError(`Alipay bill line ${index + 1} cannot be read`);
    entries.push({ kind: kind === '交易' ? 'payment' : 'refund', tradeNo, refundNo, amountCents: Math.abs(cents), channelId: fields[at.channelId] ?? '' });
  }
  return entries;
}

const isDetailFile = (name: string): boolean => name.includes('业务明细') && !name.includes('汇总');

/** The entries of the bill archive: its business detail file, not the summary beside it. */
export function parseAlipayBillZip(zip: Uint8Array): BillEntry[] {
  let oversized = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      filter: (file) => {
        if (!isDetailFile(entryName(file.name))) return false;
        if (file.originalSize > MAX_BILL_BYTES) oversized = true;
        return !oversized;
      },
    });
  } catch {
    throw new PaymentChannelError('Alipay bill is not a zip archive');
  }
  if (oversized) throw new PaymentChannelError('Alipay bill detail file is too large');
  const [detail] = Object.values(files);
  if (!detail) throw new PaymentChannelError('Alipay bill archive holds no detail file');
  return parseAlipayBillCsv(new TextDecoder('gbk').decode(detail));
}
