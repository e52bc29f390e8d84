// Lists the shop staff accounts (mobile and shop) of the database the server uses (same
// settings: DATA_DIR, DATABASE_URL). Staff sign in at the verification screen with the SMS code
// of their mobile. Usage: npm run staff -w server [-- --shop 12]
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, sqliteFile } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { listStaff } from '../src/domain/staff/staff.js';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run staff -w server -- [--shop SHOP_ID]`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { shop: { type: 'string', short: 's' } } });
  const shopId = values.shop === undefined ? null : Number(values.shop);
  if (shopId !== null && (!Number.isInteger(shopId) || shopId < 1)) usage('--shop must be a shop id');

  const config = loadConfig();
  if (!config.databaseUrl && !existsSync(sqliteFile(config))) {
    console.log(`No database at ${sqliteFile(config)}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  const database = openDatabase(config);
  try {
    const tables = await database.db.introspection.getTables();
    if (!tables.some((table) => table.name === 'shop_staff')) {
      console.log('No staff table in this database yet: start the server once (npm start) so it creates its tables.');
      return;
    }
    const staff = (await listStaff(database.db)).filter((row) => shopId === null || row.shopId === shopId);
    if (staff.length === 0) {
      console.log('No staff accounts.');
      return;
    }
    console.log('mobile       shop  status  name / shop name');
    for (const row of staff) {
      console.log(`${row.mobile.padEnd(12)} ${String(row.shopId).padStart(5)}  ${row.status === 1 ? 'active' : 'off   '}  ${row.name} / ${row.shopName}`);
    }
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `staff: ${error.message}` : error);
  process.exit(1);
});
