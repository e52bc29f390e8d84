// The operator's withdrawals: lists every one needing attention (waiting for approval, refused
// by the channel, or sent with no answer yet), approves one (pays it out through PAYOUT_PROVIDER:
// sandbox by default, or alipay with its keys), or rejects one, which gives the held amount back.
// Same database settings as the server.
// Usage: npm run withdrawals -w server -- list [--all]
//        npm run withdrawals -w server -- approve ID      (also a failed one, or an unanswered one again, same number)
//        npm run withdrawals -w server -- reject ID --reason "text"
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.js';
import { formatCents } from '../src/domain/money.js';
import { serviceDateTime } from '../src/domain/orders/myOrders.js';
import { nowSeconds } from '../src/domain/time.js';
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, type WithdrawalListing } from '../src/domain/wallet/withdrawals.js';
import { createPayoutProvider } from '../src/providers/payout/index.js';
import { printable, runCommand, usageExit, withServerDatabase } from './cli.js';

const USAGE = 'usage: npm run withdrawals -w server -- list [--all] | approve ID | reject ID --reason "text"';

const usage = usageExit(USAGE);

/** Where an approved payout stands: sent again by itself, or waiting for the operator. */
function payingState(withdrawal: WithdrawalListing): string {
  const tries = `${withdrawal.attempts} unanswered ${withdrawal.attempts === 1 ? 'try' : 'tries'}`;
  if (withdrawal.next_check_at === null) return `outcome unknown, ${tries}: waits for you (approve sends it again under the same number)`;
  return `outcome unknown, ${tries}: sent again by itself from ${serviceDateTime(Number(withdrawal.next_check_at))}`;
}

function line(withdrawal: WithdrawalListing): string {
  const notes = [
    withdrawal.status === 'paying' && payingState(withdrawal),
    withdrawal.payout_id && `payout: ${printable(withdrawal.payout_id)}`,
    withdrawal.error && `${withdrawal.status === 'paying' ? 'last error' : 'error'}: ${printable(withdrawal.error)}`,
    withdrawal.reject_reason && `rejected: ${printable(withdrawal.reject_reason)}`,
  ]
    .filter(Boolean)
    .join('; ');
  const payee = `${withdrawal.types} ${printable(withdrawal.account)} (${printable(withdrawal.truename)})`;
  return `#${withdrawal.id}  ${withdrawal.status.padEnd(9)} ${serviceDateTime(Number(withdrawal.created_at))}  ${formatCents(Number(withdrawal.cents))} to ${payee}, member ${printable(withdrawal.member_mobile ?? '-')}${notes ? `\n      ${notes}` : ''}`;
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
      const rows = values.all ? await listWithdrawals(db, null) : await listWithdrawals(db, ['pending', 'paying', 'failed'], null);
      if (rows.length === 0) console.log(values.all ? 'No withdrawals yet.' : 'Nothing waits: no pending, unfinished or failed withdrawals (--all lists every one).');
      for (const row of rows) console.log(line(row));
      return;
    }
    const outcome =
      command === 'approve'
        ? await approveWithdrawal({ db, payout: createPayoutProvider(), now: nowSeconds }, id as number)
        : await rejectWithdrawal(db, id as number, (values.reason ?? '').trim(), nowSeconds());
    if (!outcome.ok) {
      console.error(printable(outcome.why));
      process.exitCode = 1;
      return;
    }
    console.log(`withdrawal #${id}: ${outcome.status}${outcome.note ? ` (${printable(outcome.note)})` : ''}`);
    if (outcome.status !== 'paid' && outcome.status !== 'rejected') process.exitCode = 1;
  });
}

runCommand('withdrawals', main);
