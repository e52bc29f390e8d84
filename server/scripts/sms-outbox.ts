// Prints the latest messages of the development SMS outbox, from the database the server uses
// (same settings: DATA_DIR, DATABASE_URL). Usage: npm run sms -w server [-- --limit 20] [-- --mobile 13900001111]
import { loadConfig } from '../src/config.js';
import { latestOutboxMessages } from '../src/providers/sms/index.js';
import { localTime } from '../src/routes/dev/sms.js';
import { parseCommandLine, printable, runCommand, usageExit, wholeNumberOption, withServerDatabase } from './cli.js';

const usage = usageExit('usage: npm run sms -w server -- [--limit N] [--mobile NUMBER]');

runCommand('sms', async () => {
  const { values } = parseCommandLine({ options: { limit: { type: 'string', short: 'n' }, mobile: { type: 'string', short: 'm' } } }, usage);
  const limit = wholeNumberOption(values.limit, 'limit', usage, 1, 1000) ?? 20;
  const mobile = values.mobile?.trim() ?? '';
  if (mobile && !/^\d{1,20}$/.test(mobile)) usage('--mobile must be digits only');

  const config = loadConfig();
  if (config.smsProvider !== 'outbox') console.error(`note: SMS_PROVIDER is ${config.smsProvider}; new codes do not land in the outbox`);
  await withServerDatabase(
    config,
    async (db) => {
      const messages = await latestOutboxMessages(db, { limit, mobile });
      if (messages.length === 0) {
        console.log(mobile ? `No messages to ${mobile}.` : 'No messages yet.');
        return;
      }
      // Oldest of the selection first, so the newest ends up right above the prompt.
      for (const message of [...messages].reverse()) {
        console.log(`${localTime(message.created_at)}  ${printable(message.mobile)}  ${printable(message.text)}`);
      }
    },
    { table: 'sms_outbox', what: 'SMS outbox' },
  );
});
