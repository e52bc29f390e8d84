// Merchant applications of the database the server uses (same settings: DATA_DIR, DATABASE_URL).
// The licence and identity card pictures are private: they are shown here as files on this
// machine, never as addresses.
//
//   npm run applications -w server                       open applications
//   npm run applications -w server -- --all              every application
//   npm run applications -w server -- --approve 12       makes the shop (closed) and its staff account
//   npm run applications -w server -- --reject 12 --note "营业执照不清晰"
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, privateUploadsDir, sqliteFile, uploadsDir } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { inTransaction } from '../src/db/transaction.js';
import { AnswerError } from '../src/domain/errors.js';
import { approveApplication, listApplications, rejectApplication, type ApplicationListing } from '../src/domain/merchants/review.js';
import { nowSeconds } from '../src/domain/time.js';
import { formatServiceDate } from '../src/domain/serviceTime.js';
import { printable } from './cli.js';

const USAGE = 'usage: npm run applications -w server -- [--all] [--approve ID | --reject ID --note TEXT]';

function usage(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function idOf(value: string | undefined, option: string): number | null {
  if (value === undefined) return null;
  const id = Number(value);
  if (!Number.isInteger(id) || id < 1) usage(`${option} must be an application id`);
  return id;
}

function print(rows: readonly ApplicationListing[], files: (path: string) => string): void {
  if (rows.length === 0) {
    console.log('No applications.');
    return;
  }
  // Every field but the id, status and date came from the applicant's form.
  const shown = (path: string): string => printable(files(path));
  for (const row of rows) {
    console.log(`#${row.id} ${row.status}  ${formatServiceDate(row.createdAt)}  ${printable(row.shopName)} (${printable(row.industry)})`);
    console.log(`    ${printable(row.linkman)} ${printable(row.mobile)}  ${printable(row.region)} ${printable(row.address)}${row.inviteCode ? `  邀请码 ${printable(row.inviteCode)}` : ''}`);
    const { licence, idFront, idBack, foodPermit, shopfront } = row.pictures;
    console.log(`    营业执照 ${shown(licence)}\n    身份证正面 ${shown(idFront)}\n    身份证反面 ${shown(idBack)}`);
    if (foodPermit) console.log(`    食品经营许可证 ${shown(foodPermit)}`);
    console.log(`    门头照 ${shown(shopfront)}`);
    if (row.shopId !== null) console.log(`    shop ${row.shopId}`);
    if (row.note) console.log(`    note: ${printable(row.note)}`);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { all: { type: 'boolean' }, approve: { type: 'string' }, reject: { type: 'string' }, note: { type: 'string' } },
  });
  const approveId = idOf(values.approve, '--approve');
  const rejectId = idOf(values.reject, '--reject');
  if (approveId !== null && rejectId !== null) usage('approve or reject, not both');
  if (rejectId !== null && !values.note?.trim()) usage('--reject needs --note with the reason');

  const config = loadConfig();
  if (!config.databaseUrl && !existsSync(sqliteFile(config))) {
    console.log(`No database at ${sqliteFile(config)}: start the server once, or set DATA_DIR / DATABASE_URL as the server has them.`);
    return;
  }
  const files = (path: string): string =>
    path.startsWith('private:') ? join(privateUploadsDir(config), path.slice('private:'.length)) : path.startsWith('/uploads/') ? join(uploadsDir(config), path.slice('/uploads/'.length)) : path;
  const database = openDatabase(config);
  try {
    const now = nowSeconds();
    if (approveId !== null) {
      const approval = await inTransaction(database.db, (trx) => approveApplication(trx, approveId, now));
      console.log(`Application ${approveId} approved: shop ${approval.shopId} (closed until it is set up), staff account ${approval.staffId}.`);
      return;
    }
    if (rejectId !== null) {
      await inTransaction(database.db, (trx) => rejectApplication(trx, rejectId, values.note?.trim() ?? '', now));
      console.log(`Application ${rejectId} rejected.`);
      return;
    }
    print(await listApplications(database.db, values.all ? null : 'open'), files);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof AnswerError || error instanceof ConfigError) {
    console.error(`applications: ${printable(error instanceof AnswerError ? error.msg : error.message)}`);
    process.exit(1);
  }
  console.error(error);
  process.exit(1);
});
