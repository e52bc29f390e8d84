// Lists the latest messages sent to customer service, from the database the server uses (same
// settings: DATA_DIR, DATABASE_URL).
// Usage: npm run feedback -w server [-- --limit 20] [-- --shop 12 | --shop 0 (the platform's own)] [-- --before ID]
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, sqliteFile } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { latestFeedback } from '../src/domain/members/feedback.js';
import { minuteText } from '../src/domain/members/likes.js';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run feedback -w server -- [--limit N] [--shop SHOP_ID|0] [--before ID]`);
  process.exit(2);
}

function wholeNumber(value: string | undefined, name: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,10}$/.test(value) || Number(value) < min) usage(`--${name} must be a whole number of at least ${min}`);
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { limit: { type: 'string', short: 'n' }, shop: { type: 'string' }, before: { type: 'string' } } });
  const limit = wholeNumber(values.limit, 'limit', 1) ?? 20;
  if (limit > 1000) usage('--limit must be at most 1000');
  const shopId = wholeNumber(values.shop, 'shop', 0);
  const beforeId = wholeNumber(values.before, 'before', 1);

  const config = loadConfig();
  // Opening a missing SQLite file would create an empty database somewhere unexpected.
  if (!config.databaseUrl && !existsSync(sqliteFile(config))) {
    console.log(`No database at ${sqliteFile(config)}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  const database = openDatabase(config);
  try {
    const tables = await database.db.introspection.getTables();
    if (!tables.some((table) => table.name === 'feedback')) {
      console.log('No feedback table in this database yet: start the server once (npm start) so it creates its tables.');
      return;
    }
    const rows = await latestFeedback(database.db, { limit, ...(shopId === undefined ? {} : { shopId }), ...(beforeId === undefined ? {} : { beforeId }) });
    if (rows.length === 0) {
      console.log('No feedback yet.');
      return;
    }
    for (const row of rows) {
      const to = row.shopId === null ? '平台客服' : `${row.shopName || '店铺'} (#${row.shopId})`;
      const who = row.truename || row.mobile ? `${row.truename} ${row.mobile}` : '(已注销的会员)';
      console.log(`#${row.id}  ${minuteText(row.createdAt)}  ${to}  ${who}`);
      if (row.content) console.log(`  ${row.content.replace(/\s*\n\s*/g, '\n  ')}`);
      for (const photo of row.photos) console.log(`  picture: ${photo}`);
    }
    if (rows.length === limit) console.log(`(older: --before ${rows[rows.length - 1]?.id ?? ''})`);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `feedback: ${error.message}` : error);
  process.exit(1);
});
