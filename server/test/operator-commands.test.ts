import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { moveMoney } from '../src/domain/wallet/ledger.js';
import { buyAndPay, staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, testDatabaseKind, type TestApp } from './helpers.js';
import { runEntry, sqliteEnv, type Outcome } from './operatorScripts.js';
import { paySave, SANDBOX_SECRET, sandboxNotification, unpaidOrder } from './paymentFixture.js';

const runScript = (script: string, dataDir: string, args: string[]): Promise<Outcome> => runEntry(`scripts/${script}`, args, { env: sqliteEnv(dataDir) });

// The commands read the SQLite file the server uses, found through the same settings.
describe.skipIf(testDatabaseKind !== 'sqlite')('operator commands', () => {
  let t: TestApp;
  let emptyDir: string;
  beforeAll(async () => {
    t = await makeTestApp();
    emptyDir = mkdtempSync(join(tmpdir(), 'qelvo-no-db-'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(emptyDir, { recursive: true, force: true });
  });

  it.each([
    ['staff.ts', ['--shop', '0'], '--shop must be a whole number of at least 1'],
    ['staff.ts', ['--shop', '1.5'], '--shop must be a whole number of at least 1'],
    ['feedback.ts', ['--limit', '1001'], '--limit must be a whole number from 1 to 1000'],
    ['feedback.ts', ['--before', '0'], '--before must be a whole number of at least 1'],
    ['feedback.ts', ['--since', '3'], "Unknown option '--since'"],
    ['sms-outbox.ts', ['--limit', '1e2'], '--limit must be a whole number from 1 to 1000'],
    ['refunds.ts', ['approve', '7x'], 'approve needs a refund ID (see list)'],
    ['refunds.ts', ['reject', '7'], 'reject needs --reason "text" for the member'],
    ['refunds.ts', ['approve', 'X12'], 'approve needs a refund ID (see list)'],
    ['refunds.ts', ['approve', 'L0'], 'approve needs a refund ID (see list)'],
    ['refunds.ts', ['reject', 'L7', '--reason', '不退'], 'reject takes an after-sale request'],
  ])('%s %j is a command-line mistake: exit 2 with the usage line', async (script, args, message) => {
    const outcome = await runScript(script, t.config.dataDir, args);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain(message);
    expect(outcome.stderr).toMatch(/^usage: npm run /m);
  });

  it.each([['staff.ts'], ['feedback.ts'], ['sms-outbox.ts'], ['refunds.ts', 'list']])('%s without a database says so and creates none', async (script, ...args) => {
    const outcome = await runScript(script, emptyDir, args);
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringContaining(`No database at ${join(emptyDir, 'qelvo.sqlite')}`) });
    expect(readdirSync(emptyDir)).toEqual([]);
  });

  it('reads the server database: staff of one shop, feedback and refunds when there are none', async () => {
    const shopId = await insertShop(t.db, { name: '命令小馆' });
    const otherShop = await insertShop(t.db, { name: '别家小馆' });
    await t.db
      .insertInto('shop_staff')
      .values([
        { shop_id: shopId, mobile: '13711110001', name: '小李', status: 1, created_at: 1 },
        { shop_id: otherShop, mobile: '13711110002', name: '小张', status: 1, created_at: 1 },
      ])
      .execute();
    const staff = await runScript('staff.ts', t.config.dataDir, ['--shop', String(shopId)]);
    expect(staff.code).toBe(0);
    expect(staff.stdout).toContain('13711110001');
    expect(staff.stdout).toContain('小李 / 命令小馆');
    expect(staff.stdout).not.toContain('13711110002');

    expect(await runScript('feedback.ts', t.config.dataDir, [])).toMatchObject({ code: 0, stdout: 'No feedback yet.\n' });
    expect(await runScript('refunds.ts', t.config.dataDir, ['list', '--all'])).toMatchObject({ code: 0, stdout: 'No refunds yet.\n' });
    expect(existsSync(join(t.config.dataDir, 'qelvo.sqlite'))).toBe(true);
  });
});

// The refunds command works on the refunds of both kinds through the server's own database and channel (the sandbox here).
describe.skipIf(testDatabaseKind !== 'sqlite')('the refunds command', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('lists what needs the operator, with late-money refunds as L ids and outside text escaped, and approves both kinds', async () => {
    const shopId = await insertShop(t.db, { name: '退款命令小馆' });
    // A used order whose 5.00 rebate grant the member spent 3.00 of, asked to be refunded.
    const { token, member } = await signInMember(t.db);
    const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 500, stock: 5 }] });
    const bought = await buyAndPay(t.app, token, { goodsId });
    const staff = await staffOf(t.db, shopId);
    expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
    await inTransaction(t.db, (trx) => moveMoney(trx, { memberId: member.id, account: 'fl_money', kind: 'rebate_use', cents: -300, ref: 'spent:cmd', orderId: null, now: 1 }));
    expect(await post(t.app, '/app/order/after_save', { sessionUid: token, oid: bought.shopOrderId, types: 1, content: '其他原因', photos: '' })).toMatchObject({ code: 1 });
    const request = await t.db.selectFrom('refunds').select('id').where('shop_order_id', '=', bought.shopOrderId).executeTakeFirstOrThrow();

    // Money that came for a trade the member had left for a new attempt; the channel refused its refund.
    const oid = await unpaidOrder(t.db, member.id, { payCents: 800, now: Math.floor(Date.now() / 1000) });
    const buyer = { token, memberId: member.id };
    const first = (await paySave(t.app, buyer, oid, '2')).payinfo?.orderinfo.trade ?? '';
    await paySave(t.app, buyer, oid, '2');
    expect((await t.app.inject(sandboxNotification({ trade: first, cents: 800 }))).statusCode).toBe(200);
    const late = await t.db.selectFrom('payment_refunds').select('id').where('order_id', '=', oid).executeTakeFirstOrThrow();
    await t.db.updateTable('payment_refunds').set({ status: 'failed', error: 'refused \u001b]0;owned\u0007 \u001b[2J' }).where('id', '=', late.id).execute();

    const listed = await runScript('refunds.ts', t.config.dataDir, ['list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(new RegExp(`^${request.id}  pending`, 'm'));
    expect(listed.stdout).toContain('would hand back: channel 2.00 (sandbox), balance 0.00, rebate 0.00; granted rebate 5.00: 2.00 taken back, 3.00 withheld');
    expect(listed.stdout).toMatch(new RegExp(`^L${late.id}  failed`, 'm'));
    expect(listed.stdout).toContain('channel 8.00 (sandbox');
    expect(listed.stdout).toContain('refused \\u001b]0;owned\\u0007 \\u001b[2J');
    expect(listed.stdout).not.toMatch(/[\u0007\u001b]/);

    expect(await runScript('refunds.ts', t.config.dataDir, ['approve', `L${late.id}`])).toMatchObject({ code: 0, stdout: expect.stringContaining(`refund L${late.id}: succeeded\n`) });
    expect(await runScript('refunds.ts', t.config.dataDir, ['approve', String(request.id)])).toMatchObject({ code: 0, stdout: expect.stringContaining(`refund ${request.id}: succeeded\n`) });
    expect(await t.db.selectFrom('refunds').select(['channel_cents', 'withheld_cents']).where('id', '=', request.id).executeTakeFirstOrThrow()).toEqual({ channel_cents: 200, withheld_cents: 300 });
    expect(await runScript('refunds.ts', t.config.dataDir, ['list'])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Nothing waits/) });
    expect(await runScript('refunds.ts', t.config.dataDir, ['approve', `L${late.id}`])).toMatchObject({ code: 1, stderr: `refund L${late.id} is succeeded\n` });
  });
});
