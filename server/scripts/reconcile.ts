// Compares the payment channel's statement of one China day with our payments and refunds of
// that day and lists every difference. Exit 1 when there is any (or the statement cannot be had).
// Same settings as the server (DATA_DIR, DATABASE_URL, PAYMENT_PROVIDER and its keys).
// Usage: npm run reconcile -w server -- --date YYYY-MM-DD
import { loadConfig } from '../src/config.js';
import { formatCents } from '../src/domain/money.js';
import { compareStatement, serviceDateStart, type StatementDifference } from '../src/domain/payments/statement.js';
import { formatServiceDate } from '../src/domain/serviceTime.js';
import { nowSeconds } from '../src/domain/time.js';
import { createPaymentProvider, PaymentChannelError } from '../src/providers/payment/index.js';
import { parseCommandLine, printable, runCommand, usageExit, withServerDatabase } from './cli.js';

const usage = usageExit('usage: npm run reconcile -w server -- --date YYYY-MM-DD');

function subject(difference: StatementDifference): string {
  const trade = printable(difference.tradeNo);
  return difference.entry === 'payment' ? `payment ${trade}` : `refund ${printable(difference.refundNo)} of trade ${trade}`;
}

function line(difference: StatementDifference): string {
  switch (difference.kind) {
    case 'missing_here':
      return `missing here: ${subject(difference)}, ${formatCents(difference.theirCents)} (channel id ${printable(difference.channelId)}), is in the statement, not in our records${difference.ours ? `: we hold ${difference.ours}` : ''}`;
    case 'missing_there':
      return `missing there: ${subject(difference)}, ${formatCents(difference.ourCents)}, is in our records, not in the statement`;
    case 'amount_differs': {
      const gap = difference.ourCents - difference.theirCents;
      return `amount differs: ${subject(difference)}: ours ${formatCents(difference.ourCents)}, the statement ${formatCents(difference.theirCents)} (${gap > 0 ? '+' : ''}${formatCents(gap)})`;
    }
  }
}

function summary(differences: readonly StatementDifference[]): string {
  const count = (kind: StatementDifference['kind']): number => differences.filter((difference) => difference.kind === kind).length;
  return `${differences.length} difference(s): ${count('missing_here')} missing here, ${count('missing_there')} missing there, ${count('amount_differs')} amount(s) differ`;
}

runCommand('reconcile', async () => {
  const { values } = parseCommandLine({ options: { date: { type: 'string' } } }, usage);
  const date = values.date ?? usage('--date is required');
  if (serviceDateStart(date) === null) usage(`--date must be a calendar day written YYYY-MM-DD, not "${printable(date)}"`);
  const today = formatServiceDate(nowSeconds());
  if (date > today) usage(`--date ${date} is in the future (today is ${today}, China time)`);

  const config = loadConfig();
  if (config.paymentProvider === 'sandbox') {
    console.log('The sandbox keeps no statement: nothing to compare (PAYMENT_PROVIDER is sandbox).');
    return;
  }
  const provider = createPaymentProvider(config, nowSeconds);
  await withServerDatabase(
    config,
    async (db) => {
      let differences: StatementDifference[];
      try {
        differences = await compareStatement(db, provider, date);
      } catch (error) {
        if (!(error instanceof PaymentChannelError)) throw error;
        console.error(`reconcile ${date} (${provider.name}): the statement could not be fetched: ${printable(error.message)}`);
        process.exitCode = 1;
        return;
      }
      for (const difference of differences) console.log(line(difference));
      if (differences.length === 0) {
        console.log(`reconcile ${date} (${provider.name}): the statement and our records agree`);
        return;
      }
      console.log(`reconcile ${date} (${provider.name}): ${summary(differences)}`);
      process.exitCode = 1;
    },
    { table: 'payments', what: 'payments' },
  );
});
