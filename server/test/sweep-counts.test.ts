import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefundDeps } from '../src/domain/orders/refunds.js';
import { nowSeconds } from '../src/domain/time.js';
import { settleDueEarnings } from '../src/domain/wallet/earnings.js';
import { failDueGroups } from '../src/jobs/failGroups.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { signInMember } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { boughtAndUsed, buyNowDraftOf, memberOf, payAtCashier, refundShopOrder, shopOrdersOf, submitOrder } from './purchaseFixture.js';
import { makeClockedApp, type ClockedApp } from './sign-in-app.js';
import { accountsOf, ledgerOf } from './walletFixture.js';

// Sweeps run in several processes at once: two runs side by side settle each due row once, and
// what they report adds up to exactly the rows there were, not "at least" that.

const DAY = 86_400;
let t: ClockedApp;
let shopId: number;

beforeAll(async () => {
  t = await makeClockedApp({ start: nowSeconds(), config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '清算小馆' });
});
afterAll(() => t.close());

const twice = <T>(run: () => Promise<T>): Promise<T[]> => Promise.all([run(), run()]);

describe('the group failure sweep, twice at once', () => {
  const deps = (): RefundDeps => ({ db: t.db, provider: t.app.payment, log: { info: () => undefined, error: () => undefined }, now: () => t.now });

  /** Members who pay into one group of the goods: the first opens it, the others join. */
  async function groupOf(goodsId: number, members: number): Promise<{ groupId: number; shopOrderIds: number[] }> {
    let groupId = 0;
    const shopOrderIds: number[] = [];
    for (let i = 0; i < members; i++) {
      const { token } = await signInMember(t.db);
      const oid = await buyNowDraftOf(t, token, goodsId, { group: i === 0 ? {} : { groupId } });
      await submitOrder(t, token, oid);
      await payAtCashier(t, token, oid, '2');
      if (i === 0) groupId = (await t.db.selectFrom('orders').select('group_id').where('id', '=', oid).executeTakeFirstOrThrow()).group_id ?? 0;
      shopOrderIds.push(...(await shopOrdersOf(t.db, oid)).map((row) => row.id));
    }
    return { groupId, shopOrderIds };
  }

  it('fails each due group once and refunds each of its orders once; the counts add up exactly', async () => {
    const groupGoods = (size: number) => insertGoods(t.db, shopId, { is_group: 1, group_num: size, group_hours: 2, group_price: 2000, specs: [{ title: '标准', price: 3000, stock: 50 }] });
    const threes = await groupGoods(3);
    const due = [await groupOf(threes, 1), await groupOf(threes, 2), await groupOf(threes, 1)];
    const full = await groupOf(await groupGoods(2), 2);
    const notYet = await groupOf(threes, 1);
    await t.db.updateTable('group_buys').set({ closes_at: t.now + 10 * 3600 }).where('id', '=', notYet.groupId).execute();

    t.advance(2 * 3600);
    const sweeps = await twice(() => failDueGroups(deps(), t.now));
    expect(sweeps.reduce((sum, sweep) => sum + sweep.failed, 0)).toBe(3);
    expect(sweeps.reduce((sum, sweep) => sum + sweep.refunds, 0)).toBe(4);
    expect(await failDueGroups(deps(), t.now)).toEqual({ failed: 0, refunds: 0 });

    const statusOf = async (groupId: number) => (await t.db.selectFrom('group_buys').select('status').where('id', '=', groupId).executeTakeFirstOrThrow()).status;
    for (const group of due) expect(await statusOf(group.groupId)).toBe('failed');
    expect([await statusOf(full.groupId), await statusOf(notYet.groupId)]).toEqual(['full', 'open']);
    const refunded = await t.db.selectFrom('refunds').select(['shop_order_id', 'status']).where('origin', '=', 'group_failed').orderBy('shop_order_id').execute();
    expect(refunded).toEqual(due.flatMap((group) => group.shopOrderIds).sort((a, b) => a - b).map((id) => ({ shop_order_id: id, status: 'succeeded' })));
  });
});

describe('the earnings settlement, twice at once', () => {
  it('settles each due earning once, holds one whose refund waits, and the counts add up exactly', async () => {
    const referrer = await signInMember(t.db);
    const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 2000, stock: 50 }] });
    const used = [];
    for (let i = 0; i < 5; i++) {
      const { token } = await memberOf(t, referrer.member.id);
      used.push({ token, shopOrder: await boughtAndUsed(t, token, goodsId) });
    }
    // A refund asked for inside the window holds that earning.
    const held = used[4];
    expect(await refundShopOrder(t, held?.token ?? '', held?.shopOrder.id ?? 0)).toMatchObject({ code: 1 });

    expect(await settleDueEarnings(t.db, t.now + 7 * DAY - 1)).toBe(0);
    const after = t.now + 7 * DAY;
    const sweeps = await twice(() => settleDueEarnings(t.db, after));
    expect(sweeps.reduce((sum, count) => sum + count, 0)).toBe(4);
    expect(await settleDueEarnings(t.db, after)).toBe(0);

    // 10% of 20.00 each: four settled, one still waiting.
    expect(await accountsOf(t.db, referrer.member.id)).toMatchObject({ earnings: 800 });
    expect(await ledgerOf(t.db, referrer.member.id)).toEqual(Array(4).fill({ account: 'earnings', kind: 'earnings_settle', cents: 200 }));
    const statuses = await t.db.selectFrom('earnings').select('status').where('member_id', '=', referrer.member.id).orderBy('shop_order_id').execute();
    expect(statuses.map((row) => row.status)).toEqual([1, 1, 1, 1, 0]);
  });
});
