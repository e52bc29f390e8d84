// Prints the latest messages of the development SMS outbox, from the database the server uses
// (same settings: DATA_DIR, DATABASE_URL). Usage: npm run sms -w server [-- --limit 20] [-- --mobile 13900001111]
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, sqliteFile } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { latestOutboxMessages } from '../src/providers/sms/index.js';
import { localTime } from '../src/routes/dev/sms.js';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run sms -w server -- [--limit N] [--mobile NUMBER]`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { limit: { type: 'string', short: 'n' }, mobile: { type: 'string', short: 'm' } } });
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) usage('--limit must be a whole number from 1 to 1000');
  const mobile = values.mobile?.trim() ?? '';
  if (mobile && !/^\d{1,20}$/.test(mobile)) usage('--mobile must be digits only');

  const config = loadConfig();
  if (config.smsProvider !== 'outbox') console.error(`note: SMS_PROVIDER is ${config.smsProvider}; new codes do not land in the outbox`);
  // Opening a missing SQLite file would create an empty database somewhere unexpected.
  if (!config.databaseUrl && !existsSync(sqliteFile(config))) {
    console.log(`No database at ${sqliteFile(config)}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  const database = openDatabase(config);
  try {
    const tables = await database.db.introspection.getTables();
    if (!tables.some((table) => table.name === 'sms_outbox')) {
      console.log('No SMS outbox in this database yet: start the server once (npm start) so it creates its tables.');
      return;
    }
    const messages = await latestOutboxMessages(database.db, { limit, mobile });
    if (messages.length === 0) {
      console.log(mobile ? `No messages to ${mobile}.` : 'No messages yet.');
      return;
    }
    // Oldest of the selection first, so the newest ends up right above the prompt.
    for (const message of [...messages].reverse()) {
      console.log(`${localTime(message.created_at)}  ${message.mobile}  ${message.text}`);
    }
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `sms: ${error.message}` : error);
  process.exit(1);
});
