/*
 * Takes orders through the calls a purchase needs: creat_pay_order or creat_order opens the order,
 * confirm_order prices it, confirm_order_save submits it and pay_init tells what is left to pay.
 * Small helpers wrap these calls, and the tests compare the answers, which give money as decimal
 * strings, with the rows, which hold integer cents. The app, its clock and two shops are shared,
 * while members and goods are made per test or per group. Payment from outside is simulated by
 * calling markOrderPaid in a transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { COUPON_STATUS } from '../src/domain/orders/coupons.js';
import { markOrderPaid } from '../src/domain/orders/orders.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The purchase road on the server: every amount comes from the server's own tables (the price
// of the moment, the coupon, the rebate money), stock is taken once per unit, and orders answer
// only their own member.

interface Answer {
  /**
   * The endpoints answer different fields, so everything beyond code and msg stays unknown until a
   * call names a narrower type.
   */
  code: number;
  msg: string;
  [field: string]: unknown;
}

/**
 * The outer order_info has one entry per shop and the inner one the goods lines of that shop.
 * coupon_id is the coupon the server applied, 0 when there is none.
 */
interface ConfirmAnswer extends Answer {
  order: Record<string, string | number>;
  order_info: { shopname: string; order_info: { price: string; buy_num: number }[] }[];
  CouponList: { id: number }[];
  coupon_id: number;
}

// 2026-12-24 11:00 China time: inside the flash sale's 10:00-12:00 slot.
const clock: Clock = { now: serviceTime(2026, 12, 24, 11) };
let t: TestApp;
let shopId: number;
let otherShopId: number;

const call = <T = Answer>(token: string, path: string, fields: Fields = {}): Promise<T> => post<T>(t.app, `/app/order/${path}`, { sessionUid: token, ...fields });

/**
 * The rebate balance is written straight to the member's row, in cents: 2550 shows up as 25.50 in
 * the answers.
 */
async function buyer(flMoneyCents = 0): Promise<{ token: string; id: number }> {
  const { token, member } = await signInMember(t.db);
  if (flMoneyCents > 0) await t.db.updateTable('members').set({ fl_money_cents: flMoneyCents }).where('id', '=', member.id).execute();
  return { token, id: member.id };
}

/**
 * Opens an order that is expected to succeed; tests of a refused creation use call instead.
 * Opening takes no stock, so 20 buyers can each hold an open order on a stock of 5.
 */
async function buyNow(token: string, goodsId: number, fields: Fields = {}): Promise<number> {
  const created = await call<Answer & { oid: number }>(token, 'creat_pay_order', { gid: goodsId, rule_id: '', buynum: 1, type: '', group_id: '', ...fields });
  // The second argument puts the server's own message into the failure report.
  expect(created, created.msg).toMatchObject({ code: 1 });
  return created.oid;
}

/**
 * With coupon_id 0 the server picks the best usable coupon by itself; another id asks for that
 * coupon.
 */
const confirm = (token: string, oid: number, fields: Fields = {}) => call<ConfirmAnswer>(token, 'confirm_order', { oid, useFlMoneyBtn: 0, coupon_id: 0, ...fields });
/**
 * Submits the order, which is when stock, coupon and rebate money are taken. pointPay in the
 * answer is 1 when nothing is left to pay and 0 otherwise.
 */
const save = (token: string, oid: number, fields: Fields = {}) =>
  call<Answer & { pointPay: number }>(token, 'confirm_order_save', { oid, content: '', address_id: '', post_type: 1, coupon_id: 0, dkMoney: 0, useFlMoneyBtn: 0, ...fields });

const orderRow = (oid: number) => t.db.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirstOrThrow();
/**
 * Reads only the first variant by sort order, which is enough because the goods here have one
 * variant each.
 */
const specStock = async (goodsId: number): Promise<number> =>
  (await t.db.selectFrom('goods_specs').select('stock').where('goods_id', '=', goodsId).orderBy('sort').executeTakeFirstOrThrow()).stock;

/**
 * Writes the rows directly, so a test can start from a coupon that is already used or expired.
 * money and upmoney are cents, upmoney being the order value needed; a null shop_id makes the
 * coupon valid in every shop.
 */
async function giveCoupon(memberId: number, fields: { money: number; upmoney?: number; shop_id?: number | null; expires_at?: number; status?: number; title?: string }): Promise<number> {
  const template = await t.db
    .insertInto('coupon_templates')
    .values({ title: fields.title ?? '代金券', money: fields.money, shop_id: fields.shop_id ?? null, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The member's coupon carries its own title, money and shop beside the template's, so both rows
  // are filled from the same fields.
  const row = await t.db
    .insertInto('member_coupons')
    .values({
      member_id: memberId,
      template_id: template.id,
      shop_id: fields.shop_id ?? null,
      title: fields.title ?? '代金券',
      money: fields.money,
      upmoney: fields.upmoney ?? 0,
      status: fields.status ?? COUPON_STATUS.unused,
      source: 'test',
      received_at: 1,
      expires_at: fields.expires_at ?? clock.now + 86_400,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  // Setting DEBUG_LOG in the environment makes the server log its errors, which helps when a test
  // sees only a refusal.
  t = await makeClockedApp(clock, process.env.DEBUG_LOG ? { logger: { level: 'error' } } : {});
  shopId = await insertShop(t.db, { name: '江城小馆' });
  otherShopId = await insertShop(t.db, { name: '隔壁小馆' });
});

afterAll(async () => {
  // If the start-up failed, t is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  await t?.close();
});

describe('the price of every kind, through the order', () => {
  // The slot is given in minutes of the day, 600 to 720, and the clock stands at 660. The case
  // that ends at 630 is therefore over and falls back to the variant price.
  const slot = { is_ms: 1, ms_price: 1990, ms_stock: 10, ms_start_minute: 10 * 60, ms_end_minute: 12 * 60 };
  // Each row gives the goods, the extra fields of the order and the expected price of one unit.
  // The last two rows use the same goods: only type 'isgroup' in the order brings the group price
  // of 42.00, otherwise it is 58.00.
  it.each([
    ['a package at its variant price', { type: 2, sale_price: 5800 }, {}, '58.00'],
    ['a birthday package', { type: 3, sale_price: 6600 }, {}, '66.00'],
    ["a fans' day package", { type: 4, sale_price: 3900 }, {}, '39.00'],
    ['a voucher', { type: 5, sale_price: 9000 }, {}, '90.00'],
    ['a flash sale inside its slot', { type: 2, sale_price: 5800, ...slot }, {}, '19.90'],
    ['a flash sale after its slot', { type: 2, sale_price: 5800, ...slot, ms_end_minute: 10 * 60 + 30 }, {}, '58.00'],
    ['a group started', { type: 2, sale_price: 5800, is_group: 1, group_price: 4200, group_num: 3 }, { type: 'isgroup' }, '42.00'],
    ['a group item bought alone', { type: 2, sale_price: 5800, is_group: 1, group_price: 4200, group_num: 3 }, {}, '58.00'],
  ] as const)('%s', async (_case, goods, fields, expected) => {
    const goodsId = await insertGoods(t.db, shopId, { ...goods, market_price: 9900, specs: [{ title: '标准', price: goods.sale_price, stock: 5 }] });
    const { token } = await buyer();
    const oid = await buyNow(token, goodsId, { buynum: 2, ...fields });
    const read = await confirm(token, oid);
    expect(read.order_info[0]?.order_info[0]).toMatchObject({ price: expected, buy_num: 2 });
    // Two units at 58.00 make 116.00; toFixed gives the two decimals back that Number drops, as
    // the answers are strings. market_money is 2 × 99.00 for every kind, since it does not follow
    // the selling price.
    const total = (Number(expected) * 2).toFixed(2);
    expect(read.order).toMatchObject({ market_money: '198.00', pay_money: total });
    expect(await save(token, oid)).toMatchObject({ code: 1, pointPay: 0 });
    // Status 1 is an order that is submitted but not yet paid.
    expect(await call(token, 'pay_init', { oid })).toMatchObject({ code: 1, order: { pay_money: total, status: 1 } });
  });

  it('keeps the prices an order was submitted with when the goods change later', async () => {
    const goodsId = await insertGoods(t.db, shopId, { sale_price: 3000, specs: [{ title: '标准', price: 3000, stock: 5 }] });
    const { token } = await buyer();
    const oid = await buyNow(token, goodsId);
    expect(await save(token, oid)).toMatchObject({ code: 1 });
    // The price drops to 1.00 only after the submission, so pay_init must read the amounts stored
    // with the order and not the goods table.
    await t.db.updateTable('goods_specs').set({ price: 100 }).where('goods_id', '=', goodsId).execute();
    expect(await call(token, 'pay_init', { oid })).toMatchObject({ order: { pay_money: '30.00' } });
    expect(await orderRow(oid)).toMatchObject({ goods_cents: 3000, pay_cents: 3000 });
  });

  it('refuses a submission whose price changed since the member last saw it, and shows the new one next', async () => {
    const goodsId = await insertGoods(t.db, shopId, { sale_price: 3000, specs: [{ title: '标准', price: 3000, stock: 5 }] });
    const { token } = await buyer();
    const oid = await buyNow(token, goodsId);
    // The order was opened at 30.00, so that is the price the member knows when the variant goes
    // up.
    await t.db.updateTable('goods_specs').set({ price: 3500 }).where('goods_id', '=', goodsId).execute();
    expect(await save(token, oid)).toMatchObject({ code: 0, msg: '商品价格已变动，请返回重新确认订单' });
    // The refusal must come without any unit being taken.
    expect(await specStock(goodsId)).toBe(5);
    // Confirming again shows 35.00, and the next submission is accepted at that price.
    expect((await confirm(token, oid)).order).toMatchObject({ pay_money: '35.00' });
    expect(await save(token, oid)).toMatchObject({ code: 1 });
  });
});

describe('coupons on an order', () => {
  let goodsId: number;
  beforeAll(async () => {
    // The group shares this stock. The refused cases below expect exactly 1000, so they have to
    // run before the test that submits an order on these goods.
    goodsId = await insertGoods(t.db, shopId, { sale_price: 10000, market_price: 10000, specs: [{ title: '标准', price: 10000, stock: 1000 }] });
  });

  // The table is built while tests are collected, before beforeAll has set t and the shop ids, so
  // each case holds a function that makes its coupon later. The last one ignores the id it gets
  // and gives the coupon to a fresh member.
  it.each([
    ['its threshold is above the order', (id: number) => giveCoupon(id, { money: 2000, upmoney: 20000 })],
    ['it has expired', (id: number) => giveCoupon(id, { money: 2000, expires_at: clock.now - 1 })],
    ["it is bound to another shop", (id: number) => giveCoupon(id, { money: 2000, shop_id: otherShopId })],
    ['it is used already', (id: number) => giveCoupon(id, { money: 2000, status: COUPON_STATUS.used })],
    ["it is another member's", async () => giveCoupon((await buyer()).id, { money: 2000 })],
  ])('a coupon is not taken when %s', async (_case, make) => {
    const member = await buyer();
    const couponId = await make(member.id);
    const oid = await buyNow(member.token, goodsId);
    // Confirming with an unusable coupon is no error: the page simply prices the order without it.
    // Submitting with the same coupon is refused below, so the member never pays a total they did
    // not expect.
    const read = await confirm(member.token, oid, { coupon_id: couponId });
    expect(read.CouponList.map((coupon) => coupon.id)).not.toContain(couponId);
    expect(read.coupon_id).toBe(0);
    expect(read.order).toMatchObject({ pay_money: '100.00', discp_money: '0.00' });
    expect(await save(member.token, oid, { coupon_id: couponId })).toMatchObject({ code: 0, msg: '该代金券不可用，请重新选择' });
    // Status 0 means the order is still open, so the member can submit it again with another
    // choice.
    expect(await orderRow(oid)).toMatchObject({ status: 0, coupon_id: null });
    expect(await specStock(goodsId)).toBe(1000);
  });

  it('applies the best coupon by itself, takes one coupon per order, and marks it used', async () => {
    const member = await buyer();
    const small = await giveCoupon(member.id, { money: 500 });
    // The threshold equals the order value of 100.00, so this also shows that reaching it exactly
    // is enough.
    const large = await giveCoupon(member.id, { money: 1500, upmoney: 10000, shop_id: shopId });
    const oid = await buyNow(member.token, goodsId);
    const first = await confirm(member.token, oid);
    expect(first.coupon_id).toBe(large);
    // The order of the list is not tested here; sorting both sides the same way leaves only the
    // ids to compare.
    expect(first.CouponList.map((coupon) => coupon.id).sort()).toEqual([small, large].sort());
    // Offered for use, so not shown as "already claimed" in the sheet.
    expect(first.CouponList.map((coupon) => (coupon as { islq?: number }).islq)).toEqual([0, 0]);
    // A coupon asked for by id wins over the better one: 100.00 - 5.00 = 95.00.
    const picked = await confirm(member.token, oid, { coupon_id: small });
    expect(picked.order).toMatchObject({ discp_money: '5.00', pay_money: '95.00' });
    expect(await save(member.token, oid, { coupon_id: small })).toMatchObject({ code: 1 });
    expect(await orderRow(oid)).toMatchObject({ coupon_id: small, coupon_cents: 500, pay_cents: 9500 });
    const coupons = await t.db.selectFrom('member_coupons').select(['id', 'status', 'order_id']).where('member_id', '=', member.id).orderBy('id').execute();
    // The rows come by id, and small was made first. Confirming with the large coupon before must
    // not have reserved it.
    expect(coupons).toEqual([
      { id: small, status: COUPON_STATUS.used, order_id: oid },
      { id: large, status: COUPON_STATUS.unused, order_id: null },
    ]);
    // The used coupon is gone from the next order's choice.
    const next = await buyNow(member.token, goodsId);
    expect((await confirm(member.token, next)).CouponList.map((coupon) => coupon.id)).toEqual([large]);
  });

  it('never takes off more than the goods cost', async () => {
    const member = await buyer();
    const cheap = await insertGoods(t.db, shopId, { sale_price: 300, specs: [{ title: '标准', price: 300, stock: 5 }] });
    await giveCoupon(member.id, { money: 1000 });
    const oid = await buyNow(member.token, cheap);
    // The coupon is worth 10.00 but the goods cost 3.00, so the discount stops at 3.00 and the
    // total at 0.00 instead of going below zero.
    expect((await confirm(member.token, oid)).order).toMatchObject({ discp_money: '3.00', pay_money: '0.00' });
  });
});

describe('rebate money and forged amounts', () => {
  let goodsId: number;
  beforeAll(async () => {
    goodsId = await insertGoods(t.db, shopId, { sale_price: 8000, market_price: 8000, specs: [{ title: '标准', price: 8000, stock: 100 }] });
  });

  it('pays part with rebate money up to the balance and takes it from the member once', async () => {
    const member = await buyer(2550);
    const oid = await buyNow(member.token, goodsId);
    const off = await confirm(member.token, oid);
    // The balance is shown even while the switch is off, and nothing is taken off the price.
    expect(off.order).toMatchObject({ isshowFl: 1, memberMoney: '25.50', dk_money: '0.00', pay_money: '80.00' });
    // 80.00 - 25.50 leaves 54.50. Confirming only shows this; the balance is charged by the
    // submission that follows.
    expect((await confirm(member.token, oid, { useFlMoneyBtn: 1 })).order).toMatchObject({ dk_money: '25.50', pay_money: '54.50' });
    expect(await save(member.token, oid, { useFlMoneyBtn: 1 })).toMatchObject({ code: 1, pointPay: 0 });
    expect(await orderRow(oid)).toMatchObject({ rebate_cents: 2550, pay_cents: 5450 });
    expect(await t.db.selectFrom('members').select('fl_money_cents').where('id', '=', member.id).executeTakeFirstOrThrow()).toEqual({ fl_money_cents: 0 });
  });

  it('ignores every amount the app sends', async () => {
    const member = await buyer(1000);
    const victim = await buyer();
    const victimCoupon = await giveCoupon(victim.id, { money: 5000 });
    const oid = await buyNow(member.token, goodsId, { price: '0.01', money: '0.01', pay_money: '0.01' });
    // The coupon of another member makes the whole submission fail, so this answer alone says
    // nothing about the amounts. The second submission leaves the coupon out and must succeed at
    // the full price.
    const answer = await save(member.token, oid, { dkMoney: 80, pay_money: '0.01', money: '0.01', discp_money: 80, useFlMoneyBtn: 0, coupon_id: victimCoupon });
    expect(answer).toMatchObject({ code: 0 });
    expect(await save(member.token, oid, { dkMoney: 80, pay_money: '0.01', money: '0.01', discp_money: 80 })).toMatchObject({ code: 1, pointPay: 0 });
    expect(await orderRow(oid)).toMatchObject({ goods_cents: 8000, coupon_cents: 0, rebate_cents: 0, pay_cents: 8000 });
    expect(await t.db.selectFrom('member_coupons').select('status').where('id', '=', victimCoupon).executeTakeFirstOrThrow()).toEqual({ status: COUPON_STATUS.unused });
    // The dkMoney sent has no effect while useFlMoneyBtn is 0, so the balance of 10.00 stays
    // whole.
    expect(await t.db.selectFrom('members').select('fl_money_cents').where('id', '=', member.id).executeTakeFirstOrThrow()).toEqual({ fl_money_cents: 1000 });
  });

  it('pays an order at once when rebate money covers it all', async () => {
    const member = await buyer(10_000);
    const oid = await buyNow(member.token, goodsId);
    expect(await save(member.token, oid, { useFlMoneyBtn: 1 })).toMatchObject({ code: 1, pointPay: 1 });
    // The balance of 100.00 covers the 80.00, so the order goes straight to status 2, paid,
    // without markOrderPaid being called by the test.
    expect(await orderRow(oid)).toMatchObject({ status: 2, rebate_cents: 8000, pay_cents: 0 });
    const verify = await t.db.selectFrom('shop_orders').select(['status', 'verify_code']).where('order_id', '=', oid).executeTakeFirstOrThrow();
    expect(verify.status).toBe(2);
    // The shop's part of a paid order carries a code of exactly 12 digits.
    expect(verify.verify_code).toMatch(/^\d{12}$/);
  });

  it('submits an order once, however often it is sent', async () => {
    const member = await buyer(500);
    const goods = await insertGoods(t.db, shopId, { sale_price: 1000, specs: [{ title: '标准', price: 1000, stock: 10 }] });
    const oid = await buyNow(member.token, goods, { buynum: 3 });
    // Five equal submissions run together, and just one may win. The stock shows it: 10 - 3 = 7,
    // where a second success would leave 4.
    const answers = await Promise.all(Array.from({ length: 5 }, () => save(member.token, oid, { useFlMoneyBtn: 1 })));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code !== 1).map((answer) => answer.msg)).toEqual(Array(4).fill('订单已提交，请勿重复提交'));
    expect(await specStock(goods)).toBe(7);
    expect(await t.db.selectFrom('members').select('fl_money_cents').where('id', '=', member.id).executeTakeFirstOrThrow()).toEqual({ fl_money_cents: 0 });
  });
});

describe('stock under parallel buyers', () => {
  it('gives 20 parallel buyers of 5 units exactly 5 submitted orders', async () => {
    const goodsId = await insertGoods(t.db, shopId, { sale_price: 990, specs: [{ title: '标准', price: 990, stock: 5 }] });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => buyer()));
    // All orders are opened before the first submission, so the contest for the 5 units happens in
    // confirm_order_save alone. Promise.all keeps the order of its input, so oids[index] belongs
    // to buyers[index].
    const oids = await Promise.all(buyers.map((member) => buyNow(member.token, goodsId)));
    const answers = await Promise.all(buyers.map((member, index) => save(member.token, oids[index] as number)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(5);
    // The losers must all fail for lack of stock and not because of a conflict between the
    // parallel requests.
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === '双人套餐 库存不足')).toBe(true);
    expect(await specStock(goodsId)).toBe(0);
    const submitted = await t.db.selectFrom('orders').select('id').where('id', 'in', oids).where('status', '=', 1).execute();
    expect(submitted).toHaveLength(5);
  });

  it('takes flash-sale units from the flash stock', async () => {
    // Minutes 0 to 1439 span the day, so the sale is on at the clock's 11:00. The flash stock of 2
    // differs from the variant's 9 to show which of them is used up.
    const goodsId = await insertGoods(t.db, shopId, { sale_price: 5000, is_ms: 1, ms_price: 1000, ms_stock: 2, ms_start_minute: 0, ms_end_minute: 24 * 60 - 1, specs: [{ title: '标准', price: 5000, stock: 9 }] });
    const buyers = await Promise.all(Array.from({ length: 4 }, () => buyer()));
    const oids = await Promise.all(buyers.map((member) => buyNow(member.token, goodsId)));
    const answers = await Promise.all(buyers.map((member, index) => save(member.token, oids[index] as number)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(2);
    // The day's slot is sold out; ms_stock stays what each day's slot sells.
    expect(await t.db.selectFrom('flash_stock_days').select(['day', 'sold']).where('goods_id', '=', goodsId).execute()).toEqual([{ day: '2026-12-24', sold: 2 }]);
    expect(await t.db.selectFrom('goods').select('ms_stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).toEqual({ ms_stock: 2 });
    // Flash units are counted apart, so the variant's stock stays whole.
    expect(await specStock(goodsId)).toBe(9);
  });
});

describe("another member's order", () => {
  it('answers like an unknown order on every call', async () => {
    const owner = await buyer();
    // The stranger has enough rebate money to cover the order, so if ownership were not checked,
    // confirm_order_save could even pay it.
    const stranger = await buyer(100_000);
    const goodsId = await insertGoods(t.db, shopId, { specs: [{ title: '标准', price: 5800, stock: 5 }] });
    const oid = await buyNow(owner.token, goodsId);
    for (const path of ['confirm_order', 'confirm_order_save', 'pay_init']) {
      const foreign = await call(stranger.token, path, { oid, useFlMoneyBtn: 1, coupon_id: 0 });
      // The offset gives an id far above those the tests create, so it stands for an order that
      // does not exist.
      const unknown = await call(stranger.token, path, { oid: oid + 100_000, useFlMoneyBtn: 1, coupon_id: 0 });
      // The whole answers are compared, so no field may reveal that the order exists. The path is
      // added to name the failing call.
      expect(foreign, path).toEqual(unknown);
      expect(foreign).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect(await orderRow(oid)).toMatchObject({ status: 0 });
  });
});

describe('groups', () => {
  it('opens a group when the leader pays and lets another member join it, once', async () => {
    const goodsId = await insertGoods(t.db, shopId, { sale_price: 5800, is_group: 1, group_price: 4200, group_num: 2, group_hours: 24, specs: [{ title: '标准', price: 5800, stock: 10 }] });
    const leader = await buyer();
    const oid = await buyNow(leader.token, goodsId, { type: 'isgroup' });
    expect(await save(leader.token, oid)).toMatchObject({ code: 1 });
    // The group does not exist until this payment, which returns its id. Of several calls for one
    // order only the first has won true; a repeat changes nothing and returns no group.
    const paid = await inTransaction(t.db, (trx) => markOrderPaid(trx, oid, { payType: '2', paidAt: clock.now }));
    expect(paid.won).toBe(true);
    expect(await inTransaction(t.db, (trx) => markOrderPaid(trx, oid, { payType: '2', paidAt: clock.now }))).toEqual({ won: false, groupId: null });
    const groupId = paid.groupId as number;

    const joiner = await buyer();
    // A joiner sends the group's id along with the type, while the leader leaves it empty. Both
    // pay the group price of 42.00.
    const joined = await buyNow(joiner.token, goodsId, { type: 'isgroup', group_id: groupId });
    expect((await confirm(joiner.token, joined)).order).toMatchObject({ pay_money: '42.00' });
    expect(await save(joiner.token, joined)).toMatchObject({ code: 1 });
    // The joiner's payment returns the leader's group and not a new one. With group_num 2 it is
    // the second place, so the group turns full.
    expect((await inTransaction(t.db, (trx) => markOrderPaid(trx, joined, { payType: '2', paidAt: clock.now }))).groupId).toBe(groupId);
    expect(await t.db.selectFrom('group_buys').select(['joined', 'status']).where('id', '=', groupId).executeTakeFirstOrThrow()).toEqual({ joined: 2, status: 'full' });

    // The group is full now: a third member cannot join it.
    const late = await buyer();
    // Uses call because buyNow expects success. The refusal comes at creation, before there is an
    // order to pay.
    expect(await call(late.token, 'creat_pay_order', { gid: goodsId, buynum: 1, type: 'isgroup', group_id: groupId })).toMatchObject({ code: 0, msg: '该团已满员或已结束，请选择其他团' });
  });
});

describe('the cart check-out', () => {
  it('lists the cart by shop, orders the selected lines of the shop asked for, and takes them out of the cart', async () => {
    const member = await buyer();
    const soup = await insertGoods(t.db, shopId, { type: 1, title: '排骨汤', sale_price: 1800, specs: [{ title: '大份', price: 1800, stock: 20 }] });
    const noodles = await insertGoods(t.db, shopId, { type: 1, title: '热干面', sale_price: 600, specs: [{ title: '标准', price: 600, stock: 20 }] });
    const tea = await insertGoods(t.db, otherShopId, { type: 1, title: '米酒', sale_price: 800, specs: [{ title: '标准', price: 800, stock: 20 }] });
    // The lines are added one after another, which fixes the order in which the list is expected
    // to show them.
    for (const [gid, buynum] of [[soup, 2], [noodles, 1], [tea, 3]] as const) {
      expect(await call(member.token, 'add_cart', { gid, rule_id: '', buynum })).toMatchObject({ code: 1 });
    }
    const list = await call<Answer & { lists: { shop_id: number; is_select: number; goods: { id: number; title: string; buy_num: number }[] }[] }>(member.token, 'cart_list', { shop_id: '' });
    // 2 × 18.00 + 6.00 + 3 × 8.00 makes 66.00. New lines start out selected, hence isAll 1.
    expect(list).toMatchObject({ code: 1, total_money: '66.00', isAll: 1 });
    expect(list.lists.map((group) => group.goods.map((line) => line.title))).toEqual([['排骨汤', '热干面'], ['米酒']]);

    // This id is that of the cart line, which clear_cart works on, and not that of the goods.
    const noodleLine = list.lists[0]?.goods[1]?.id as number;
    await call(member.token, 'clear_cart', { act: 'select', id: noodleLine, select: 0 });
    // The number is set and not added: the soup goes from 2 to 3, so the selected lines of this
    // shop come to 54.00.
    await call(member.token, 'clear_cart', { act: 'num', id: list.lists[0]?.goods[0]?.id as number, buy_num: 3 });
    expect(await call(member.token, 'cart_list', { shop_id: shopId })).toMatchObject({ total_money: '54.00', isAll: 0 });

    // Only lines that are selected and belong to this shop go into the order: the noodles are
    // unselected and the tea is from the other shop.
    const created = await call<Answer & { oid: number }>(member.token, 'creat_order', { shop_id: shopId });
    expect(created).toMatchObject({ code: 1 });
    const read = await confirm(member.token, created.oid);
    // goodsNum counts lines, not units: three portions of soup are 1.
    expect(read.order).toMatchObject({ goodsNum: 1, pay_money: '54.00' });
    const left = await call<Answer & { lists: { goods: { title: string }[] }[] }>(member.token, 'cart_list', { shop_id: '' });
    // The soup left the cart when the order was opened, before any submission or payment.
    expect(left.lists.map((group) => group.goods.map((line) => line.title))).toEqual([['热干面'], ['米酒']]);

    await call(member.token, 'clear_cart', { act: 'selectshop', shop_id: otherShopId });
    await call(member.token, 'clear_cart', { act: 'selectall', select: 1 });
    await call(member.token, 'clear_cart', { act: 'delall' });
    // An empty cart answers isAll 0, although no line in it is unselected.
    expect(await call(member.token, 'cart_list', { shop_id: '' })).toMatchObject({ lists: [], total_money: '0.00', isAll: 0 });
    expect(await call(member.token, 'creat_order', { shop_id: '' })).toMatchObject({ code: 0, msg: '请选择要结算的商品' });
  });
});
