import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { deleteAccount } from '../src/domain/members/deletion.js';
import { createMember } from '../src/domain/members/members.js';
import { createSession } from '../src/domain/members/sessions.js';
import { approveRefund } from '../src/domain/orders/refunds.js';
import { DAY_SECONDS, nowSeconds } from '../src/domain/time.js';
import { EARNINGS_DELETION_MSG } from '../src/domain/wallet/deletionCheck.js';
import { settleDueEarnings } from '../src/domain/wallet/earnings.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { buyAndPay, staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { accountsOf, ledgerOf } from './walletFixture.js';

// Earnings: a referred member's used order earns the referrer a share, unsettled while the
// refund window lasts; the sweep settles it after, a refund inside the window reverses it.

const WINDOW = 7 * DAY_SECONDS;
let t: TestApp;
let shopId: number;
let goodsId: number;
beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db);
  goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 3000, stock: 100 }] });
});
afterAll(() => t.close());

const quietLog = { info: () => undefined, error: () => undefined };

/** A referrer and a member they brought in, both signed in. */
async function referral() {
  const referrer = await signInMember(t.db);
  const member = await createMember(t.db, { mobile: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, nickname: '小周', referrerId: referrer.member.id });
  return { referrer: { token: referrer.token, id: referrer.member.id }, member: { token: await createSession(t.db, member.id), id: member.id } };
}

async function boughtAndUsed(token: string) {
  const bought = await buyAndPay(t.app, token, { goodsId });
  const staff = await staffOf(t.db, shopId);
  expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
  return bought;
}

const earningsOf = (memberId: number) => t.db.selectFrom('earnings').selectAll().where('member_id', '=', memberId).execute();

describe('earnings of a referrer', () => {
  it('are earned on use, settled once after the refund window, and shown on the screens', async () => {
    const { referrer, member } = await referral();
    await boughtAndUsed(member.token);
    expect(await earningsOf(referrer.id)).toMatchObject([{ from_member_id: member.id, cents: 300, status: 0 }]);
    expect(await post(t.app, '/app/member/member_info', { sessionUid: referrer.token })).toMatchObject({ member: { money: '0.00' }, config: { symoney: '3.00' } });
    const init = await post<{ month: string }>(t.app, '/app/member/invest_money_init', { sessionUid: referrer.token, types: 'sharemoney' });
    expect(init).toMatchObject({ code: 1, config: { todayMoney: '3.00', allMoney: '3.00' } });
    expect(await post(t.app, '/app/member/invest_money', { sessionUid: referrer.token, types: 'sharemoney', month: init.month, page: 1, pagesize: 10 })).toMatchObject({
      lists: [{ desp: '小周的订单核销，分享收益', money: '3.00', status: 0 }],
    });
    expect(await post(t.app, '/app/member/customer', { sessionUid: referrer.token, page: 1, pagesize: 10 })).toMatchObject({
      code: 1,
      lists: [{ nickname: '小周', level_name: '普通用户', flmoney: '3.00' }],
    });

    const now = nowSeconds();
    await settleDueEarnings(t.db, now + WINDOW - 60);
    expect(await accountsOf(t.db, referrer.id)).toMatchObject({ earnings: 0 });
    const settled = await Promise.all([settleDueEarnings(t.db, now + WINDOW + 60), settleDueEarnings(t.db, now + WINDOW + 60)]);
    expect(settled.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await accountsOf(t.db, referrer.id)).toMatchObject({ earnings: 300 });
    expect(await ledgerOf(t.db, referrer.id)).toEqual([{ account: 'earnings', kind: 'earnings_settle', cents: 300 }]);
    expect(await earningsOf(referrer.id)).toMatchObject([{ status: 1 }]);
    expect(await post(t.app, '/app/member/account_init', { sessionUid: referrer.token })).toMatchObject({ code: 0 });
    expect(await post(t.app, '/app/member/member_info', { sessionUid: referrer.token })).toMatchObject({ member: { money: '3.00' }, config: { symoney: '3.00' } });
    expect((await checkLedger(t.db)).filter((d) => d.memberId === referrer.id)).toEqual([]);
  });

  it('a refund asked inside the window holds the earning, and reverses it once the refund is done', async () => {
    const { referrer, member } = await referral();
    const bought = await boughtAndUsed(member.token);
    expect(await post(t.app, '/app/order/after_save', { sessionUid: member.token, oid: bought.shopOrderId, types: 1, content: '计划有变，不想要了', photos: '' })).toMatchObject({ code: 1 });
    const after = nowSeconds() + WINDOW + 60;
    expect(await settleDueEarnings(t.db, after)).toBe(0);
    expect(await earningsOf(referrer.id)).toMatchObject([{ status: 0 }]);

    const refund = await t.db.selectFrom('refunds').select('id').where('shop_order_id', '=', bought.shopOrderId).executeTakeFirstOrThrow();
    expect(await approveRefund({ db: t.db, provider: t.app.payment, log: quietLog, now: nowSeconds }, refund.id)).toMatchObject({ ok: true });
    expect(await earningsOf(referrer.id)).toMatchObject([{ status: -1 }]);
    expect(await settleDueEarnings(t.db, after)).toBe(0);
    expect(await accountsOf(t.db, referrer.id)).toMatchObject({ earnings: 0 });
    expect(await post(t.app, '/app/member/invest_money_init', { sessionUid: referrer.token, types: 'sharemoney' })).toMatchObject({ config: { allMoney: '0.00' } });
  });

  it('earn nothing for a referrer who deleted the account', async () => {
    const { referrer, member } = await referral();
    await t.db.updateTable('members').set({ deleted_at: nowSeconds() }).where('id', '=', referrer.id).execute();
    const bought = await boughtAndUsed(member.token);
    expect(await t.db.selectFrom('earnings').select('id').where('shop_order_id', '=', bought.shopOrderId).execute()).toEqual([]);
    expect(await accountsOf(t.db, referrer.id)).toMatchObject({ earnings: 0 });
  });

  it('earn nothing for a member without a referrer', async () => {
    const { token, member } = await signInMember(t.db);
    const bought = await boughtAndUsed(token);
    expect(await t.db.selectFrom('earnings').select('id').where('shop_order_id', '=', bought.shopOrderId).execute()).toEqual([]);
    expect(await accountsOf(t.db, member.id)).toMatchObject({ earnings: 0 });
  });

  it('stop the account deletion while unsettled and while not withdrawn', async () => {
    const { referrer, member } = await referral();
    await boughtAndUsed(member.token);
    const deletion = () => inTransaction(t.db, (trx) => deleteAccount(trx, referrer.id, nowSeconds()));
    await expect(deletion()).rejects.toMatchObject({ msg: EARNINGS_DELETION_MSG });
    await settleDueEarnings(t.db, nowSeconds() + WINDOW + 60);
    await expect(deletion()).rejects.toMatchObject({ msg: EARNINGS_DELETION_MSG });
    expect((await t.db.selectFrom('members').select('deleted_at').where('id', '=', referrer.id).executeTakeFirstOrThrow()).deleted_at).toBeNull();
  });
});
