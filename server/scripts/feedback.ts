// Lists the latest messages sent to customer service, from the database the server uses (same
// settings: DATA_DIR, DATABASE_URL).
// Usage: npm run feedback -w server [-- --limit 20] [-- --shop 12 | --shop 0 (the platform's own)] [-- --before ID]
import { loadConfig } from '../src/config.js';
import { latestFeedback } from '../src/domain/members/feedback.js';
import { minuteText } from '../src/domain/serviceTime.js';
import { parseCommandLine, printable, runCommand, usageExit, wholeNumberOption, withServerDatabase } from './cli.js';

const usage = usageExit('usage: npm run feedback -w server -- [--limit N] [--shop SHOP_ID|0] [--before ID]');

runCommand('feedback', async () => {
  const { values } = parseCommandLine({ options: { limit: { type: 'string', short: 'n' }, shop: { type: 'string' }, before: { type: 'string' } } }, usage);
  const limit = wholeNumberOption(values.limit, 'limit', usage, 1, 1000) ?? 20;
  const shopId = wholeNumberOption(values.shop, 'shop', usage, 0);
  const beforeId = wholeNumberOption(values.before, 'before', usage, 1);

  await withServerDatabase(
    loadConfig(),
    async (db) => {
      const rows = await latestFeedback(db, { limit, ...(shopId === undefined ? {} : { shopId }), ...(beforeId === undefined ? {} : { beforeId }) });
      if (rows.length === 0) {
        console.log('No feedback yet.');
        return;
      }
      for (const row of rows) {
        // Everything but the id and the time was written by a member or a merchant.
        const to = row.shopId === null ? '平台客服' : `${printable(row.shopName || '店铺')} (#${row.shopId})`;
        const who = row.truename || row.mobile ? `${printable(row.truename)} ${printable(row.mobile)}` : '(已注销的会员)';
        console.log(`#${row.id}  ${minuteText(row.createdAt)}  ${to}  ${who}`);
        if (row.content) console.log(`  ${row.content.split(/\s*\n\s*/).map(printable).join('\n  ')}`);
        for (const photo of row.photos) console.log(`  picture: ${printable(photo)}`);
      }
      if (rows.length === limit) console.log(`(older: --before ${rows[rows.length - 1]?.id ?? ''})`);
    },
    { table: 'feedback', what: 'feedback table' },
  );
});
