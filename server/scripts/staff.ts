// Lists the shop staff accounts (mobile and shop) of the database the server uses (same
// settings: DATA_DIR, DATABASE_URL). Staff sign in at the verification screen with the SMS code
// of their mobile. Usage: npm run staff -w server [-- --shop 12]
import { loadConfig } from '../src/config.js';
import { listStaff } from '../src/domain/staff/staff.js';
import { parseCommandLine, printable, runCommand, usageExit, wholeNumberOption, withServerDatabase } from './cli.js';

const usage = usageExit('usage: npm run staff -w server -- [--shop SHOP_ID]');

runCommand('staff', async () => {
  const { values } = parseCommandLine({ options: { shop: { type: 'string', short: 's' } } }, usage);
  const shopId = wholeNumberOption(values.shop, 'shop', usage, 1) ?? null;

  await withServerDatabase(
    loadConfig(),
    async (db) => {
      const staff = (await listStaff(db)).filter((row) => shopId === null || row.shopId === shopId);
      if (staff.length === 0) {
        console.log('No staff accounts.');
        return;
      }
      console.log('mobile       shop  status  name / shop name');
      for (const row of staff) {
        console.log(`${printable(row.mobile).padEnd(12)} ${String(row.shopId).padStart(5)}  ${row.status === 1 ? 'active' : 'off   '}  ${printable(row.name)} / ${printable(row.shopName)}`);
      }
    },
    { table: 'shop_staff', what: 'staff table' },
  );
});
