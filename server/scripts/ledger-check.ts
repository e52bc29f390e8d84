// Recomputes every member's rebate money, balance and earnings from the money ledger and lists
// each difference from what the member row holds. Exit 1 when there is any.
// Same settings as the server (DATA_DIR, DATABASE_URL).
// Usage: npm run ledger:check -w server
import { loadConfig } from '../src/config.js';
import { formatCents } from '../src/domain/money.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { runCommand, withServerDatabase } from './cli.js';

runCommand('ledger:check', () =>
  withServerDatabase(loadConfig(), async (db) => {
    const differences = await checkLedger(db);
    if (differences.length === 0) {
      console.log('ledger check: every balance matches its ledger rows');
      return;
    }
    for (const difference of differences) {
      const gap = difference.heldCents - difference.ledgerCents;
      console.log(`member ${difference.memberId} ${difference.account}: holds ${formatCents(difference.heldCents)}, ledger adds up to ${formatCents(difference.ledgerCents)} (${gap > 0 ? '+' : ''}${formatCents(gap)})`);
    }
    console.log(`ledger check: ${differences.length} difference(s)`);
    process.exitCode = 1;
  }),
);
