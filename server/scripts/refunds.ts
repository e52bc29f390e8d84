// The operator's refunds, of both kinds: after-sale refunds (ids like 12) and money handed back
// because it reached a channel for an order that could no longer take it (ids like L12). Lists
// those needing attention: requests waiting for a decision, and channel refunds that failed, that
// the channel reports abnormal or closed, or that stayed unconfirmed for over a day. Approves a
// request, or sends a refund again under its own refund number (the channel pays a number once).
// Same settings as the server (DATA_DIR, DATABASE_URL, PAYMENT_PROVIDER and its keys).
// Usage: npm run refunds -w server -- list [--all]
//        npm run refunds -w server -- approve ID      (a waiting request, or a refund to send again)
//        npm run refunds -w server -- reject ID --reason "text"
import { loadConfig } from '../src/config.js';
import { formatCents } from '../src/domain/money.js';
import { serviceDateTime } from '../src/domain/orders/myOrders.js';
import { approveRefund, listRefunds, rejectRefund, type RefundListing } from '../src/domain/orders/refunds.js';
import { OVERDUE_SECONDS } from '../src/domain/payments/channelRefunds.js';
import { listLateRefunds, retryLateRefund, type LateRefundListing } from '../src/domain/payments/lateRefunds.js';
import { nowSeconds } from '../src/domain/time.js';
import { createPaymentProvider } from '../src/providers/payment/index.js';
import { parseCommandLine, printable, runCommand, usageExit, withServerDatabase } from './cli.js';

const usage = usageExit('usage: npm run refunds -w server -- list [--all] | approve ID | reject ID --reason "text"   (ID as the list shows it: 12, or L12 for a late-money refund)');

const cents = (value: number | string): string => formatCents(Number(value));

function statusText(status: string, since: number | null, now: number): string {
  const overdue = status === 'processing' && since !== null && since <= now - OVERDUE_SECONDS;
  return (overdue ? 'overdue' : status).padEnd(10);
}

const notesOf = (notes: (string | false)[]): string => {
  const kept = notes.filter((note): note is string => Boolean(note));
  return kept.length > 0 ? `\n      ${kept.join('; ')}` : '';
};

function afterSaleLine(refund: RefundListing, now: number): string {
  const used = refund.from_status === 3 ? 'used' : 'unused';
  const head = `${refund.id}  ${statusText(refund.status, Number(refund.sent_at ?? refund.decided_at ?? refund.created_at), now)} ${serviceDateTime(Number(refund.created_at))}  order ${printable(refund.order_num)} (${used}) at ${printable(refund.shop_name)}, member ${printable(refund.member_mobile ?? '-')}`;
  const plan = refund.preview;
  const money = plan
    ? `would hand back: channel ${cents(plan.channelCents)}${plan.provider ? ` (${plan.provider})` : ''}, balance ${cents(plan.balanceCents)}, rebate ${cents(plan.rebateCents)}` +
      (plan.grantedCents > 0 ? `; granted rebate ${cents(plan.grantedCents)}: ${cents(plan.reclaimedCents)} taken back, ${cents(plan.withheldCents)} withheld (spent by the member)` : '')
    : `channel ${cents(refund.channel_cents)}${refund.provider ? ` (${refund.provider}, refund ${refund.refund_no})` : ''}, balance ${cents(refund.balance_cents)}, rebate ${cents(refund.rebate_cents)}` +
      (Number(refund.withheld_cents) > 0 ? `, withheld ${cents(refund.withheld_cents)}` : '');
  const calls = Number(refund.attempts) > 0 && `failed calls: ${refund.attempts}`;
  return `${head}\n      ${money}${notesOf([refund.reason !== '' && `reason: ${printable(refund.reason)}`, refund.error !== '' && `channel: ${printable(refund.error)}`, refund.reject_reason !== '' && `rejected: ${printable(refund.reject_reason)}`, calls])}`;
}

function lateLine(refund: LateRefundListing, now: number): string {
  const head = `L${refund.id}  ${statusText(refund.status, Number(refund.sent_at ?? refund.created_at), now)} ${serviceDateTime(Number(refund.created_at))}  late money for order ${printable(refund.order_num)}, member ${printable(refund.member_mobile ?? '-')}`;
  const money = `channel ${cents(refund.amount_cents)} (${refund.provider}, trade ${refund.trade_no}, refund ${refund.refund_no})`;
  return `${head}\n      ${money}${notesOf([refund.error !== '' && `channel: ${printable(refund.error)}`, Number(refund.attempts) > 0 && `failed calls: ${refund.attempts}`])}`;
}

/** "12" names an after-sale refund, "L12" a late-money refund; null for anything else. */
function parseRefundId(text: string | undefined): { late: boolean; id: number } | null {
  const match = text === undefined ? null : /^(L?)(\d{1,10})$/i.exec(text);
  if (!match) return null;
  const id = Number(match[2]);
  return id >= 1 ? { late: match[1] !== '', id } : null;
}

const log = {
  info: (details: object, message: string) => console.log(`${message} ${JSON.stringify(details)}`),
  warn: (details: object, message: string) => console.error(`${message} ${JSON.stringify(details)}`),
  error: (details: object, message: string) => console.error(`${message} ${JSON.stringify(details)}`),
};

runCommand('refunds', async () => {
  const { positionals, values } = parseCommandLine({ allowPositionals: true, options: { reason: { type: 'string', short: 'r' }, all: { type: 'boolean' } } }, usage);
  const [command, idText] = positionals;
  if (!command || !['list', 'approve', 'reject'].includes(command)) usage('name a command');
  const target = parseRefundId(idText);
  if (command !== 'list' && target === null) usage(`${command} needs a refund ID (see list)`);
  if (command === 'reject' && target?.late) usage('reject takes an after-sale request; a late-money refund is owed to the payer and can only be sent again');
  if (command === 'reject' && !values.reason?.trim()) usage('reject needs --reason "text" for the member');

  const config = loadConfig();
  await withServerDatabase(config, async (db) => {
    const now = nowSeconds();
    if (command === 'list') {
      const afterSale = await listRefunds(db, { now, all: values.all });
      const late = await listLateRefunds(db, { now, all: values.all });
      if (afterSale.length === 0 && late.length === 0) {
        console.log(values.all ? 'No refunds yet.' : 'Nothing waits: no pending, failed, abnormal, closed or overdue refunds (--all lists every refund).');
      }
      for (const refund of afterSale) console.log(afterSaleLine(refund, now));
      for (const refund of late) console.log(lateLine(refund, now));
      return;
    }
    const { late, id } = target as { late: boolean; id: number };
    const label = late ? `L${id}` : String(id);
    const deps = { db, provider: createPaymentProvider(config, nowSeconds), log, now: nowSeconds };
    const outcome =
      command === 'reject' ? await rejectRefund(db, id, (values.reason ?? '').trim(), now) : late ? await retryLateRefund(deps, id) : await approveRefund(deps, id);
    if (!outcome.ok) {
      console.error(outcome.why);
      process.exitCode = 1;
      return;
    }
    const after = outcome.status === 'processing' ? ' (sent; the channel has not confirmed it yet, or refused and the refund job tries again)' : '';
    console.log(`refund ${label}: ${outcome.status}${after}`);
    if (outcome.status === 'failed' || outcome.status === 'abnormal' || outcome.status === 'closed') process.exitCode = 1;
  });
});
