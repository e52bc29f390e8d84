import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, type TestApp } from './helpers.js';
import { insertMember, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// Room booking's room info: a shop's rooms for a date and a slot, free unless a live hold takes
// them or the slot has begun; one live hold per room, date and slot.

interface RoomInfo {
  code: number;
  msg: string;
  config: {
    date: string;
    room_id: number | '';
    minDate: string;
    maxDate: string;
    roomtime: { id: number; name: string }[];
    room: { id: number; name: string; lowpeople: number; lowmoney: string; isok: number }[];
  };
}

// 2026-12-24 15:00 China time.
const clock: Clock = { now: serviceTime(2026, 12, 24, 15) };
let t: TestApp;
let shopId: number;
let rooms: number[];
let slots: Record<string, number>;
let memberId: number;

const info = (fields: Record<string, string | number>) => post<RoomInfo>(t.app, '/app/main/room_info', { shop_id: shopId, date: '', times: '', room_id: '', ...fields });
const freeRooms = (answer: RoomInfo): string[] => answer.config.room.filter((room) => room.isok === 1).map((room) => room.name);

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { is_room: 1, room_money: 5000 });
  rooms = (
    await t.db
      .insertInto('shop_rooms')
      .values([
        { shop_id: shopId, name: '兰亭', capacity: 8, min_spend: 50000, sort: 1, status: 1 },
        { shop_id: shopId, name: '竹韵', capacity: 4, min_spend: null, sort: 2, status: 1 },
        { shop_id: shopId, name: '停用包间', capacity: 4, min_spend: null, sort: 3, status: 0 },
      ])
      .returning('id')
      .execute()
  ).map((row) => row.id);
  const slotRows = await t.db
    .insertInto('shop_room_slots')
    .values([
      { shop_id: shopId, name: '11:00-14:00', sort: 1 },
      { shop_id: shopId, name: '18:00-21:00', sort: 2 },
    ])
    .returning(['id', 'name'])
    .execute();
  slots = Object.fromEntries(slotRows.map((row) => [row.name, row.id]));
  memberId = await insertMember(t.db, '订房人');
});

afterAll(async () => {
  await t?.close();
});

describe('room_info', () => {
  it("answers the shop's slots and shown rooms, the bookable window and the date asked", async () => {
    const answer = await info({ date: '2026/12/25', times: '18:00-21:00' });
    expect(answer.code).toBe(1);
    expect(answer.config).toMatchObject({ date: '2026-12-25', minDate: '2026-12-24', maxDate: '2027-01-23', room_id: '' });
    expect(answer.config.roomtime.map((slot) => slot.name)).toEqual(['11:00-14:00', '18:00-21:00']);
    expect(answer.config.room).toEqual([
      { id: rooms[0], name: '兰亭', lowpeople: 8, lowmoney: '最低消费500元', isok: 1 },
      { id: rooms[1], name: '竹韵', lowpeople: 4, lowmoney: '', isok: 1 },
    ]);
  });

  it.each([
    ['a slot of today that has begun', '2026-12-24', '11:00-14:00', []],
    ['a slot of today still ahead', '2026-12-24', '18:00-21:00', ['兰亭', '竹韵']],
    ['a past date', '2026-12-23', '18:00-21:00', []],
    ['a date beyond the window', '2027-02-01', '18:00-21:00', []],
    ['today before a slot is chosen (one slot left)', '2026-12-24', '', ['兰亭', '竹韵']],
  ])('shows %s as bookable only when it is', async (_case, date, times, free) => {
    expect(freeRooms(await info({ date, times }))).toEqual(free);
  });

  it('shows a held room as booked for that date and slot only, and free again once released', async () => {
    const hold = await t.db
      .insertInto('room_holds')
      .values({ room_id: rooms[0] as number, date: '2026-12-26', slot_id: slots['18:00-21:00'] as number, order_id: null, member_id: memberId, status: 1, created_at: clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(freeRooms(await info({ date: '2026-12-26', times: '18:00-21:00' }))).toEqual(['竹韵']);
    expect(freeRooms(await info({ date: '2026-12-26', times: '11:00-14:00' }))).toEqual(['兰亭', '竹韵']);
    expect(freeRooms(await info({ date: '2026-12-27', times: '18:00-21:00' }))).toEqual(['兰亭', '竹韵']);
    // Another slot of the day is still free, so before a slot is chosen the room counts as free.
    expect(freeRooms(await info({ date: '2026-12-26' }))).toEqual(['兰亭', '竹韵']);

    // The room asked for stays selected only while it is free.
    expect((await info({ date: '2026-12-26', times: '18:00-21:00', room_id: rooms[0] as number })).config.room_id).toBe('');
    expect((await info({ date: '2026-12-26', times: '18:00-21:00', room_id: rooms[1] as number })).config.room_id).toBe(rooms[1]);

    await t.db.updateTable('room_holds').set({ status: 0 }).where('id', '=', hold.id).execute();
    expect(freeRooms(await info({ date: '2026-12-26', times: '18:00-21:00' }))).toEqual(['兰亭', '竹韵']);
  });

  it('lets only one live hold take a room, date and slot', async () => {
    const values = { room_id: rooms[1] as number, date: '2026-12-28', slot_id: slots['18:00-21:00'] as number, order_id: null, member_id: memberId, created_at: clock.now };
    await t.db.insertInto('room_holds').values({ ...values, status: 1 }).execute();
    await expect(t.db.insertInto('room_holds').values({ ...values, status: 1 }).execute()).rejects.toThrow();
    // Released holds do not count.
    await t.db.insertInto('room_holds').values({ ...values, status: 0 }).execute();
    await t.db.insertInto('room_holds').values({ ...values, status: 0 }).execute();
  });

  it.each([
    ['an impossible date', { date: '2026-02-30', times: '' }, '请选择正确的预订日期'],
    ['a slot the shop does not have', { date: '2026-12-25', times: '09:00-10:00' }, '请选择正确的预订时间'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await info(fields)).toMatchObject({ code: 0, msg });
  });

  it('refuses a shop without booking', async () => {
    const plain = await insertShop(t.db);
    expect(await post(t.app, '/app/main/room_info', { shop_id: plain, date: '2026-12-25', times: '' })).toMatchObject({ code: 0, msg: '该店铺暂不支持预订' });
  });
});
