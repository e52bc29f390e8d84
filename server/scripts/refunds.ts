// The operator's refunds: lists the requests that wait for a decision (and the failed and
// unfinished ones), approves or rejects one. Same settings as the server (DATA_DIR, DATABASE_URL,
// PAYMENT_PROVIDER and its keys): an approved refund goes back through the channel that took it.
// Usage: npm run refunds -w server -- list [--all]
//        npm run refunds -w server -- approve ID      (also tries a failed refund again)
//        npm run refunds -w server -- reject ID --reason "text"
import { loadConfig } from '../src/config.js';
import { formatCents } from '../src/domain/money.js';
import { serviceDateTime } from '../src/domain/orders/myOrders.js';
import { approveRefund, listRefunds, rejectRefund, type RefundListing } from '../src/domain/orders/refunds.js';
import { nowSeconds } from '../src/domain/time.js';
import { createPaymentProvider } from '../src/providers/payment/index.js';
import { parseCommandLine, parseWholeNumber, runCommand, usageExit, withServerDatabase } from './cli.js';

const usage = usageExit('usage: npm run refunds -w server -- list [--all] | approve ID | reject ID --reason "text"');

function line(refund: RefundListing): string {
  const money = `channel ${formatCents(Number(refund.channel_cents))}${refund.provider ? ` (${refund.provider})` : ''}, balance ${formatCents(Number(refund.balance_cents))}, rebate ${formatCents(Number(refund.rebate_cents))}`;
  const used = refund.from_status === 3 ? 'used' : 'unused';
  const notes = [refund.reason && `reason: ${refund.reason}`, refund.error && `error: ${refund.error}`, refund.reject_reason && `rejected: ${refund.reject_reason}`].filter(Boolean).join('; ');
  return `#${refund.id}  ${refund.status.padEnd(10)} ${serviceDateTime(Number(refund.created_at))}  order ${refund.order_num} (${used}) at ${refund.shop_name}, member ${refund.member_mobile ?? '-'}\n      ${money}${notes ? `\n      ${notes}` : ''}`;
}

const log = {
  info: (details: object, message: string) => console.log(`${message} ${JSON.stringify(details)}`),
  error: (details: object, message: string) => console.error(`${message} ${JSON.stringify(details)}`),
};

runCommand('refunds', async () => {
  const { positionals, values } = parseCommandLine({ allowPositionals: true, options: { reason: { type: 'string', short: 'r' }, all: { type: 'boolean' } } }, usage);
  const [command, idText] = positionals;
  if (!command || !['list', 'approve', 'reject'].includes(command)) usage('name a command');
  const id = parseWholeNumber(idText);
  if (command !== 'list' && (id === null || id < 1)) usage(`${command} needs a refund ID (see list)`);
  if (command === 'reject' && !values.reason?.trim()) usage('reject needs --reason "text" for the member');

  const config = loadConfig();
  await withServerDatabase(config, async (db) => {
    if (command === 'list') {
      const refunds = await listRefunds(db, values.all ? null : ['pending', 'processing', 'failed']);
      if (refunds.length === 0) console.log(values.all ? 'No refunds yet.' : 'Nothing waits: no pending, unfinished or failed refunds (--all lists every refund).');
      for (const refund of refunds) console.log(line(refund));
      return;
    }
    const outcome =
      command === 'approve'
        ? await approveRefund({ db, provider: createPaymentProvider(config, nowSeconds), log, now: nowSeconds }, id as number)
        : await rejectRefund(db, id as number, (values.reason ?? '').trim(), nowSeconds());
    if (!outcome.ok) {
      console.error(outcome.why);
      process.exitCode = 1;
      return;
    }
    console.log(`refund #${id}: ${outcome.status}`);
    if (outcome.status === 'failed') process.exitCode = 1;
  });
});
