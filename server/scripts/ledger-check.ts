// Recomputes every member's rebate money, balance and earnings from the money ledger and lists
// each difference from what the member row holds. Exit 1 when there is any.
// Same settings as the server (DATA_DIR, DATABASE_URL).
// Usage: npm run ledger:check -w server
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, sqliteFile } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { formatCents } from '../src/domain/money.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';

async function main(): Promise<void> {
  const config = loadConfig();
  if (!config.databaseUrl && !existsSync(sqliteFile(config))) {
    console.log(`No database at ${sqliteFile(config)}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  const database = openDatabase(config);
  try {
    const differences = await checkLedger(database.db);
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
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `ledger:check: ${error.message}` : error);
  process.exit(1);
});
