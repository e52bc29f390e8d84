import type { RefundRequest } from '../src/providers/payment/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefundDeps } from '../src/domain/orders/refunds.js';
import { progressDueRefunds } from '../src/domain/payments/channelRefunds.js';
import { PaymentChannelError } from '../src/providers/payment/types.js';
import { nowSeconds } from '../src/domain/time.js';
import { failDueGroups } from '../src/jobs/failGroups.js';
import { buyAndPay, shopOrderStatus, staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { balanceOf, SANDBOX_SECRET } from './paymentFixture.js';

// A group that is not full at its closing time fails and refunds each member once, however
// many sweeps run at once; a full group's orders become usable together.

let t: TestApp;
let shopId: number;
let deps: RefundDeps;

beforeAll(async () => {
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '拼团小馆' });
  const refunded: number[] = [];
  const sandbox = t.app.payment;
  const provider = { ...sandbox, refund: async (request: RefundRequest) => (refunded.push(request.amountCents), sandbox.refund(request)) };
  deps = { db: t.db, provider, log: { info: () => undefined, error: () => undefined }, now: nowSeconds };
  channelRefunds = refunded;
});

let channelRefunds: number[] = [];

afterAll(async () => {
  await t?.close();
});

const groupGoods = (size: number) =>
  insertGoods(t.db, shopId, { is_group: 1, group_num: size, group_hours: 2, group_price: 2000, specs: [{ title: '标准', price: 3000, stock: 20 }] });

async function groupOf(orderId: number) {
  const order = await t.db.selectFrom('orders').select('group_id').where('id', '=', orderId).executeTakeFirstOrThrow();
  return t.db.selectFrom('group_buys').selectAll().where('id', '=', order.group_id ?? 0).executeTakeFirstOrThrow();
}

describe('the group failure sweep', () => {
  it('fails an unfilled group at its closing time and refunds each member once, sweeps in parallel', async () => {
    const goodsId = await groupGoods(3);
    const leader = await signInMember(t.db);
    await t.db.updateTable('members').set({ balance_cents: 500 }).where('id', '=', leader.member.id).execute();
    const opened = await buyAndPay(t.app, leader.token, { goodsId, group: {}, paytype: '1,2' });
    const group = await groupOf(opened.orderId);
    const joiner = await signInMember(t.db);
    const joined = await buyAndPay(t.app, joiner.token, { goodsId, group: { groupId: group.id } });
    channelRefunds.length = 0;

    // Not yet due: nothing happens.
    expect(await failDueGroups(deps, Number(group.closes_at) - 1)).toEqual({ failed: 0, refunds: 0 });

    const at = Number(group.closes_at);
    const sweeps = await Promise.all([1, 2, 3].map(() => failDueGroups(deps, at)));
    expect(sweeps.reduce((sum, sweep) => sum + sweep.failed, 0)).toBe(1);
    expect(sweeps.reduce((sum, sweep) => sum + sweep.refunds, 0)).toBe(2);
    expect(await failDueGroups(deps, at + 60)).toEqual({ failed: 0, refunds: 0 });

    expect((await groupOf(opened.orderId)).status).toBe('failed');
    // The leader paid 5.00 from the balance and 15.00 at the channel; the joiner 20.00 at the channel.
    expect(channelRefunds.sort((a, b) => a - b)).toEqual([1500, 2000]);
    expect(await balanceOf(t.db, leader.member.id)).toBe(500);
    for (const bought of [opened, joined]) {
      expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(4);
      expect(await t.db.selectFrom('refunds').select(['status', 'origin']).where('shop_order_id', '=', bought.shopOrderId).execute()).toEqual([{ status: 'succeeded', origin: 'group_failed' }]);
    }
    const staff = await staffOf(t.db, shopId);
    expect(await post(t.app, '/app/shop/verify', { sessionShopUid: staff.token, hxcode: joined.code })).toMatchObject({ code: 0 });
  });

  it('leaves a refund the channel refused on its way, and the refund job pays it a minute later', async () => {
    const goodsId = await groupGoods(2);
    const leader = await signInMember(t.db);
    const opened = await buyAndPay(t.app, leader.token, { goodsId, group: {} });
    const group = await groupOf(opened.orderId);
    const at = Number(group.closes_at);
    const unreachable = { ...deps, provider: { ...deps.provider, refund: () => Promise.reject(new PaymentChannelError('the channel could not be reached')) } };
    expect(await failDueGroups(unreachable, at)).toEqual({ failed: 1, refunds: 1 });
    const refund = () => t.db.selectFrom('refunds').select(['status', 'attempts', 'error']).where('shop_order_id', '=', opened.shopOrderId).executeTakeFirstOrThrow();
    expect(await refund()).toEqual({ status: 'processing', attempts: 1, error: 'the channel could not be reached' });
    expect(await post(t.app, '/app/order/order_detail', { sessionUid: leader.token, oid: opened.shopOrderId })).toMatchObject({ order: { statusName: '退款中' } });

    channelRefunds.length = 0;
    await progressDueRefunds({ ...deps, now: () => at + 60 }, at + 60);
    expect(channelRefunds).toEqual([2000]);
    expect(await refund()).toMatchObject({ status: 'succeeded', error: '' });
  });

  it('leaves a full group alone, and its orders become usable together', async () => {
    const goodsId = await groupGoods(2);
    const leader = await signInMember(t.db);
    const opened = await buyAndPay(t.app, leader.token, { goodsId, group: {} });
    const group = await groupOf(opened.orderId);
    const staff = await staffOf(t.db, shopId);
    expect(await post(t.app, '/app/shop/verify_info', { sessionShopUid: staff.token, hxcode: opened.code })).toMatchObject({ code: 0, msg: '拼团未成功，暂不能核销' });

    const joiner = await signInMember(t.db);
    const joined = await buyAndPay(t.app, joiner.token, { goodsId, group: { groupId: group.id } });
    expect((await groupOf(opened.orderId)).status).toBe('full');
    expect(await failDueGroups(deps, Number(group.closes_at) + 1)).toMatchObject({ failed: 0 });
    for (const bought of [opened, joined]) {
      expect(await post(t.app, '/app/shop/verify_info', { sessionShopUid: staff.token, hxcode: bought.code })).toMatchObject({ code: 1 });
    }
  });

  it('does not let a member refund a group order while the group waits', async () => {
    const goodsId = await groupGoods(3);
    const leader = await signInMember(t.db);
    const opened = await buyAndPay(t.app, leader.token, { goodsId, group: {} });
    expect(await post(t.app, '/app/order/after_save', { sessionUid: leader.token, oid: opened.shopOrderId, types: 1, content: '其他原因', photos: '' })).toMatchObject({
      code: 0,
      msg: '拼团进行中的订单暂不能申请退款',
    });
  });
});
