// The operator's withdrawals: lists the requests that wait (and the failed and unfinished ones),
// approves one (pays it out through PAYOUT_PROVIDER: sandbox by default, or alipay with its
// keys), or rejects one, which gives the held amount back. Same database settings as the server.
// Usage: npm run withdrawals -w server -- list [--all]
//        npm run withdrawals -w server -- approve ID      (also tries a failed one again)
//        npm run withdrawals -w server -- reject ID --reason "text"
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { formatCents } from '../src/domain/money.js';
import { serviceDateTime } from '../src/domain/orders/myOrders.js';
import { nowSeconds } from '../src/domain/time.js';
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, type WithdrawalListing } from '../src/domain/wallet/withdrawals.js';
import { createPayoutProvider } from '../src/providers/payout/index.js';
import { runCommand, usageExit, withServerDatabase } from './cli.js';

const USAGE = 'usage: npm run withdrawals -w server -- list [--all] | approve ID | reject ID --reason "text"';

const usage = usageExit(USAGE);

function line(withdrawal: WithdrawalListing): string {
  const notes = [withdrawal.payout_id && `payout: ${withdrawal.payout_id}`, withdrawal.error && `error: ${withdrawal.error}`, withdrawal.reject_reason && `rejected: ${withdrawal.reject_reason}`].filter(Boolean).join('; ');
  return `#${withdrawal.id}  ${withdrawal.status.padEnd(9)} ${serviceDateTime(Number(withdrawal.created_at))}  ${formatCents(Number(withdrawal.cents))} to ${withdrawal.types} ${withdrawal.account} (${withdrawal.truename}), member ${withdrawal.member_mobile ?? '-'}${notes ? `\n      ${notes}` : ''}`;
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { reason: { type: 'string', short: 'r' }, all: { type: 'boolean' } } });
  const [command, idText] = positionals;
  if (!command || !['list', 'approve', 'reject'].includes(command)) usage('name a command');
  const id = idText === undefined ? null : Number(idText);
  if (command !== 'list' && (id === null || !Number.isInteger(id) || id < 1)) usage(`${command} needs a withdrawal ID (see list)`);
  if (command === 'reject' && !values.reason?.trim()) usage('reject needs --reason "text" for the member');

  await withServerDatabase(loadConfig(), async (db) => {
    if (command === 'list') {
      const rows = await listWithdrawals(db, values.all ? null : ['pending', 'paying', 'failed']);
      if (rows.length === 0) console.log(values.all ? 'No withdrawals yet.' : 'Nothing waits: no pending, unfinished or failed withdrawals (--all lists every one).');
      for (const row of rows) console.log(line(row));
      return;
    }
    const outcome =
      command === 'approve'
        ? await approveWithdrawal({ db, payout: createPayoutProvider(), now: nowSeconds }, id as number)
        : await rejectWithdrawal(db, id as number, (values.reason ?? '').trim(), nowSeconds());
    if (!outcome.ok) {
      console.error(outcome.why);
      process.exitCode = 1;
      return;
    }
    console.log(`withdrawal #${id}: ${outcome.status}${outcome.note ? ` (${outcome.note})` : ''}`);
    if (outcome.status !== 'paid' && outcome.status !== 'rejected') process.exitCode = 1;
  });
}

runCommand('withdrawals', main);
