/*
 * Runs the staff endpoints of a shop against a real test app and compares their answers with what
 * the database holds afterwards. One app and two shops are built once and shared by the cases, so
 * a case buys its own order with a newly signed-in member where it needs a code. The path is the
 * same in most cases: a member pays, a staff session for a shop looks the code up through
 * verify_info or uses it through verify, and the order status, rebate balance and ledger are read
 * back. Concurrent calls check that a code is used once and that wrong codes are counted exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoStaffMobile } from '../src/db/seed/staff.js';
import { SESSION_ATTEMPTS, VERIFY_MSG } from '../src/domain/orders/verification.js';
import { buyAndPay, flMoneyOf, shopOrderStatus, staffOf } from './afterSaleFixture.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';

// The counter: staff sign in by SMS code, look a member's code up and use it. A code works once,
// only at its own shop, never after a refund; use grants the rebate money the order promised.

let t: TestApp;
let shopId: number;
let otherShopId: number;

beforeAll(async () => {
  // The app must get the same sandbox secret that the payment fixture exports, because the orders
  // below are paid through that fixture.
  t = await makeTestApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '核销小馆' });
  otherShopId = await insertShop(t.db, { name: '隔壁小馆' });
});

afterAll(async () => {
  // When makeTestApp fails, t is never assigned; the optional call keeps that first error from
  // being joined by a second one here.
  await t?.close();
});

/**
 * Prices are in cents: the default 3000 comes back as '30.00' in the lookup below.
 */
const goodsOf = (shop: number, price = 3000) => insertGoods(t.db, shop, { specs: [{ title: '标准', price, stock: 50 }] });
/**
 * Both counter calls carry the staff session in the request body. This one only looks: an order
 * found by it can still be used afterwards.
 */
const info = (token: string, hxcode: string) => post(t.app, '/app/shop/verify_info', { sessionShopUid: token, hxcode });
const use = (token: string, hxcode: string) => post(t.app, '/app/shop/verify', { sessionShopUid: token, hxcode });

describe('staff sign-in', () => {
  it('signs a registered staff mobile in with its SMS code and hands out a staff session', async () => {
    const mobile = demoStaffMobile(shopId);
    // The staff row has to exist before the code is asked for, since a mobile without one gets no
    // SMS.
    await t.db.insertInto('shop_staff').values({ shop_id: shopId, mobile, name: '小王', created_at: 1 }).execute();
    expect(await post(t.app, '/app/shop/send_code', { mobile })).toMatchObject({ code: 1, msg: '验证码已发送' });
    // Highest id first, so the newest message to this mobile is read.
    const sent = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const code = /\d{6}/.exec(sent.text)?.[0] ?? '';

    // The wrong code must differ from the real one by construction: 000000 is sent unless that is
    // the real code, and then 111111. The login that follows shows that one wrong guess does not
    // spend the real code.
    expect(await post(t.app, '/app/shop/login', { mobile, xcode: code === '000000' ? '111111' : '000000' })).toMatchObject({ code: 0, msg: '验证码错误' });
    const login = await post<{ code: number; sessionShopUid: string; shop_name: string }>(t.app, '/app/shop/login', { mobile, xcode: code });
    expect(login).toMatchObject({ code: 1, shop_name: '核销小馆' });
    expect(login.sessionShopUid.length).toBeGreaterThanOrEqual(40);
    // The session is stored hashed, never as the token itself.
    expect(await t.db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', login.sessionShopUid).executeTakeFirst()).toBeUndefined();
    // Getting the unknown-code message, and not the 10002 of a refused session, proves that the
    // new session is accepted.
    expect(await info(login.sessionShopUid, '000000000000')).toMatchObject({ code: 0, msg: VERIFY_MSG.unknown });
  });

  it('sends nothing to a mobile that is not staff, and answers the same', async () => {
    const mobile = '13700001111';
    // The answer matches the one a staff mobile gets, so it does not reveal who is registered. The
    // outbox check below is what shows that nothing was sent.
    expect(await post(t.app, '/app/shop/send_code', { mobile })).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    expect(await post(t.app, '/app/shop/login', { mobile, xcode: '123456' })).toMatchObject({ code: 0 });
  });

  it.each([
    ['no session', ''],
    ['an unknown session', 'not-a-session-token'],
    ["a member's session instead", 'member'],
  ])('refuses the counter calls with %s', async (_name, token) => {
    // The table is built while tests are collected, before beforeAll has made the database, so
    // 'member' is only a marker that is swapped for a real member token here.
    const sessionShopUid = token === 'member' ? (await signInMember(t.db)).token : token;
    expect(await post(t.app, '/app/shop/verify', { sessionShopUid, hxcode: '123456789012' })).toMatchObject({ code: 10002 });
  });
});

describe('using an order', () => {
  it('uses it once at its own shop, moves it to 待评价 and grants the promised rebate money once', async () => {
    const { token, member } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: await goodsOf(shopId) });
    const staff = await staffOf(t.db, shopId);
    const stranger = await staffOf(t.db, otherShopId);

    // Another shop's staff cannot even see it: the code answers like a wrong one.
    expect(await info(stranger.token, bought.code)).toMatchObject({ code: 0, msg: VERIFY_MSG.unknown });
    // The refusal must leave the order untouched, as the right shop still looks it up and uses it
    // below.
    expect(await use(stranger.token, bought.code)).toMatchObject({ code: 0, msg: VERIFY_MSG.unknown });

    expect(await info(staff.token, bought.code)).toMatchObject({ code: 1, order: { pay_money: '30.00', buynum: 1, shop_name: '核销小馆', statusName: '可使用' } });
    // Four uses race for one code. If the status were checked and then written without a guard,
    // two of them could both succeed and grant the money twice.
    const answers = await Promise.all([1, 2, 3, 4].map(() => use(staff.token, bought.code)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    // The three losers must fail because the code is used, not for another reason such as the
    // wrong-code limit.
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === VERIFY_MSG.used)).toBe(true);
    expect(await use(staff.token, bought.code)).toMatchObject({ code: 0, msg: VERIFY_MSG.used });

    expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(3);
    // The member paid 3000 cents and is granted 3000 cents. The exact ledger comparison below also
    // fails if a second grant row exists.
    expect(await flMoneyOf(t.db, member.id)).toBe(3000);
    const ledger = await t.db.selectFrom('money_ledger').select(['kind', 'cents', 'account']).where('member_id', '=', member.id).execute();
    expect(ledger).toEqual([{ kind: 'rebate_grant', cents: 3000, account: 'fl_money' }]);
    const detail = await post<{ order: { status: number; hx_time: string; hxcode: string } }>(t.app, '/app/order/order_detail', { sessionUid: token, oid: bought.shopOrderId });
    // Once used, the order no longer shows its code to the member.
    expect(detail.order).toMatchObject({ status: 3, hxcode: '' });
    expect(detail.order.hx_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses a refunded order', async () => {
    const { token } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: await goodsOf(shopId) });
    // The refund takes effect within this call: the counter answers that the order is refunded
    // with no step in between.
    expect(await post(t.app, '/app/order/after_save', { sessionUid: token, oid: bought.shopOrderId, types: 1, content: '计划有变，不想要了', photos: '' })).toMatchObject({ code: 1 });
    const staff = await staffOf(t.db, shopId);
    expect(await use(staff.token, bought.code)).toMatchObject({ code: 0, msg: VERIFY_MSG.refunded });
    // The refused use must not move the order from its refunded status 4 to the used status 3.
    expect(await shopOrderStatus(t.db, bought.shopOrderId)).toBe(4);
  });

  it('waits for a group to be full before its orders can be used', async () => {
    // A group of two, so one paid order leaves it open and the second fills it.
    const goodsId = await insertGoods(t.db, shopId, { is_group: 1, group_num: 2, group_hours: 24, group_price: 2000, specs: [{ title: '标准', price: 3000, stock: 50 }] });
    const leader = await signInMember(t.db);
    // An empty group object opens a new group; passing a groupId, as the joiner does below, enters
    // an existing one.
    const opened = await buyAndPay(t.app, leader.token, { goodsId, group: {} });
    const staff = await staffOf(t.db, shopId);
    expect(await use(staff.token, opened.code)).toMatchObject({ code: 0, msg: VERIFY_MSG.groupPending });
    // While the group is open the member's own order page withholds the code, though the fixture
    // still gives it to the test.
    expect(await post(t.app, '/app/order/order_detail', { sessionUid: leader.token, oid: opened.shopOrderId })).toMatchObject({ order: { statusName: '拼团中', hxcode: '' } });

    const group = await t.db.selectFrom('orders').select('group_id').where('id', '=', opened.orderId).executeTakeFirstOrThrow();
    const joiner = await signInMember(t.db);
    const joined = await buyAndPay(t.app, joiner.token, { goodsId, group: { groupId: group.group_id ?? 0 } });
    // The second payment releases both orders, so the code refused a moment ago now works.
    for (const code of [opened.code, joined.code]) expect(await use(staff.token, code)).toMatchObject({ code: 1 });
  });
});

describe('the wrong-code limit', () => {
  it(`stops a session after ${SESSION_ATTEMPTS} wrong codes, even sent at once, and lets it try again 10 minutes later`, async () => {
    const { token } = await signInMember(t.db);
    const bought = await buyAndPay(t.app, token, { goodsId: await goodsOf(shopId) });
    const staff = await staffOf(t.db, shopId);
    // Twelve-digit codes that differ for each n, so the limit is tested with separate guesses and
    // not with one code repeated.
    const wrong = (n: number): string => String(100_000_000_000 + n);

    // Five more calls than allowed start together. Exactly SESSION_ATTEMPTS may learn that their
    // code is unknown; a counter that is read first and raised later would let extra guesses
    // through.
    const answers = await Promise.all(Array.from({ length: SESSION_ATTEMPTS + 5 }, (_, n) => info(staff.token, wrong(n))));
    expect(answers.filter((answer) => answer.msg === VERIFY_MSG.unknown)).toHaveLength(SESSION_ATTEMPTS);
    expect(answers.filter((answer) => answer.msg === VERIFY_MSG.limited)).toHaveLength(5);
    // Even the right code waits now.
    expect(await use(staff.token, bought.code)).toMatchObject({ code: 0, msg: VERIFY_MSG.limited });

    // The app's clock counts seconds, so this is 601 seconds ahead, one past the ten minutes.
    const later = t.app.now() + 10 * 60 + 1;
    const realNow = t.app.now;
    t.app.now = () => later;
    try {
      // The same code that was held back now succeeds, so the limited answer did not consume it.
      expect(await use(staff.token, bought.code)).toMatchObject({ code: 1 });
    } finally {
      // The app is shared with later cases, so its clock must be restored even when the
      // expectation fails.
      t.app.now = realNow;
    }
  });

  it('counts right codes as no wrong attempt', async () => {
    const staff = await staffOf(t.db, shopId);
    // Two lookups more than the limit, each with a fresh order. If right codes counted, the
    // lookups past SESSION_ATTEMPTS would be answered as limited.
    for (let n = 0; n < SESSION_ATTEMPTS + 2; n++) {
      const { token } = await signInMember(t.db);
      const bought = await buyAndPay(t.app, token, { goodsId: await goodsOf(shopId) });
      expect(await info(staff.token, bought.code)).toMatchObject({ code: 1 });
    }
  });
});
