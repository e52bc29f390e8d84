import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { cacheDir, ConfigError, loadConfig, uploadsDir } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { sweepTempFiles } from './domain/media/diskFiles.js';
import { pruneExpiredSessions } from './domain/members/sessions.js';
import { startOrderExpiry } from './jobs/expireOrders.js';
import { startTradeReconciliation } from './jobs/reconcileTrades.js';
import { startGroupFailure } from './jobs/failGroups.js';
import { startRefundProgress } from './jobs/refundProgress.js';
import { startCouponReminders } from './jobs/couponReminders.js';
import { startEarningsSettlement } from './jobs/settleEarnings.js';
import { startPayoutProgress } from './jobs/payoutProgress.js';
import { createPayoutProvider } from './providers/payout/index.js';
import { checkSmsForProduction } from './providers/sms/index.js';

function shownAddress(address: AddressInfo): string {
  const loopbackOrAny = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(address.address);
  const host = loopbackOrAny ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  checkSmsForProduction(config);
  // A payout setting that is wrong or incomplete stops the start here, like any other setting.
  const payout = createPayoutProvider(process.env);
  for (const dir of [config.dataDir, uploadsDir(config), cacheDir(config)]) mkdirSync(dir, { recursive: true });

  const database = openDatabase(config);
  const app = buildApp({ config, db: database.db });
  app.addHook('onClose', () => database.close());
  // Half-written pictures of a process that was killed mid-write.
  const swept = await sweepTempFiles([uploadsDir(config), cacheDir(config)]);
  if (swept.length > 0) app.log.info({ files: swept.length }, 'abandoned temp files removed');

  const ran = await migrateToLatest(database.db, database.kind);
  if (ran.length > 0) app.log.info({ migrations: ran }, 'database migrated');
  if (config.seed === 'demo' && (await seedDemo(database.db))) app.log.info('demo data seeded');
  await pruneExpiredSessions(database.db);
  // Started before listening: hooks cannot be added to a listening server.
  app.addHook('onClose', startOrderExpiry({ db: database.db, provider: app.payment }, app.log));
  app.addHook('onClose', startTradeReconciliation({ db: database.db, provider: app.payment }, app.log));
  app.addHook('onClose', startGroupFailure({ db: database.db, provider: app.payment }, app.log));
  app.addHook('onClose', startRefundProgress({ db: database.db, provider: app.payment }, app.log));
  app.addHook('onClose', startCouponReminders(database.db, app.log));
  app.addHook('onClose', startEarningsSettlement(database.db, app.log));
  app.addHook('onClose', startPayoutProgress({ db: database.db, payout }, app.log));

  await app.listen({ port: config.port, host: config.host });
  console.log(`Qelvo is running at ${shownAddress(app.server.address() as AddressInfo)}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Qelvo: ${error.message}`);
  else console.error('Qelvo could not start:', error);
  process.exit(1);
});
