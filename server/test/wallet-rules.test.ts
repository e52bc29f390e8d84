import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveRefund } from '../src/domain/orders/refunds.js';
import { nowSeconds } from '../src/domain/time.js';
import { settleDueEarnings } from '../src/domain/wallet/earnings.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { signInMember } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { boughtAndUsed, memberOf, payAtCashier, refundShopOrder, type Answer } from './purchaseFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';
import { accountsOf, credit, ledgerOf, setSetting } from './walletFixture.js';

// The wallet's rules in figures: what a recharge credits and where its amount stops, what a
// referrer earns and when not, what a refund takes back of a settled earning, and a ledger check
// that sees a member row off its ledger either way.

const DAY = 86_400;
let t: ClockedApp;
let shopId: number;

beforeAll(async () => {
  t = await makeClockedApp({ start: nowSeconds(), config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '钱包小馆' });
});
afterAll(() => t.close());

const goodsAt = (priceCents: number) => insertGoods(t.db, shopId, { specs: [{ title: '标准', price: priceCents, stock: 100 }] });
const recharge = (token: string, money: string) => t.call<Answer & { oid?: number }>('/app/order/recharge', { sessionUid: token, money, order_type: 'flRecharge' });
const quietLog = { info: () => undefined, error: () => undefined };

describe('the recharge', () => {
  it.each([
    ['exactly the minimum', '1.00', 100],
    ['exactly the maximum', '5000.00', 500_000],
  ])('accepts %s, %s yuan', async (_case, money, cents) => {
    const { token, member } = await signInMember(t.db);
    const made = await recharge(token, money);
    expect(made, made.msg).toMatchObject({ code: 1 });
    const order = await t.db.selectFrom('orders').select(['order_type', 'pay_cents']).where('id', '=', made.oid ?? 0).where('member_id', '=', member.id).executeTakeFirstOrThrow();
    expect({ type: order.order_type, cents: Number(order.pay_cents) }).toEqual({ type: 'flRecharge', cents });
  });

  it('refuses one cent below the minimum', async () => {
    const { token, member } = await signInMember(t.db);
    expect(await recharge(token, '0.99')).toEqual({ code: 0, msg: '充值金额不能少于1.00元' });
    expect(await t.db.selectFrom('orders').select('id').where('member_id', '=', member.id).execute()).toEqual([]);
  });

  it('credits the rebate money the rate buys, rounded down to the cent', async () => {
    await setSetting(t.db, 'recharge.fee', '1.2345');
    try {
      const { token, member } = await signInMember(t.db);
      // 10.01 x 1.2345 = 12.357345: 12.35, never 12.36.
      const made = await recharge(token, '10.01');
      expect(made, made.msg).toMatchObject({ code: 1 });
      await payAtCashier(t, token, made.oid ?? 0, '3');
      expect(await accountsOf(t.db, member.id)).toMatchObject({ fl_money: 1235 });
      expect(await ledgerOf(t.db, member.id)).toEqual([{ account: 'fl_money', kind: 'fl_recharge', cents: 1235 }]);
    } finally {
      await setSetting(t.db, 'recharge.fee', '1');
    }
  });
});

describe('earnings of a referrer', () => {
  const referred = async (referrerId: number): Promise<string> => (await memberOf(t, referrerId)).token;
  const earningsOf = (memberId: number) => t.db.selectFrom('earnings').select(['cents', 'status']).where('member_id', '=', memberId).execute();

  it.each([
    // 30.99 x 10% = 3.099; x 12.5% = 3.87375.
    ['the default 10 percent', null, 309],
    ['12.5 percent', '12.5', 387],
  ])('are a share of the paid amount at %s, rounded down to the cent', async (_case, percent, cents) => {
    if (percent !== null) await setSetting(t.db, 'referral.share_percent', percent);
    try {
      const referrer = await signInMember(t.db);
      await boughtAndUsed(t, await referred(referrer.member.id), await goodsAt(3099));
      expect(await earningsOf(referrer.member.id)).toEqual([{ cents, status: 0 }]);
    } finally {
      await setSetting(t.db, 'referral.share_percent', '10');
    }
  });

  it('are nothing for a member who is their own referrer', async () => {
    const { token, member } = await signInMember(t.db);
    await t.db.updateTable('members').set({ referrer_id: member.id }).where('id', '=', member.id).execute();
    const used = await boughtAndUsed(t, token, await goodsAt(3000));
    expect(await t.db.selectFrom('earnings').select('id').where('shop_order_id', '=', used.id).execute()).toEqual([]);
    expect(await accountsOf(t.db, member.id)).toMatchObject({ earnings: 0 });
  });

  it('settled already, are marked reversed and taken back when the order is refunded', async () => {
    const referrer = await signInMember(t.db);
    const token = await referred(referrer.member.id);
    const used = await boughtAndUsed(t, token, await goodsAt(3000));
    await settleDueEarnings(t.db, t.now + 7 * DAY + 60);
    expect(await accountsOf(t.db, referrer.member.id)).toMatchObject({ earnings: 300 });

    expect(await refundShopOrder(t, token, used.id)).toMatchObject({ code: 1, msg: '售后申请已提交，请等待平台审核' });
    const refund = await t.db.selectFrom('refunds').select('id').where('shop_order_id', '=', used.id).executeTakeFirstOrThrow();
    expect(await approveRefund({ db: t.db, provider: t.app.payment, log: quietLog, now: () => t.now }, refund.id)).toMatchObject({ ok: true });

    expect(await earningsOf(referrer.member.id)).toEqual([{ cents: 300, status: -1 }]);
    expect(await accountsOf(t.db, referrer.member.id)).toMatchObject({ earnings: 0 });
    expect(await ledgerOf(t.db, referrer.member.id)).toEqual([
      { account: 'earnings', kind: 'earnings_settle', cents: 300 },
      { account: 'earnings', kind: 'earnings_reclaim', cents: -300 },
    ]);
    expect((await checkLedger(t.db)).filter((difference) => difference.memberId === referrer.member.id)).toEqual([]);
  });
});

describe('the ledger check', () => {
  it('reports a member row above its ledger and one below it', async () => {
    const above = await signInMember(t.db);
    const below = await signInMember(t.db);
    await credit(t.db, above.member.id, 'fl_money', 500);
    await credit(t.db, below.member.id, 'balance', 300);
    await t.db.updateTable('members').set({ fl_money_cents: 501 }).where('id', '=', above.member.id).execute();
    await t.db.updateTable('members').set({ balance_cents: 299 }).where('id', '=', below.member.id).execute();
    const differences = (await checkLedger(t.db)).filter((difference) => [above.member.id, below.member.id].includes(difference.memberId));
    expect(differences).toEqual([
      { memberId: above.member.id, account: 'fl_money', heldCents: 501, ledgerCents: 500 },
      { memberId: below.member.id, account: 'balance', heldCents: 299, ledgerCents: 300 },
    ]);
  });
});
