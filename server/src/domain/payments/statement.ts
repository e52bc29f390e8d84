import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import { PaymentChannelError, type BillEntry, type ChannelProviderName, type PaymentProvider } from '../../providers/payment/types.js';
import { endOfServiceDay, formatServiceDate, serviceTime } from '../serviceTime.js';

// The channel's statement of one China day against our books. Our side of the day is the money
// this channel moved for us by our records: payments it collected (paid, and late money that was
// still collected before we handed it back) and refunds it took. Payments are matched by trade
// number, refunds by refund number.
//
// Our times come after the channel's (we record a success when we hear of it, a refund once the
// channel has answered), so near midnight, or when a lost notification is found by a later
// query, the channel may date a movement a day earlier than we do. A statement line is therefore
// looked up in our books whatever day we dated it, and a movement of ours missing from the day's
// statement is looked for in the previous day's before it is reported.

export type StatementEntryKind = BillEntry['kind'];

/**
 * `ours` says how our books hold the number ("a paid payment", "a processing refund", "a closed
 * payment", "a payment through alipay"); '' when we do not know it at all.
 */
export type StatementDifference =
  /** In the statement, not counted in our books. */
  | { kind: 'missing_here'; entry: StatementEntryKind; tradeNo: string; refundNo: string; theirCents: number; channelId: string; ours: string }
  /** Counted in our books for the day, in neither that day's statement nor the one before. */
  | { kind: 'missing_there'; entry: StatementEntryKind; tradeNo: string; refundNo: string; ourCents: number; ours: string }
  /** On both sides, for different amounts. */
  | { kind: 'amount_differs'; entry: StatementEntryKind; tradeNo: string; refundNo: string; ourCents: number; theirCents: number; channelId: string; ours: string };

/** A movement of money as our books count it. */
interface OurMovement {
  entry: StatementEntryKind;
  tradeNo: string;
  refundNo: string;
  cents: number;
  ours: string;
}

/** A statement line summed per number: a number listed twice shows as an amount that differs. */
interface TheirMovement {
  entry: StatementEntryKind;
  tradeNo: string;
  refundNo: string;
  cents: number;
  channelId: string;
}

const keyOf = (movement: { entry: StatementEntryKind; tradeNo: string; refundNo: string }): string =>
  movement.entry === 'payment' ? `payment:${movement.tradeNo}` : `refund:${movement.refundNo}`;

/** The first second of a China day written "YYYY-MM-DD"; null unless it is a real calendar day. */
export function serviceDateStart(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = serviceTime(year, month, day);
  return formatServiceDate(start) === date ? start : null;
}

function summed(entries: readonly BillEntry[]): Map<string, TheirMovement> {
  const movements = new Map<string, TheirMovement>();
  for (const line of entries) {
    const movement: TheirMovement = { entry: line.kind, tradeNo: line.tradeNo, refundNo: line.kind === 'payment' ? '' : line.refundNo, cents: line.amountCents, channelId: line.channelId };
    const key = keyOf(movement);
    const seen = movements.get(key);
    if (seen) seen.cents += movement.cents;
    else movements.set(key, movement);
  }
  return movements;
}

// A refund the channel took and has not confirmed yet ('processing' here once sent) counts like a
// succeeded one. Listed in the statement, it matches: the statement compares the money the channel
// moved with the money we asked it to move, and the refund's final state is the refund job's to
// learn (query or verified notification, same number); flagging it here would only say what the
// job is about to hear. Not listed yet, it is reported missing there, with its state: the channel
// may never finish it.
function countedRefund(status: string, sentAt: number | string | null): boolean {
  return status === 'succeeded' || (status === 'processing' && sentAt !== null);
}

/** countedRefund in SQL, over one of the refund tables. */
const countedRefundSql = (table: 'refunds' | 'payment_refunds') =>
  sql<SqlBool>`(${sql.ref(`${table}.status`)} = 'succeeded' or (${sql.ref(`${table}.status`)} = 'processing' and ${sql.ref(`${table}.sent_at`)} is not null))`;

const paymentMovement = (row: { trade_no: string; channel_cents: number | string; status: string }): OurMovement => ({
  entry: 'payment',
  tradeNo: row.trade_no,
  refundNo: '',
  cents: Number(row.channel_cents),
  ours: `a ${row.status} payment`,
});

const refundMovement = (row: { refund_no: string; trade_no: string; cents: number | string; status: string }): OurMovement => ({
  entry: 'refund',
  tradeNo: row.trade_no,
  refundNo: row.refund_no,
  cents: Number(row.cents),
  ours: `a ${row.status} refund`,
});

async function ourMovementsOfDay(db: Kysely<Database>, provider: ChannelProviderName, start: number, end: number): Promise<OurMovement[]> {
  const payments = await db
    .selectFrom('payments')
    .leftJoin('payment_refunds', 'payment_refunds.payment_id', 'payments.id')
    .select(['payments.trade_no', 'payments.channel_cents', 'payments.status'])
    .where('payments.provider', '=', provider)
    .where('payments.channel_cents', '>', 0)
    .where('payments.status', 'in', ['paid', 'refunded'])
    // Late money is marked refunded when it arrives; the refund recorded then dates its collection.
    .where((eb) => eb.between(eb.fn.coalesce('payments.paid_at', 'payment_refunds.created_at'), start, end))
    .execute();
  const refunds = await db
    .selectFrom('refunds')
    .select(['refund_no', 'trade_no', 'channel_cents as cents', 'status'])
    .where('provider', '=', provider)
    .where('channel_cents', '>', 0)
    .where(countedRefundSql('refunds'))
    .where((eb) => eb.between(eb.fn.coalesce('sent_at', 'done_at'), start, end))
    .execute();
  const lateRefunds = await db
    .selectFrom('payment_refunds')
    .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .select(['payment_refunds.refund_no', 'payments.trade_no', 'payment_refunds.amount_cents as cents', 'payment_refunds.status'])
    .where('payments.provider', '=', provider)
    .where('payment_refunds.amount_cents', '>', 0)
    .where(countedRefundSql('payment_refunds'))
    .where((eb) => eb.between(eb.fn.coalesce('payment_refunds.sent_at', 'payment_refunds.done_at'), start, end))
    .execute();
  return [...payments.map(paymentMovement), ...refunds.map(refundMovement), ...lateRefunds.map(refundMovement)];
}

/** How our books hold a number of the statement, whatever day we dated it; `counted` when it is money this channel moved. */
interface Holding extends OurMovement {
  counted: boolean;
}

const LOOKUP_CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += LOOKUP_CHUNK) out.push(items.slice(i, i + LOOKUP_CHUNK));
  return out;
}

async function holdingsOf(db: Kysely<Database>, provider: ChannelProviderName, lines: readonly TheirMovement[]): Promise<Map<string, Holding>> {
  const holdings = new Map<string, Holding>();
  const hold = (holding: Holding): void => {
    const key = keyOf(holding);
    // A number counted anywhere wins over one only known elsewhere.
    if (!holdings.get(key)?.counted) holdings.set(key, holding);
  };
  const tradeNos = [...new Set(lines.filter((line) => line.entry === 'payment').map((line) => line.tradeNo))];
  const refundNos = [...new Set(lines.filter((line) => line.entry === 'refund').map((line) => line.refundNo))];

  for (const part of chunks(tradeNos)) {
    const rows = await db.selectFrom('payments').select(['trade_no', 'provider', 'status', 'channel_cents']).where('trade_no', 'in', part).execute();
    for (const row of rows) {
      if (row.provider !== provider) hold({ ...paymentMovement(row), ours: `a payment through ${row.provider}`, counted: false });
      else hold({ ...paymentMovement(row), counted: row.status === 'paid' || row.status === 'refunded' });
    }
  }
  for (const part of chunks(refundNos)) {
    const rows = await db.selectFrom('refunds').select(['refund_no', 'trade_no', 'provider', 'status', 'sent_at', 'channel_cents as cents']).where('refund_no', 'in', part).execute();
    const late = await db
      .selectFrom('payment_refunds')
      .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
      .select(['payment_refunds.refund_no', 'payments.trade_no', 'payments.provider', 'payment_refunds.status', 'payment_refunds.sent_at', 'payment_refunds.amount_cents as cents'])
      .where('payment_refunds.refund_no', 'in', part)
      .execute();
    for (const row of [...rows, ...late]) {
      if (row.provider !== provider) hold({ ...refundMovement(row), ours: row.provider ? `a refund through ${row.provider}` : 'a refund with nothing for a channel', counted: false });
      else hold({ ...refundMovement(row), counted: countedRefund(row.status, row.sent_at) && Number(row.cents) > 0 });
    }
  }
  return holdings;
}

// Only consulted for movements the day's own statement lacks: without it they are reported, so a
// day the channel has no statement of (or will not give) reports more, never less.
async function previousStatement(provider: PaymentProvider, date: string): Promise<BillEntry[]> {
  try {
    return await provider.downloadBill(date);
  } catch (error) {
    if (error instanceof PaymentChannelError) return [];
    throw error;
  }
}

const KIND_ORDER: Record<StatementDifference['kind'], number> = { missing_here: 0, missing_there: 1, amount_differs: 2 };

function byNumber(a: StatementDifference, b: StatementDifference): number {
  if (a.entry !== b.entry) return a.entry === 'payment' ? -1 : 1;
  return a.tradeNo.localeCompare(b.tradeNo) || a.refundNo.localeCompare(b.refundNo) || KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
}

/**
 * Every difference between the channel's statement of one China day ("YYYY-MM-DD") and our
 * records of that day; empty when they agree. Throws PaymentChannelError when the statement
 * cannot be had, RangeError for a date that is no calendar day.
 */
export async function compareStatement(db: Kysely<Database>, provider: PaymentProvider, date: string): Promise<StatementDifference[]> {
  const start = serviceDateStart(date);
  if (start === null) throw new RangeError(`"${date}" is not a calendar day (YYYY-MM-DD)`);
  const end = endOfServiceDay(start);

  const theirs = summed(await provider.downloadBill(date));
  const ours = new Map((await ourMovementsOfDay(db, provider.name, start, end)).map((movement) => [keyOf(movement), movement]));

  const differences: StatementDifference[] = [];
  const compareAmounts = (mine: OurMovement, line: TheirMovement): void => {
    if (mine.cents !== line.cents) {
      differences.push({ kind: 'amount_differs', entry: line.entry, tradeNo: line.tradeNo, refundNo: line.refundNo, ourCents: mine.cents, theirCents: line.cents, channelId: line.channelId, ours: mine.ours });
    }
  };

  const holdings = await holdingsOf(db, provider.name, [...theirs].filter(([key]) => !ours.has(key)).map(([, line]) => line));
  for (const [key, line] of theirs) {
    // Of our day; else counted on another day, only known to us, or unknown.
    const holding = holdings.get(key);
    const mine = ours.get(key) ?? (holding?.counted ? holding : undefined);
    if (mine) compareAmounts(mine, line);
    else differences.push({ kind: 'missing_here', entry: line.entry, tradeNo: line.tradeNo, refundNo: line.refundNo, theirCents: line.cents, channelId: line.channelId, ours: holding?.ours ?? '' });
  }

  const unmatched = [...ours].filter(([key]) => !theirs.has(key));
  if (unmatched.length > 0) {
    const dayBefore = summed(await previousStatement(provider, formatServiceDate(start - 1)));
    for (const [key, mine] of unmatched) {
      const line = dayBefore.get(key);
      if (line) compareAmounts(mine, line);
      else differences.push({ kind: 'missing_there', entry: mine.entry, tradeNo: mine.tradeNo, refundNo: mine.refundNo, ourCents: mine.cents, ours: mine.ours });
    }
  }
  return differences.sort(byNumber);
}
