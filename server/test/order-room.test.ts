import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { expireDueOrders } from '../src/jobs/expireOrders.js';
import { post, signInMember, type Fields, type TestApp } from './helpers.js';
import { insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// A room booking is an order of its own kind: it holds the room for the date and slot from the
// moment it is made, one booking per slot, and goes through the same confirmation and cashier.

interface Answer {
  code: number;
  msg: string;
  oid?: number;
  url?: string;
  order?: Record<string, unknown>;
}

// 2026-12-24 15:00 China time.
const clock: Clock = { now: serviceTime(2026, 12, 24, 15) };
let t: TestApp;
let shopId: number;
let roomId: number;

const book = (token: string, fields: Fields = {}) =>
  post<Answer>(t.app, '/app/order/order_room', { sessionUid: token, shop_id: shopId, room_date: '2026-12-25', room_time: '18:00-21:00', room_id: roomId, ...fields });

beforeAll(async () => {
  t = await makeClockedApp(clock, process.env.DEBUG_LOG ? { logger: { level: 'error' } } : {});
  shopId = await insertShop(t.db, { is_room: 1, room_money: 5000 });
  roomId = (await t.db.insertInto('shop_rooms').values({ shop_id: shopId, name: '兰亭', capacity: 8, sort: 1, status: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  await t.db
    .insertInto('shop_room_slots')
    .values([
      { shop_id: shopId, name: '11:00-14:00', sort: 1 },
      { shop_id: shopId, name: '18:00-21:00', sort: 2 },
    ])
    .execute();
});

afterAll(async () => {
  await t?.close();
});

describe('booking a room', () => {
  it('gives one of two parallel bookings of a slot the room and refuses the other clearly', async () => {
    const [a, b] = await Promise.all([signInMember(t.db), signInMember(t.db)]);
    const answers = await Promise.all([book(a.token), book(b.token)]);
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.find((answer) => answer.code !== 1)).toMatchObject({ msg: '该房间此时段已被预订，请选择其他房间或时间' });
    const won = answers.find((answer) => answer.code === 1) as Answer;
    expect(won.url).toBe(`/pages/order/confirm?oid=${won.oid}`);
    const winner = answers[0]?.code === 1 ? a : b;
    const read = await post<Answer>(t.app, '/app/order/confirm_order', { sessionUid: winner.token, oid: won.oid as number, coupon_id: 0, useFlMoneyBtn: 0 });
    expect(read.order).toMatchObject({ order_type: 'room', roomInfo: { date: '2026-12-25', times: '18:00-21:00' }, pay_money: '50.00' });
    expect(await post(t.app, '/app/order/confirm_order_save', { sessionUid: winner.token, oid: won.oid as number, coupon_id: 0, useFlMoneyBtn: 0 })).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/order/pay_init', { sessionUid: winner.token, oid: won.oid as number })).toMatchObject({ code: 1, order: { pay_money: '50.00', status: 1 } });
  });

  it.each([
    ['a past date', { room_date: '2026-12-23' }, '该日期不可预订'],
    ['a slot of today that has begun', { room_date: '2026-12-24', room_time: '11:00-14:00' }, '该时段已过，请选择其他时间'],
    ['an unknown slot', { room_time: '23:00-24:00' }, '请选择预订时间'],
    ['a date that is no date', { room_date: '2026-02-30' }, '请选择预订日期'],
    ["another shop's room", { room_id: 999_999 }, '请选择预订房间'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await book((await signInMember(t.db)).token, { room_time: '11:00-14:00', ...fields })).toMatchObject({ code: 0, msg });
  });

  it('frees the room when the booking expires unpaid', async () => {
    const first = await signInMember(t.db);
    expect(await book(first.token, { room_date: '2026-12-26' })).toMatchObject({ code: 1 });
    expect(await book((await signInMember(t.db)).token, { room_date: '2026-12-26' })).toMatchObject({ code: 0 });
    clock.now += 16 * 60;
    expect(await expireDueOrders({ db: t.db, provider: t.app.payment, log: t.app.log, now: () => clock.now })).toBeGreaterThanOrEqual(1);
    expect(await book((await signInMember(t.db)).token, { room_date: '2026-12-26' })).toMatchObject({ code: 1 });
    clock.now -= 16 * 60;
  });
});
