/*
 * Takes a recharge from the order to the credited rebate money. A buyer asks for an amount, starts
 * a channel payment, and a sandbox notification for that trade stands for the channel's
 * confirmation. The tests then read the order status, the rebate balance, the ledger and the
 * member's screens. Refused amounts, payment from the wallet and a notification with a wrong
 * amount must credit nothing. The recharge rate lives in the shared settings table, so a test that
 * changes it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { WALLET_SETTING } from '../src/domain/wallet/walletSettings.js';
import { flMoneyOf } from './afterSaleFixture.js';
import { makeTestApp, post, type TestApp } from './helpers.js';
import { buyerWithBalance, isPay, orderStatus, paySave, SANDBOX_SECRET, sandboxNotification, type Buyer } from './paymentFixture.js';

// A recharge is an order paid at the cashier; the rebate money it bought is credited once the
// payment is verified, exactly once however often the channel tells us.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
});
afterAll(() => t.close());

/**
 * The amount travels as text in yuan, while notifications and balances below count in cents.
 */
const recharge = (buyer: Buyer, money: string) => post<{ code: number; msg: string; oid: number }>(t.app, '/app/order/recharge', { sessionUid: buyer.token, money, order_type: 'flRecharge' });

/**
 * Inserts the setting or overwrites it, so it works whether or not the key exists yet. The value
 * stays for the tests that follow.
 */
async function setting(key: string, value: string): Promise<void> {
  await t.db.insertInto('settings').values({ key, value }).onConflict((c) => c.column('key').doUpdateSet({ value })).execute();
}

/**
 * Makes the recharge order and starts its payment through paytype 3. That second step yields the
 * trade number a notification must carry; ispay 0 shows that nothing has been paid at this point.
 */
async function startedRecharge(buyer: Buyer, money: string): Promise<{ oid: number; trade: string }> {
  const made = await recharge(buyer, money);
  // The second argument of expect puts the server's message into the failure report.
  expect(made, made.msg).toMatchObject({ code: 1 });
  const started = await paySave(t.app, buyer, made.oid, '3');
  expect(started, started.msg).toMatchObject({ code: 1, ispay: 0 });
  return { oid: made.oid, trade: started.payinfo?.orderinfo.trade ?? '' };
}

describe('the recharge order', () => {
  // The first five amounts fail as amounts, since they are empty, zero, not a number, negative or
  // have three decimals. The last two are well formed but lie outside the range of 1.00 to
  // 5000.00, the upper one by a single cent.
  it.each([
    ['', '请输入正确的充值金额'],
    ['0', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['-5', '请输入正确的充值金额'],
    ['1.234', '请输入正确的充值金额'],
    ['0.50', '充值金额不能少于1.00元'],
    ['5000.01', '单次充值不能超过5000.00元'],
  ])('refuses the amount %j', async (money, msg) => {
    const buyer = await buyerWithBalance(t.db);
    expect(await recharge(buyer, money)).toMatchObject({ code: 0, msg });
    // A refusal must come before the order is written, so no order row is left behind.
    expect(await t.db.selectFrom('orders').select('id').where('member_id', '=', buyer.memberId).execute()).toEqual([]);
  });

  it('is never paid with the wallet balance, alone or combined', async () => {
    // The wallet holds 1000.00 for a recharge of 50, so the refusals below cannot be due to a lack
    // of money.
    const buyer = await buyerWithBalance(t.db, 100_000);
    const { oid } = await recharge(buyer, '50');
    for (const paytype of ['1', '1,2', '1,3']) {
      expect(await paySave(t.app, buyer, oid, paytype)).toMatchObject({ code: 0, msg: '充值订单不支持钱包支付，请选择微信或支付宝' });
    }
    // The order keeps status 1 after the refusals; a recharge that has been paid reads 2 in the
    // last test.
    expect(await orderStatus(t.db, oid)).toBe(1);
    expect(await flMoneyOf(t.db, buyer.memberId)).toBe(0);
  });

  it('credits once for a notification repeated in series and in parallel, with the rate fixed when it was made', async () => {
    // At this rate 30.5 yuan buy 30.5 x 1.2 = 36.60, the 3660 cents expected below. Had the later
    // rate of 2 been applied, the credit would be 6100.
    await setting(WALLET_SETTING.rechargeFee, '1.2');
    const buyer = await buyerWithBalance(t.db);
    const { oid, trade } = await startedRecharge(buyer, '30.5');
    // A rate changed after the order was made does not change what it buys.
    await setting(WALLET_SETTING.rechargeFee, '2');
    const notification = sandboxNotification({ trade, cents: 3050 });
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => t.app.inject(notification)));
    // Repeats are answered with 200 like the first notification, so only the balance and the
    // ledger can show that one credit was made.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect((await t.app.inject(sandboxNotification({ trade, cents: 3050 }))).statusCode).toBe(200);
    expect(await isPay(t.app, buyer, oid)).toMatchObject({ code: 1, back: 1 });

    expect(await flMoneyOf(t.db, buyer.memberId)).toBe(3660);
    const ledger = await t.db.selectFrom('money_ledger').select(['account', 'kind', 'cents', 'ref']).where('member_id', '=', buyer.memberId).execute();
    // Cents pass through Number because toEqual tells a string from a number, and the type read
    // back may depend on the database. The ref names the order that caused the credit.
    expect(ledger.map((row) => ({ ...row, cents: Number(row.cents) }))).toEqual([{ account: 'fl_money', kind: 'fl_recharge', cents: 3660, ref: `order:${oid}` }]);
    expect((await checkLedger(t.db)).filter((d) => d.memberId === buyer.memberId)).toEqual([]);
    // The last test expects 25 yuan to buy 25.00 and the screen to show a fee of 1.
    await setting(WALLET_SETTING.rechargeFee, '1');
  });

  it('credits nothing for a notification whose amount does not match', async () => {
    const buyer = await buyerWithBalance(t.db);
    const { trade } = await startedRecharge(buyer, '10');
    // The notification is one cent short of the 1000 due. The answer only has to stay below 500;
    // the untouched balance is what counts.
    expect((await t.app.inject(sandboxNotification({ trade, cents: 999 }))).statusCode).toBeLessThan(500);
    expect(await flMoneyOf(t.db, buyer.memberId)).toBe(0);
  });

  it('shows the credit in the rebate-money ledger and the member information', async () => {
    const buyer = await buyerWithBalance(t.db);
    const { oid, trade } = await startedRecharge(buyer, '25');
    await t.app.inject(sandboxNotification({ trade, cents: 2500 }));
    expect(await orderStatus(t.db, oid)).toBe(2);

    // The same list of kinds goes to the summary and to the page, so both look at the same rows.
    const types = 'flmoney,newreg,dkflmoney,refund';
    const init = await post<{ code: number; month: string; config: { todayMoney: string; nowmonth: number } }>(t.app, '/app/member/fl_money_init', { sessionUid: buyer.token, types });
    expect(init).toMatchObject({ code: 1, config: { todayMoney: '25.00' } });
    expect(init.month).toMatch(/^\d{4}-\d{2}$/);
    const page = await post(t.app, '/app/member/invest_money_fl', { sessionUid: buyer.token, types, month: init.month, page: 1, pagesize: 10 });
    expect(page).toMatchObject({ code: 1, totalPage: 1, nowmonth: init.config.nowmonth, lists: [{ money: '25.00', status: 1, desp: '返利金充值', goodsInfo: [], url: '' }] });
    // Takes the month the server named and goes back one year, so 2031-04 becomes 2030-04. The
    // empty list shows that the page filters by year as well as by month.
    const [year, month] = init.month.split('-').map(Number) as [number, number];
    const lastYear = `${year - 1}-${String(month).padStart(2, '0')}`;
    expect(await post(t.app, '/app/member/invest_money_fl', { sessionUid: buyer.token, types, month: lastYear, page: 1, pagesize: 10 })).toMatchObject({ code: 1, lists: [] });

    expect(await post(t.app, '/app/member/member_info', { sessionUid: buyer.token })).toMatchObject({ code: 1, config: { flmoney: '25.00', fee: '1', num1: 0 } });
  });
});
