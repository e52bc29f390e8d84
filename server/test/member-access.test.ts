/*
 * Checks access by sending POST requests to an app built for the test and comparing answers and
 * database rows. An onRoute hook collects the POST addresses while the app is being built, and the
 * first suite loops over that list, so a new route under its prefixes is covered without an edit
 * here. The second suite sets up one member's records, then has another member send each request
 * twice, with an invented id and with the real one, and compares the two answers. Its cases share
 * those records, so nothing else may change them while the snapshots are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyAndPay } from './afterSaleFixture.js';
import { formBody, makeTestApp, post, signInMember, type Fields, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { makeGoods, makeShop } from './shopFixture.js';

// Who may call what: member calls refuse a visitor with 10001, staff calls a visitor with 10002,
// and a member naming another member's record (order, shop order, cart line, footprint,
// favourite, review line) gets the answer of a record that does not exist and changes nothing.

const UNKNOWN_ID = 2_147_483_000;

/** Calls that answer visitors too, or are the way in. */
const OPEN_CALLS = new Set(['/app/shop/send_code', '/app/shop/login', '/app/shop/logout']);

let t: TestApp;
/**
 * Empty while the describe bodies run; the hook below fills it as the app registers its routes.
 */
const routes: string[] = [];

beforeAll(async () => {
  t = await makeTestApp({
    config: { paymentSandboxSecret: SANDBOX_SECRET },
    setup(app) {
      // Fastify calls an onRoute hook for routes registered after it, so it has to be added during
      // setup. Added later, it would miss the routes already there.
      app.addHook('onRoute', (route) => {
        // Fastify allows one method or an array here. Wrapping the string makes includes() compare
        // whole method names rather than search for a substring.
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        if (methods.includes('POST')) routes.push(route.url);
      });
    },
  });
});
// t is undefined if building the app failed; the optional call keeps a second error from covering
// the first.
afterAll(() => t?.close());

describe('signing in first', () => {
  // A function, not a constant: the describe body runs before beforeAll, when routes is still
  // empty. The /app/main/ addresses are listed by hand because that prefix also has calls that
  // answer without a session, such as shop_list, so a new member call there must be added here.
  const memberCalls = (): string[] =>
    routes.filter((url) => url.startsWith('/app/member/') || url.startsWith('/app/order/')).concat(['/app/main/lq_coupon', '/app/main/msgset', '/app/main/msgset_save', '/app/main/ruzhu_init', '/app/main/shop_ruzhu']);

  it('refuses every member call without a live session, with an unknown one and with one that is not text', async () => {
    // Guards the loop below: an empty list would run it zero times and the case would pass without
    // sending a request.
    expect(memberCalls().length).toBeGreaterThan(40);
    for (const url of memberCalls()) {
      for (const session of [{}, { sessionUid: 'not-a-session' }, { sessionUid: ['a', 'b'] }] as Fields[]) {
        // The same ids go to each address whether it reads them or not, so a refusal cannot be put
        // down to a missing id.
        const answer = await post(t.app, url, { oid: 1, id: 1, gid: 1, shop_id: 1, vid: 1, ...session });
        expect(answer, `${url} ${JSON.stringify(session)}`).toMatchObject({ code: 10001 });
      }
    }
  });

  it('refuses every staff call without a staff session, also with a member session', async () => {
    const { token } = await signInMember(t.db);
    const staffCalls = routes.filter((url) => url.startsWith('/app/shop/') && !OPEN_CALLS.has(url));
    expect(staffCalls.length).toBeGreaterThan(1);
    for (const url of staffCalls) {
      // The last set puts a valid member token in the staff field as well: a token good for one
      // kind of session must not open the other.
      for (const fields of [{}, { sessionShopUid: 'nope' }, { sessionUid: token, sessionShopUid: token }] as Fields[]) {
        expect(await post(t.app, url, { hxcode: '123456789012', ...fields }), url).toMatchObject({ code: 10002 });
      }
    }
  });
});

describe("another member's records", () => {
  let owner: { token: string; memberId: number };
  let stranger: string;
  /** The owner's records, by the field that names them. */
  let ids: { paidOrder: number; shopOrder: number; draft: number; unpaid: number; cartLine: number; footprint: number; goods: number; line: number };

  // Reads the owner's rows straight from the tables, so a change shows even if no answer mentions
  // it. Sorting by id matters because toEqual compares arrays by position and SQL promises no
  // order without it. Only the selected columns are compared, so a call that writes another column
  // needs that column added here.
  const snapshot = async () => ({
    orders: await t.db.selectFrom('orders').select(['id', 'status', 'pay_cents', 'coupon_id']).where('member_id', '=', owner.memberId).orderBy('id').execute(),
    shopOrders: await t.db.selectFrom('shop_orders').select(['id', 'status', 'is_commented']).where('member_id', '=', owner.memberId).orderBy('id').execute(),
    cart: await t.db.selectFrom('cart_lines').select(['id', 'buy_num', 'is_select']).where('member_id', '=', owner.memberId).orderBy('id').execute(),
    footprints: await t.db.selectFrom('footprints').select('id').where('member_id', '=', owner.memberId).execute(),
    favourites: await t.db.selectFrom('goods_favourites').select('goods_id').where('member_id', '=', owner.memberId).execute(),
    refunds: await t.db.selectFrom('refunds').select('id').where('member_id', '=', owner.memberId).execute(),
    reviews: await t.db.selectFrom('reviews').select('id').where('member_id', '=', owner.memberId).execute(),
    payments: await t.db.selectFrom('payments').select(['id', 'status']).where('member_id', '=', owner.memberId).orderBy('id').execute(),
  });

  beforeAll(async () => {
    const signed = await signInMember(t.db);
    owner = { token: signed.token, memberId: signed.member.id };
    stranger = (await signInMember(t.db)).token;
    const shopId = await makeShop(t.db);
    const goods = await makeGoods(t.db, shopId, { stock: 100 });
    const bought = await buyAndPay(t.app, owner.token, { goodsId: goods.id });
    // Both orders start the same way. This one is left alone and stays a draft, while the next is
    // submitted with confirm_order_save and waits for payment.
    const draft = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: owner.token, gid: goods.id });
    const unpaid = await post<{ oid: number }>(t.app, '/app/order/creat_pay_order', { sessionUid: owner.token, gid: goods.id });
    expect(await post(t.app, '/app/order/confirm_order_save', { sessionUid: owner.token, oid: unpaid.oid })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/order/add_cart', { sessionUid: owner.token, gid: goods.id, buynum: 2 })).toMatchObject({ code: 1 });
    // Viewing goods with a session leaves the footprint that is looked up below.
    expect(await post(t.app, '/app/main/goods_view', { sessionUid: owner.token, gid: goods.id })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/member/goods_add_fav', { sessionUid: owner.token, gid: goods.id })).toMatchObject({ code: 1, iscoll: 1 });
    // The order is used, so it can be reviewed.
    await t.db.updateTable('shop_orders').set({ status: 3 }).where('id', '=', bought.shopOrderId).execute();
    // Cart line, footprint and order line ids are looked up in the tables; OrThrow stops the setup
    // here if an earlier call made no row.
    const cartLine = await t.db.selectFrom('cart_lines').select('id').where('member_id', '=', owner.memberId).executeTakeFirstOrThrow();
    const footprint = await t.db.selectFrom('footprints').select('id').where('member_id', '=', owner.memberId).executeTakeFirstOrThrow();
    const line = await t.db.selectFrom('order_lines').select('id').where('shop_order_id', '=', bought.shopOrderId).executeTakeFirstOrThrow();
    ids = { paidOrder: bought.orderId, shopOrder: bought.shopOrderId, draft: draft.oid, unpaid: unpaid.oid, cartLine: cartLine.id, footprint: footprint.id, goods: goods.id, line: line.id };
  });

  // Each entry is a label, an address and a builder for the fields. Null picks the owner's real
  // id, read from ids when the builder runs, after the setup; a number replaces it. For
  // comment_save, null sends the owner's shop order and line, while UNKNOWN_ID sends 2147483000
  // with that same line, so the two requests differ in oid alone.
  const calls = (): [string, string, (id: number | null) => Fields][] => [
    ['an order detail', '/app/order/order_detail', (id) => ({ oid: id ?? ids.shopOrder })],
    ['a cancellation', '/app/order/update_order', (id) => ({ act: 'delorder', oid: id ?? ids.shopOrder })],
    ['an after-sale request', '/app/order/after_save', (id) => ({ oid: id ?? ids.shopOrder, types: 1, content: '买多了/买错了' })],
    ['the goods to review', '/app/order/comment_goods', (id) => ({ oid: id ?? ids.shopOrder })],
    ['a line to review', '/app/order/order_info', (id) => ({ oid: id ?? ids.shopOrder, infoid: ids.line })],
    ['a review', '/app/order/comment_save', (id) => ({ oid: id ?? ids.shopOrder, infoid: ids.line, star: 5, content: '很好' })],
    ['the confirmation of a draft', '/app/order/confirm_order', (id) => ({ oid: id ?? ids.draft })],
    ['the submission of a draft', '/app/order/confirm_order_save', (id) => ({ oid: id ?? ids.draft })],
    ['the cashier', '/app/order/pay_init', (id) => ({ oid: id ?? ids.unpaid })],
    ['a payment by balance', '/app/order/order_pay_save', (id) => ({ oid: id ?? ids.unpaid, paytype: '1' })],
    ['a payment by channel', '/app/order/order_pay_save', (id) => ({ oid: id ?? ids.unpaid, paytype: '2' })],
    ['the payment check', '/app/order/ispay', (id) => ({ oid: id ?? ids.paidOrder })],
    ['the advert after payment', '/app/order/getAdinfo', (id) => ({ oid: id ?? ids.paidOrder })],
    ['a cart line selection', '/app/order/clear_cart', (id) => ({ act: 'select', id: id ?? ids.cartLine, select: 0 })],
    ['a cart line quantity', '/app/order/clear_cart', (id) => ({ act: 'num', id: id ?? ids.cartLine, buy_num: 1 })],
    ['a footprint removal', '/app/member/foot_act', (id) => ({ id: id ?? ids.footprint })],
    ['a favourite removal', '/app/member/coll_act', (id) => ({ gid: id ?? ids.goods })],
  ];

  it('answers each like an unknown record and leaves the owner’s records as they were', async () => {
    const before = await snapshot();
    for (const [name, url, fields] of calls()) {
      const unknown = await post(t.app, url, { sessionUid: stranger, ...fields(UNKNOWN_ID) });
      const others = await post(t.app, url, { sessionUid: stranger, ...fields(null) });
      // The whole body is compared, since a different message alone would tell the stranger that
      // the record exists.
      expect(others, name).toEqual(unknown);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Two ids that name nothing would also get equal answers, so the case above proves little unless
  // these ids work for their owner.
  it('still serves the owner with the same records (the ids are real)', async () => {
    expect(await post(t.app, '/app/order/order_detail', { sessionUid: owner.token, oid: ids.shopOrder })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/order/confirm_order', { sessionUid: owner.token, oid: ids.draft })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/order/pay_init', { sessionUid: owner.token, oid: ids.unpaid })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/order/order_info', { sessionUid: owner.token, oid: ids.shopOrder, infoid: ids.line })).toMatchObject({ code: 1 });
  });

  it('keeps a session token out of reach of a form that repeats it', async () => {
    // A repeated sessionUid is no session at all, never the first or last of the values.
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/order/order_detail',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${formBody(t.config, { oid: ids.shopOrder })}&sessionUid=${owner.token}&sessionUid=${owner.token}`,
    });
    // The token is the owner's valid one and both copies are equal, so the refusal can only come
    // from the repetition.
    expect(response.json()).toMatchObject({ code: 10001 });
  });
});
