/*
 * Moves money through orders, refunds and payments, then compares the account balances, the ledger
 * rows and the differences that checkLedger reports. The first groups expect no difference, also
 * when several requests race for one order. The last group alters a balance or a ledger row
 * directly in the tables and expects the difference to be found, by the function and by the
 * command line script. One app and database serve the whole file, so results are filtered by
 * member.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeOrder, ORDER_STATUS } from '../src/domain/orders/orders.js';
import { inTransaction } from '../src/db/transaction.js';
import { nowSeconds } from '../src/domain/time.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { buyAndPay } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, testDatabaseKind, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { accountsOf, credit, ledgerOf } from './walletFixture.js';

// Every movement of a member's money has its ledger row, and the balances always add up to
// them: rebate money used and given back, balance held and released, refunds.

let t: TestApp;
let shopId: number;
beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db);
});
afterAll(() => t.close());

/**
 * Inserts new goods on each call, priced in cents, so a test can choose how much of the price its
 * credit covers.
 */
const goods = (price: number) => insertGoods(t.db, shopId, { specs: [{ title: '标准', price, stock: 100 }] });
const afterSave = (token: string, oid: number) => post(t.app, '/app/order/after_save', { sessionUid: token, oid, types: 1, content: '计划有变，不想要了', photos: '' });

/**
 * checkLedger reports on the whole database. The filter keeps a test apart from members whose
 * figures another test has altered on purpose.
 */
async function differencesOf(memberId: number) {
  return (await checkLedger(t.db)).filter((difference) => difference.memberId === memberId);
}

describe('rebate money through an order', () => {
  it('an order paid partly by rebate money and refunded gives it back once, however many requests race', async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'fl_money', 1000);
    // Of the 3000 cents, 1000 come from rebate money and the other 2000 go through paytype 2.
    const bought = await buyAndPay(t.app, token, { goodsId: await goods(3000), useRebate: true, paytype: '2' });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 0 });

    // Five refund requests race for one order and exactly one may succeed. The sixth, sent after
    // they are done, covers the plain repeat.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => afterSave(token, bought.shopOrderId)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(await afterSave(token, bought.shopOrderId)).toMatchObject({ code: 0 });

    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 1000 });
    // The list is exact, so a second give-back would show as an extra row. The rows add up to 1000
    // - 1000 + 1000 = 1000, the balance read just above.
    expect((await ledgerOf(t.db, member.id)).filter((row) => row.account === 'fl_money')).toEqual([
      { account: 'fl_money', kind: 'test_credit', cents: 1000 },
      { account: 'fl_money', kind: 'rebate_use', cents: -1000 },
      { account: 'fl_money', kind: 'refund_rebate', cents: 1000 },
    ]);
    expect(await differencesOf(member.id)).toEqual([]);
  });

  it('an order paid all by rebate money and refunded gives it all back once', async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'fl_money', 5000);
    // No paytype is passed: the 5000 cents of rebate money cover the whole price of 2000 and leave
    // 3000.
    const bought = await buyAndPay(t.app, token, { goodsId: await goods(2000), useRebate: true });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 3000 });
    // Which of the two requests wins does not matter here. A double refund would leave 7000
    // instead of 5000.
    await Promise.all([afterSave(token, bought.shopOrderId), afterSave(token, bought.shopOrderId)]);
    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 5000 });
    expect(await differencesOf(member.id)).toEqual([]);
  });

  it('a submitted order closed by the sweep and a cancellation at once gives its rebate money back once', async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'fl_money', 800);
    const created = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: token, gid: await goods(1500), buynum: 1 });
    // Confirming with useFlMoneyBtn set to 1 takes the rebate money at once, before any payment:
    // all 800 cents go towards the price of 1500.
    expect(await post(t.app, '/app/order/confirm_order_save', { sessionUid: token, oid: created.oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 1 })).toMatchObject({ code: 1 });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 0 });
    // A day ahead, passed as the current time to both closes, because the first of them takes only
    // orders that are due.
    const later = nowSeconds() + 24 * 3600;
    // Each close runs in its own transaction, as a sweep and a member's cancellation would. Either
    // may win, so the checks below look at the money and not at the final order status.
    await Promise.all([
      inTransaction(t.db, (trx) => closeOrder(trx, created.oid, { to: ORDER_STATUS.expired, now: later, dueOnly: true })),
      inTransaction(t.db, (trx) => closeOrder(trx, created.oid, { to: ORDER_STATUS.cancelled, now: later, memberId: member.id })),
    ]);
    expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 800 });
    // One rebate_return row means the losing close gave nothing back.
    expect((await ledgerOf(t.db, member.id)).map((row) => row.kind)).toEqual(['test_credit', 'rebate_use', 'rebate_return']);
    expect(await differencesOf(member.id)).toEqual([]);
  });
});

describe('the wallet balance through a payment', () => {
  it('a balance held for a channel and released when the member pays again leaves a row for each step', async () => {
    const { token, member } = await signInMember(t.db);
    await credit(t.db, member.id, 'balance', 1000);
    const created = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: token, gid: await goods(3000), buynum: 1 });
    await post(t.app, '/app/order/confirm_order_save', { sessionUid: token, oid: created.oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 0 });
    // Paytype 1,2 combines the wallet with a channel. The 1000 cents of balance are held at once,
    // and ispay stays 0 because the other 2000 are still to be paid through the channel.
    expect(await post(t.app, '/app/order/order_pay_save', { sessionUid: token, oid: created.oid, paytype: '1,2' })).toMatchObject({ code: 1, ispay: 0 });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ balance: 0 });
    // Paying again through the channel alone replaces the first attempt, so the held 1000 must
    // come back.
    expect(await post(t.app, '/app/order/order_pay_save', { sessionUid: token, oid: created.oid, paytype: '2' })).toMatchObject({ code: 1, ispay: 0 });
    expect(await accountsOf(t.db, member.id)).toMatchObject({ balance: 1000 });
    // The release is a row of its own and the hold stays on record; the rows must also come in
    // this order.
    expect((await ledgerOf(t.db, member.id)).map((row) => `${row.kind} ${row.cents}`)).toEqual(['test_credit 1000', 'balance_pay -1000', 'balance_release 1000']);
    expect(await differencesOf(member.id)).toEqual([]);
  });
});

describe('the ledger check', () => {
  it('finds a balance changed by hand and a ledger row changed by hand', async () => {
    const { member } = await signInMember(t.db);
    await credit(t.db, member.id, 'fl_money', 500);
    const other = await signInMember(t.db);
    await credit(t.db, other.member.id, 'earnings', 700);
    expect(await differencesOf(member.id)).toEqual([]);

    // Changes the balance without a ledger row: the member holds 600 while the ledger still adds
    // up to 500.
    await t.db.updateTable('members').set({ fl_money_cents: 600 }).where('id', '=', member.id).execute();
    expect(await differencesOf(member.id)).toEqual([{ memberId: member.id, account: 'fl_money', heldCents: 600, ledgerCents: 500 }]);

    // The opposite case: the balance stays at 700 and the ledger row is changed to 70. The update
    // matches by member alone, which is enough because this member has a single row.
    await t.db.updateTable('money_ledger').set({ cents: 70 }).where('member_id', '=', other.member.id).execute();
    expect((await checkLedger(t.db)).filter((d) => d.memberId === other.member.id)).toEqual([{ memberId: other.member.id, account: 'earnings', heldCents: 700, ledgerCents: 70 }]);
  });

  // The script runs as a separate process and finds the test's database through its data
  // directory, so the test is limited to sqlite.
  it.runIf(testDatabaseKind === 'sqlite')('is an operator command that reports the difference and exits 1', async () => {
    const run = promisify(execFile);
    // The promisified execFile rejects when the process exits with a code other than 0, and the
    // error carries stdout and the code. Both outcomes are brought to one shape, so the test can
    // read the output of a run that exits 1.
    const command = (): Promise<{ stdout: string; code: number }> =>
      run('npx', ['tsx', 'scripts/ledger-check.ts'], { cwd: process.cwd(), env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '' } }).then(
        ({ stdout }) => ({ stdout, code: 0 }),
        (error: { stdout: string; code: number }) => ({ stdout: error.stdout, code: error.code }),
      );
    const { member } = await signInMember(t.db);
    await credit(t.db, member.id, 'balance', 300);
    // One cent less than the 300 credited, the smallest difference the check can meet: 3.00 held
    // against 2.99 in the ledger gives +0.01.
    await t.db.updateTable('money_ledger').set({ cents: 299 }).where('member_id', '=', member.id).execute();
    const result = await command();
    expect(result.code).toBe(1);
    // The test before leaves differences in the same database, which would also make the script
    // exit 1. This line ties the report to the member altered here.
    expect(result.stdout).toContain(`member ${member.id} balance: holds 3.00, ledger adds up to 2.99 (+0.01)`);
  });
});
