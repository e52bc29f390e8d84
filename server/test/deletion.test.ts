import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/orders/orders.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { makeShop } from './shopFixture.js';
import { freshMobile, lastCode, makeClockedApp, type ClockedApp } from './sign-in-app.js';

// Account deletion: refused while the member has money or an order in progress, and otherwise
// the person is gone (sessions, personal fields, marks) while orders and reviews stay.

let t: ClockedApp;
beforeAll(async () => {
  t = await makeClockedApp({ start: serviceTime(2026, 12, 24, 10, 0) });
});
afterAll(() => t.close());

let ipCounter = 0;
const freshIp = (): string => `10.8.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`;

async function signInWith(mobile: string): Promise<string> {
  t.advance(61);
  await t.call('/app/user/send_code', { mobile }, freshIp());
  const answer = await t.call<{ code: number; sessionUid: string }>('/app/user/login', { mobile, xcode: await lastCode(t.db, mobile) });
  expect(answer.code).toBe(1);
  return answer.sessionUid;
}

async function signUp(): Promise<{ mobile: string; sessionUid: string; id: number }> {
  const mobile = freshMobile();
  const sessionUid = await signInWith(mobile);
  const { id } = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return { mobile, sessionUid, id };
}

const zhuxiao = (sessionUid: string) => t.call<{ code: number; msg: string }>('/app/member/zhuxiao', { sessionUid });

/** An order of the member at the shop whose one sub-order stands at `status`. */
async function orderAt(memberId: number, shopId: number, status: number, mainStatus = status): Promise<number> {
  const num = `T${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const order = await t.db
    .insertInto('orders')
    .values({ member_id: memberId, order_num: num, order_type: 'goods', status: mainStatus, goods_cents: 3900, pay_cents: 3900, created_at: t.now, expires_at: t.now + 900 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('shop_orders')
    .values({ order_id: order.id, member_id: memberId, shop_id: shopId, order_num: `${num}-1`, status, goods_cents: 3900, pay_cents: 3900, created_at: t.now })
    .execute();
  return order.id;
}

describe('account deletion refused', () => {
  it.each([
    ['money in the wallet', { balance_cents: 1 }, null, '您的账户余额尚未用完，请用完或提现后再注销'],
    ['rebate money', { fl_money_cents: 50 }, null, '您的返利金尚未用完，请用完后再注销'],
    ['an unpaid order', {}, ORDER_STATUS.unpaid, '您有待付款的订单，请支付或取消后再注销'],
    ['an order not used yet', {}, ORDER_STATUS.usable, '您有未使用或退款中的订单，请使用或退款完成后再注销'],
    ['an order in refund', {}, ORDER_STATUS.afterSale, '您有未使用或退款中的订单，请使用或退款完成后再注销'],
  ] as const)('with %s, telling why and changing nothing', async (_case, money, orderStatus, msg) => {
    const member = await signUp();
    await t.call('/app/member/updateMember', { sessionUid: member.sessionUid, field: 'nickname', value: '小林' });
    if (Object.keys(money).length > 0) await t.db.updateTable('members').set(money).where('id', '=', member.id).execute();
    if (orderStatus !== null) await orderAt(member.id, await makeShop(t.db), orderStatus);

    expect(await zhuxiao(member.sessionUid)).toEqual({ code: 0, msg });
    expect(await t.call('/app/member/member_info', { sessionUid: member.sessionUid })).toMatchObject({ code: 1, member: { nickname: '小林', mobile: member.mobile } });
    const row = await t.db.selectFrom('members').select(['deleted_at']).where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(row.deleted_at).toBeNull();
  });

  it('asks a visitor to sign in', async () => {
    expect(await zhuxiao('')).toMatchObject({ code: 10001 });
  });
});

describe('refunds and deletion', () => {
  it('an order whose refund is done holds nothing; one still being refunded does', async () => {
    const member = await signUp();
    const shopId = await makeShop(t.db);
    const orderId = await orderAt(member.id, shopId, ORDER_STATUS.afterSale, ORDER_STATUS.usable);
    const shopOrder = await t.db.selectFrom('shop_orders').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    await t.db
      .insertInto('refunds')
      .values({ shop_order_id: shopOrder.id, order_id: orderId, member_id: member.id, shop_id: shopId, refund_no: `R${orderId}`, origin: 'member', from_status: ORDER_STATUS.usable, status: 'processing', created_at: t.now, decided_at: t.now, done_at: null })
      .execute();
    expect(await zhuxiao(member.sessionUid)).toEqual({ code: 0, msg: '您有未使用或退款中的订单，请使用或退款完成后再注销' });
    await t.db.updateTable('refunds').set({ status: 'succeeded', done_at: t.now }).where('shop_order_id', '=', shopOrder.id).execute();
    expect(await zhuxiao(member.sessionUid)).toEqual({ code: 1, msg: '账号已注销' });
  });
});

describe('account deletion', () => {
  it('erases the person, ends every session, keeps orders and reviews without the person, and frees the mobile', async () => {
    const member = await signUp();
    const otherPhone = await signInWith(member.mobile);
    const stays = await signUp();
    const shopId = await makeShop(t.db);
    const goods = await t.db
      .insertInto('goods')
      .values({ shop_id: shopId, type: 2, title: '双人套餐', sale_price: 3900, market_price: 5000, province: '湖北省', city: '武汉市', district: '武昌区', created_at: t.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const video = await t.db.insertInto('shop_videos').values({ shop_id: shopId, video: '/v.mp4', likes: 1, created_at: t.now }).returning('id').executeTakeFirstOrThrow();

    const s = { sessionUid: member.sessionUid };
    await t.call('/app/member/updateMember', { ...s, field: 'nickname', value: '小林' });
    await t.call('/app/member/updateMember', { ...s, field: 'birthday', value: '1990-05-06' });
    await t.call('/app/member/follow_add_fav', { ...s, shop_id: shopId });
    await t.call('/app/member/follow_add_fav', { sessionUid: stays.sessionUid, shop_id: shopId });
    await t.call('/app/member/goods_add_fav', { ...s, gid: goods.id });
    await t.call('/app/main/goods_view', { ...s, gid: goods.id });
    await t.db.insertInto('video_likes').values({ member_id: member.id, video_id: video.id, created_at: t.now }).execute();
    expect(await t.call('/app/member/opinion_save', { ...s, truename: '林小明', mobile: member.mobile, content: '退款什么时候到账', photos: '', shop_id: 0 })).toMatchObject({ code: 1 });
    // A finished order with its review.
    const orderId = await orderAt(member.id, shopId, ORDER_STATUS.toReview, ORDER_STATUS.toReview);
    await t.db
      .insertInto('reviews')
      .values({ shop_id: shopId, goods_id: goods.id, member_id: member.id, star: 5, content: '很好吃', nickname: '小林', head_ico: '/uploads/20261224/x.jpg', created_at: t.now })
      .execute();

    expect(await zhuxiao(member.sessionUid)).toEqual({ code: 1, msg: '账号已注销' });

    for (const sessionUid of [member.sessionUid, otherPhone]) {
      expect(await t.call('/app/member/member_info', { sessionUid })).toMatchObject({ code: 10001, url: '/pages/index/login' });
    }
    expect(await t.call('/app/member/member_info', { sessionUid: stays.sessionUid })).toMatchObject({ code: 1 });
    expect(await t.db.selectFrom('members').select(['mobile', 'nickname', 'avatar', 'birthday']).where('id', '=', member.id).executeTakeFirstOrThrow()).toEqual({
      mobile: null,
      nickname: '',
      avatar: '',
      birthday: null,
    });
    const feedback = await t.db.selectFrom('feedback').select(['truename', 'mobile', 'member_id']).where('content', '=', '退款什么时候到账').executeTakeFirstOrThrow();
    expect(feedback).toEqual({ truename: '', mobile: '', member_id: null });
    for (const table of ['footprints', 'goods_favourites', 'shop_follows', 'video_likes', 'sessions'] as const) {
      expect(await t.db.selectFrom(table).select('member_id').where('member_id', '=', member.id).execute()).toEqual([]);
    }
    expect((await t.db.selectFrom('shops').select('fans').where('id', '=', shopId).executeTakeFirstOrThrow()).fans).toBe(1);
    expect((await t.db.selectFrom('shop_videos').select('likes').where('id', '=', video.id).executeTakeFirstOrThrow()).likes).toBe(0);

    // The books keep the order; the shop's reviews keep the text, shown without the person.
    expect(await t.db.selectFrom('orders').select(['member_id', 'pay_cents']).where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ member_id: member.id, pay_cents: 3900 });
    const reviews = await t.call<{ lists: { nickname: string; head_ico: string; content: string }[] }>('/app/main/goods_comment', { gid: goods.id });
    expect(reviews.lists).toEqual([expect.objectContaining({ nickname: '匿名用户', content: '很好吃' })]);
    expect(reviews.lists[0]?.head_ico).not.toContain('x.jpg');

    // The number signs up again as somebody new.
    const again = await signInWith(member.mobile);
    const info = await t.call<{ code: number; member: { id: number; nickname: string; birthday: string } }>('/app/member/member_info', { sessionUid: again });
    expect(info).toMatchObject({ code: 1, member: { nickname: '', birthday: '', mobile: member.mobile } });
    expect(info.member.id).not.toBe(member.id);
    expect(await zhuxiao(member.sessionUid)).toMatchObject({ code: 10001 });
  });

  it('voids the unused coupons of the card wallet', async () => {
    const member = await signUp();
    const template = await t.db.insertInto('coupon_templates').values({ title: '满50减5', money: 500, created_at: t.now }).returning('id').executeTakeFirstOrThrow();
    await t.db
      .insertInto('member_coupons')
      .values({ member_id: member.id, template_id: template.id, title: '满50减5', money: 500, source: 'center', received_at: t.now, expires_at: t.now + 86_400 })
      .execute();
    expect(await zhuxiao(member.sessionUid)).toMatchObject({ code: 1 });
    const coupons = await t.db.selectFrom('member_coupons').select('status').where('member_id', '=', member.id).execute();
    expect(coupons.map((coupon) => coupon.status)).toEqual([-1]);
  });
});
