/*
 * Runs the member message feature against one test app, partly over its HTTP routes and partly by
 * calling the domain functions inside a transaction, then reads member_messages to see what was
 * stored. The database and the clock object are shared by the whole file, so tests keep apart by
 * signing in their own members and filtering rows by member ID. A switch starts on and has no set
 * operation, only a flip, so a test that wants a kind off flips it exactly once. The coupon sweep
 * takes its time as an argument and is tested on a later day than the clock shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { MESSAGE_KIND, notifyMember, notifyShopFollowers, type MessageKind } from '../src/domain/members/messages.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { remindExpiringCoupons } from '../src/jobs/couponReminders.js';
import { makeClockedApp, type Clock } from './goodsPageFixtures.js';
import { post, signInMember, type TestApp } from './helpers.js';
import { makeShop } from './shopFixture.js';

// Messages come from events, each kind switchable by the member; a switched-off kind is not
// written at all.

const clock: Clock = { now: serviceTime(2026, 12, 24, 10, 0) };
let t: TestApp;
beforeAll(async () => {
  t = await makeClockedApp(clock);
});
afterAll(() => t.close());

/**
 * isopen is 1 for on and 0 for off.
 */
type Setting = { id: number; name: string; tips: string; isopen: number };
const settings = async (sessionUid: string) => (await post<{ code: number; lists: Setting[] }>(t.app, '/app/main/msgset', { sessionUid })).lists;
/**
 * Accepts a string ID as well, so that a malformed value can be sent. isopen is optional because
 * refusals answer with code and msg alone.
 */
const flip = (sessionUid: string, id: number | string) => post<{ code: number; msg: string; isopen?: number }>(t.app, '/app/main/msgset_save', { sessionUid, id });
/**
 * Opens and commits a transaction of its own for each call and resolves to whether a message was
 * written. The key is spread in only when given, so a call without one passes no key property at
 * all.
 */
const notify = (memberId: number, kind: MessageKind, key?: string) =>
  inTransaction(t.db, (trx) => notifyMember(trx, memberId, kind, { title: '订单支付成功', content: '您的订单已支付', link: '/pages/my/order', ...(key ? { key } : {}) }, clock.now));
/**
 * Ordering by id gives the order of writing, which the exact list comparisons below depend on.
 */
const messagesOf = (memberId: number) => t.db.selectFrom('member_messages').select(['kind', 'title', 'content', 'url']).where('member_id', '=', memberId).orderBy('id').execute();

describe('message settings', () => {
  it('lists every kind switched on at first, and each flip turns one over', async () => {
    const { token } = await signInMember(t.db);
    const first = await settings(token);
    // The order matters as well as the set: later checks read switches by position, with
    // couponExpiring fourth and orderPaid first.
    expect(first.map((row) => row.id)).toEqual([1, 2, 3, 4, 5]);
    expect(first.every((row) => row.isopen === 1 && row.name !== '' && row.tips !== '')).toBe(true);

    expect(await flip(token, MESSAGE_KIND.couponExpiring)).toEqual({ code: 1, msg: '已关闭', isopen: 0 });
    expect((await settings(token)).map((row) => row.isopen)).toEqual([1, 1, 1, 0, 1]);
    expect(await flip(token, MESSAGE_KIND.couponExpiring)).toEqual({ code: 1, msg: '已开启', isopen: 1 });
    expect((await settings(token)).map((row) => row.isopen)).toEqual([1, 1, 1, 1, 1]);
  });

  it('moves the switch once per flip under parallel flips', async () => {
    const { token } = await signInMember(t.db);
    // Starting from on, five flips one after another give 0, 1, 0, 1, 0: three answers of 0 and a
    // final state of off. If two requests read the same old state, both would answer alike and the
    // count or the end state would drift.
    const answers = await Promise.all(Array.from({ length: 5 }, () => flip(token, MESSAGE_KIND.orderPaid)));
    expect(answers.filter((answer) => answer.isopen === 0)).toHaveLength(3);
    expect((await settings(token))[0]?.isopen).toBe(0);
  });

  it('refuses an unknown setting and a visitor', async () => {
    const { token } = await signInMember(t.db);
    // 99 is a well-formed ID that matches no setting, while 'x' already fails as a parameter,
    // hence the two different messages. A request without a session gets code 10001.
    expect(await flip(token, 99)).toEqual({ code: 0, msg: '该消息设置不存在' });
    expect(await flip(token, 'x')).toEqual({ code: 0, msg: '请求参数错误' });
    expect(await post(t.app, '/app/main/msgset', {})).toMatchObject({ code: 10001 });
  });
});

describe('notifyMember', () => {
  it('writes only the kinds the member keeps on, once per event key', async () => {
    const { token, member } = await signInMember(t.db);
    await flip(token, MESSAGE_KIND.refundDone);
    expect(await notify(member.id, MESSAGE_KIND.orderPaid)).toBe(true);
    expect(await notify(member.id, MESSAGE_KIND.refundDone)).toBe(false);
    // The same key twice gives true, then false, and the list below holds a single orderUsed row,
    // so false really means that nothing was stored.
    expect(await notify(member.id, MESSAGE_KIND.orderUsed, 'used:7')).toBe(true);
    expect(await notify(member.id, MESSAGE_KIND.orderUsed, 'used:7')).toBe(false);
    expect((await messagesOf(member.id)).map((row) => row.kind)).toEqual([MESSAGE_KIND.orderPaid, MESSAGE_KIND.orderUsed]);
  });

  it('writes in the caller’s transaction: a rolled-back event leaves no message', async () => {
    const { member } = await signInMember(t.db);
    await expect(
      inTransaction(t.db, async (trx) => {
        // Calls notifyMember directly because the notify helper would commit in its own
        // transaction, and the message would then survive the error thrown next.
        await notifyMember(trx, member.id, MESSAGE_KIND.orderPaid, { title: 'x', content: 'y' }, clock.now);
        throw new Error('payment failed later');
      }),
    ).rejects.toThrow('payment failed later');
    expect(await messagesOf(member.id)).toEqual([]);
  });

  it('writes nothing to a deleted account', async () => {
    const { token, member } = await signInMember(t.db);
    expect(await post(t.app, '/app/member/zhuxiao', { sessionUid: token })).toMatchObject({ code: 1 });
    // The member ID is still in hand after the account is deleted, as it could be for an event
    // that arrives late.
    expect(await notify(member.id, MESSAGE_KIND.orderPaid)).toBe(false);
  });
});

describe('/app/member/user_msg', () => {
  it('pages the member’s own messages newest first', async () => {
    const { token, member } = await signInMember(t.db);
    const other = await signInMember(t.db);
    // A foreign message that is older than the three below. If the member filter were lost,
    // totalPage would still be 2 (4 rows by 2), but this row would turn up on the second page
    // beside 消息0.
    await notify(other.member.id, MESSAGE_KIND.orderPaid);
    for (let index = 0; index < 3; index += 1) {
      // addtime is shown to the minute, so each message gets a minute of its own. The clock starts
      // at 10:00 and three steps of 60 seconds bring the newest to 10:03, the time expected below;
      // moving the clock in an earlier test would break that.
      clock.now += 60;
      await inTransaction(t.db, (trx) => notifyMember(trx, member.id, MESSAGE_KIND.orderPaid, { title: `消息${index}`, content: '内容' }, clock.now));
    }
    const first = await post<{ lists: { title: string; addtime: string; url: string }[]; totalPage: number }>(t.app, '/app/member/user_msg', { sessionUid: token, page: 1, pagesize: 2 });
    // Three messages at two per page make two pages, the second holding one row.
    expect(first.totalPage).toBe(2);
    expect(first.lists.map((row) => row.title)).toEqual(['消息2', '消息1']);
    expect(first.lists[0]).toEqual({ id: expect.any(Number), title: '消息2', content: '内容', addtime: '2026-12-24 10:03', url: '' });
    const second = await post<{ lists: { title: string }[] }>(t.app, '/app/member/user_msg', { sessionUid: token, page: 2, pagesize: 2 });
    expect(second.lists.map((row) => row.title)).toEqual(['消息0']);
  });
});

describe('coupon expiry reminders', () => {
  // Each coupon gets its own template. Amounts are in cents, so 500 is the 5 in the title; only
  // the owner, the expiry and the status vary between the cases.
  async function couponFor(memberId: number, expiresAt: number, status = 1): Promise<number> {
    const template = await t.db.insertInto('coupon_templates').values({ title: '满50减5', money: 500, created_at: clock.now }).returning('id').executeTakeFirstOrThrow();
    const row = await t.db
      .insertInto('member_coupons')
      .values({ member_id: memberId, template_id: template.id, title: '满50减5', money: 500, status, source: 'center', received_at: clock.now, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('reminds each coupon due within a day once, however many sweeps run, and skips a switched-off member for good', async () => {
    const now = serviceTime(2026, 12, 25, 9, 0);
    const { member } = await signInMember(t.db);
    const quiet = await signInMember(t.db);
    await flip(quiet.token, MESSAGE_KIND.couponExpiring);
    // The one coupon that should be reminded: 12 hours after 09:00 is 21:00 the same day, the time
    // quoted in the message. The next three fall out in turn for being due in three days, for
    // having status 2 and for having expired a minute ago.
    const soon = await couponFor(member.id, now + 12 * 3600);
    await couponFor(member.id, now + 3 * 86_400);
    await couponFor(member.id, now + 3600, 2);
    await couponFor(member.id, now - 60);
    await couponFor(quiet.member.id, now + 3600);

    // Three sweeps at once test the race for the same coupon, and the one a minute later tests the
    // repeat. The member must still end up with a single message.
    await Promise.all([remindExpiringCoupons(t.db, now), remindExpiringCoupons(t.db, now), remindExpiringCoupons(t.db, now)]);
    await remindExpiringCoupons(t.db, now + 60);
    expect(await messagesOf(member.id)).toEqual([
      { kind: MESSAGE_KIND.couponExpiring, title: '优惠券即将到期', content: '您的优惠券「满50减5」将于2026-12-25 21:00到期，请尽快使用。', url: '/pages/my/coupon' },
    ]);
    const claimed = await t.db.selectFrom('coupon_reminders').select('coupon_id').where('coupon_id', '=', soon).execute();
    expect(claimed).toHaveLength(1);

    // Switching back on later does not bring up the coupon that was passed over.
    await flip(quiet.token, MESSAGE_KIND.couponExpiring);
    // The quiet member's coupon runs until now + 3600, so it is still due at now + 120. The
    // missing message therefore comes from the earlier pass, not from expiry.
    await remindExpiringCoupons(t.db, now + 120);
    expect(await messagesOf(quiet.member.id)).toEqual([]);
  });
});

describe('followed shop posts', () => {
  it('tells every follower who keeps the kind on, once per post', async () => {
    const shopId = await makeShop(t.db);
    const fans = await Promise.all([signInMember(t.db), signInMember(t.db), signInMember(t.db)]);
    const stranger = await signInMember(t.db);
    for (const fan of fans) await post(t.app, '/app/member/follow_add_fav', { sessionUid: fan.token, shop_id: shopId });
    // The third fan follows the shop but has this kind off, which separates following from wanting
    // messages.
    await flip(fans[2]?.token ?? '', MESSAGE_KIND.shopPost);

    const post1 = { id: 501, title: '新品上市' };
    const shop = { id: shopId, name: '江滩茶馆' };
    // Three followers less the one switched off gives 2. The second call with the same post ID
    // returns 0, because the count covers messages newly written, not followers found.
    expect(await inTransaction(t.db, (trx) => notifyShopFollowers(trx, shop, post1, clock.now))).toBe(2);
    expect(await inTransaction(t.db, (trx) => notifyShopFollowers(trx, shop, post1, clock.now))).toBe(0);
    expect(await messagesOf(fans[0]?.member.id ?? 0)).toEqual([
      { kind: MESSAGE_KIND.shopPost, title: '江滩茶馆发布了新动态', content: '您关注的店铺「江滩茶馆」发布了新动态：新品上市', url: `/pages/shop/shop?shop_id=${shopId}` },
    ]);
    expect(await messagesOf(fans[2]?.member.id ?? 0)).toEqual([]);
    expect(await messagesOf(stranger.member.id)).toEqual([]);
  });
});
