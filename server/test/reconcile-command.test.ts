import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { formatServiceDate, serviceTime } from '../src/domain/serviceTime.js';
import { nowSeconds } from '../src/domain/time.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { testDatabaseKind } from './helpers.js';
import { runEntry, sqliteEnv, type Outcome } from './operatorScripts.js';
import { buyNowDraftOf, memberOf, submitOrder } from './purchaseFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';
import { startWechatPayStandIn, type WechatPayStandIn } from './standins/wechatPay.js';

// `npm run reconcile`: its command-line mistakes, and its exit status for a day that agrees, a
// day with differences and a statement that cannot be had, against the WeChat Pay stand-in.

/** The command on the sandbox channel unless `env` names another. */
const runReconcile = (dataDir: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> =>
  runEntry('scripts/reconcile.ts', args, { env: { ...sqliteEnv(dataDir), PAYMENT_PROVIDER: 'sandbox', ...env } });

/** The server's settings for the stand-in, as the operator's environment gives them. */
function wechatEnvironment(config: Partial<Config>): Record<string, string> {
  const wechat = config.wechatPay!;
  const [current, next] = wechat.platformKeys;
  return {
    PAYMENT_PROVIDER: 'wechat',
    WECHATPAY_MCHID: wechat.mchId,
    WECHATPAY_APP_ID: wechat.appId,
    WECHATPAY_SERIAL: wechat.serialNo,
    WECHATPAY_PRIVATE_KEY_PATH: wechat.privateKeyPath,
    WECHATPAY_API_V3_KEY: wechat.apiV3Key,
    WECHATPAY_PLATFORM_SERIAL: current!.serial,
    WECHATPAY_PLATFORM_PUBLIC_KEY_PATH: current!.publicKeyPath,
    ...(next ? { WECHATPAY_PLATFORM_SERIAL_NEXT: next.serial, WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH: next.publicKeyPath } : {}),
    WECHATPAY_NOTIFY_URL: wechat.notifyUrl,
    WECHATPAY_BASE_URL: wechat.baseUrl,
  };
}

describe.skipIf(testDatabaseKind !== 'sqlite')('npm run reconcile', () => {
  let emptyDir: string;
  beforeAll(() => {
    emptyDir = mkdtempSync(join(tmpdir(), 'qelvo-no-db-'));
  });
  afterAll(() => rmSync(emptyDir, { recursive: true, force: true }));

  // Two days ahead, so that the China day turning over while the command starts cannot make it today.
  const future = formatServiceDate(nowSeconds() + 2 * 24 * 60 * 60);

  it.each([
    [[], '--date is required'],
    [['--date'], "Option '--date <value>' argument missing"],
    [['--date', '2026-02-30'], '--date must be a calendar day written YYYY-MM-DD, not "2026-02-30"'],
    [['--date', '2026-12-1'], '--date must be a calendar day written YYYY-MM-DD, not "2026-12-1"'],
    [['--date', '2026-12-10\u001b[2J'], '--date must be a calendar day written YYYY-MM-DD, not "2026-12-10\\u001b[2J"'],
    [['--date', future], `--date ${future} is in the future`],
    [['--day', '2026-12-10'], "Unknown option '--day'"],
    [['--date', '2026-12-10', 'wechat'], "Unexpected argument 'wechat'"],
  ])('%j is a command-line mistake: exit 2 with the usage line', async (args, message) => {
    const outcome = await runReconcile(emptyDir, args);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain(message);
    expect(outcome.stderr).toMatch(/^usage: npm run reconcile -w server -- --date YYYY-MM-DD$/m);
  });

  it('says the sandbox keeps no statement and exits 0, today included', async () => {
    const outcome = await runReconcile(emptyDir, ['--date', formatServiceDate(nowSeconds())]);
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringContaining('The sandbox keeps no statement') });
    expect(readdirSync(emptyDir)).toEqual([]);
  });

  it('reports a bad server setting on one line and exits 1', async () => {
    const outcome = await runReconcile(emptyDir, ['--date', '2026-12-10'], { PAYMENT_PROVIDER: 'paypal' });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.trim()).toBe('reconcile: PAYMENT_PROVIDER must be one of sandbox, wechat, alipay, not "paypal"');
  });

  describe('against the WeChat Pay stand-in', () => {
    const DAY = '2026-12-16';
    let standIn: WechatPayStandIn;
    let t: ClockedApp;
    let env: Record<string, string>;
    const trades: string[] = [];

    beforeAll(async () => {
      standIn = await startWechatPayStandIn();
      t = await makeClockedApp({ config: standIn.config, start: serviceTime(2026, 12, 16, 10, 0) });
      env = wechatEnvironment(standIn.config);
      const shopId = await insertShop(t.db, { name: '对账小馆' });
      // Bought and paid on the 16th, on the app's and the channel's clock alike.
      standIn.setNow(() => t.now);
      for (const cents of [1250, 3000]) {
        const { token } = await memberOf(t);
        const goodsId = await insertGoods(t.db, shopId, { sale_price: cents, specs: [{ title: '标准', price: cents, stock: 10 }] });
        const oid = await buyNowDraftOf(t, token, goodsId);
        await submitOrder(t, token, oid);
        expect(await t.call('/app/order/order_pay_save', { sessionUid: token, oid, paytype: '2' })).toMatchObject({ code: 1, ispay: 0 });
        const { trade_no: trade } = await t.db.selectFrom('payments').select('trade_no').where('order_id', '=', oid).executeTakeFirstOrThrow();
        standIn.pay(trade);
        const delivery = standIn.tradeNotification(trade);
        expect((await t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: delivery.headers, payload: delivery.body })).statusCode).toBe(200);
        trades.push(trade);
      }
      // The command runs now, and checks the channel's answers against its own clock.
      standIn.setNow(nowSeconds);
    });
    afterAll(async () => {
      await t?.close();
      await standIn?.close();
    });
    afterEach(() => standIn.reset());

    it('exits 0 when the statement and our records agree', async () => {
      const outcome = await runReconcile(t.config.dataDir, ['--date', DAY], env);
      expect(outcome).toMatchObject({ code: 0, stdout: `reconcile ${DAY} (wechat): the statement and our records agree\n` });
    });

    it('prints each difference with its numbers and amounts, then the count, and exits 1', async () => {
      const [missing, differing] = trades as [string, string];
      standIn.editBill((rows) => [
        ...rows.filter((row) => row.tradeNo !== missing).map((row) => (row.tradeNo === differing ? { ...row, cents: 2990 } : row)),
        { kind: 'refund', tradeNo: differing, refundNo: 'R1765850000\u001b]0;owned\u0007', cents: 500, channelId: '50300000012026121600000001', at: serviceTime(2026, 12, 16, 11, 0) },
      ]);
      const outcome = await runReconcile(t.config.dataDir, ['--date', DAY], env);
      expect(outcome.code).toBe(1);
      expect(outcome.stdout.split('\n').filter(Boolean).sort()).toEqual(
        [
          `missing there: payment ${missing}, 12.50, is in our records, not in the statement`,
          `amount differs: payment ${differing}: ours 30.00, the statement 29.90 (+0.10)`,
          `missing here: refund R1765850000\\u001b]0;owned\\u0007 of trade ${differing}, 5.00 (channel id 50300000012026121600000001), is in the statement, not in our records`,
          `reconcile ${DAY} (wechat): 3 difference(s): 1 missing here, 1 missing there, 1 amount(s) differ`,
        ].sort(),
      );
      expect(outcome.stdout).not.toContain('\u001b');
    });

    it('exits 1 naming the fault when the statement cannot be had', async () => {
      standIn.setOffline(true);
      const outcome = await runReconcile(t.config.dataDir, ['--date', DAY], env);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toMatch(new RegExp(`^reconcile ${DAY} \\(wechat\\): the statement could not be fetched: `));
      expect(outcome.stdout).toBe('');
    });

    it('asks the channel nothing when there is no database, and creates none', async () => {
      const outcome = await runReconcile(emptyDir, ['--date', DAY], env);
      expect(outcome).toMatchObject({ code: 0, stdout: expect.stringContaining(`No database at ${join(emptyDir, 'qelvo.sqlite')}`) });
      expect(standIn.requests).toEqual([]);
      expect(readdirSync(emptyDir)).toEqual([]);
    });
  });
});
