import type { RoomInfo, RoomRecord } from '@qelvo/contract';
import { ROOM_HOLD_STATUS } from '../../db/tables/goods.js';
import type { Db } from '../../db/transaction.js';
import { SHOP_OPEN } from './catalogue.js';
import { AnswerError } from '../errors.js';
import { formatCouponMoney } from '../orders/coupons.js';
import { formatServiceDate, serviceDay, serviceTime } from '../serviceTime.js';
import { DAY_SECONDS } from '../time.js';

// Room and table booking: a shop's rooms for a date and a time slot, each free unless a live
// hold takes it (room_holds, unique per room, date and slot among live holds) or the slot has
// begun already. Bookings can be made from today up to BOOKING_DAYS ahead, China time.

export const BOOKING_DAYS = 30;

export interface RoomInfoRequest {
  shopId: number;
  /** The calendar's date text ('2026-12-24', '2026/12/24', '2026-1-5'); '' for today. */
  date: string;
  /** The slot's name; '' for none chosen yet. */
  times: string;
  roomId: number | null;
}

const DATE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;

/** The date as 'YYYY-MM-DD', or null when the text is not a real date. */
export function parseBookingDate(text: string): string | null {
  const match = DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = serviceDay(serviceTime(year, month, day, 12));
  if (check.year !== year || check.month !== month || check.day !== day) return null;
  return formatServiceDate(serviceTime(year, month, day, 12));
}

const SLOT_START = /^(\d{1,2}):(\d{2})/;

/** When the slot begins on the date; its day's start when its name gives no time. */
function slotStart(date: string, slotName: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const time = SLOT_START.exec(slotName.trim());
  return time ? serviceTime(year, month, day, Number(time[1]), Number(time[2])) : serviceTime(year, month, day);
}

/** The shop's rooms and slots for the date and slot asked, with their availability at `now`. */
export async function roomInfo(db: Db, request: RoomInfoRequest, now: number): Promise<RoomInfo> {
  const shop = await db.selectFrom('shops').select(['id', 'is_room']).where('id', '=', request.shopId).where('status', '=', SHOP_OPEN).executeTakeFirst();
  if (!shop || shop.is_room !== 1) throw new AnswerError('该店铺暂不支持预订');

  const minDate = formatServiceDate(now);
  const maxDate = formatServiceDate(now + BOOKING_DAYS * DAY_SECONDS);
  const date = request.date.trim() === '' ? minDate : parseBookingDate(request.date);
  if (date === null) throw new AnswerError('请选择正确的预订日期');

  const [slots, rooms] = await Promise.all([
    db.selectFrom('shop_room_slots').select(['id', 'name']).where('shop_id', '=', shop.id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('shop_rooms').select(['id', 'name', 'capacity', 'min_spend']).where('shop_id', '=', shop.id).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
  ]);
  const chosen = request.times.trim() === '' ? null : slots.find((slot) => slot.name === request.times.trim());
  if (chosen === undefined) throw new AnswerError('请选择正确的预订时间');

  // Slots still open to booking: within the window, and not begun yet.
  const inWindow = date >= minDate && date <= maxDate;
  const bookable = slots.filter((slot) => inWindow && slotStart(date, slot.name) > now).map((slot) => slot.id);
  const asked = chosen ? bookable.filter((id) => id === chosen.id) : bookable;

  const holds =
    rooms.length === 0 || asked.length === 0
      ? []
      : await db
          .selectFrom('room_holds')
          .select(['room_id', 'slot_id'])
          .where('room_id', 'in', rooms.map((room) => room.id))
          .where('date', '=', date)
          .where('slot_id', 'in', asked)
          .where('status', '=', ROOM_HOLD_STATUS.live)
          .execute();
  const held = new Set(holds.map((hold) => `${hold.room_id}:${hold.slot_id}`));
  // With a slot chosen a room is free when that slot is; before, when any slot of the day is.
  const isFree = (roomId: number): boolean => asked.some((slotId) => !held.has(`${roomId}:${slotId}`));

  const room: RoomRecord[] = rooms.map((row) => ({
    id: row.id,
    name: row.name,
    lowpeople: row.capacity,
    lowmoney: row.min_spend === null || row.min_spend <= 0 ? '' : `最低消费${formatCouponMoney(row.min_spend)}元`,
    isok: isFree(row.id) ? 1 : 0,
  }));
  const keep = room.find((row) => row.id === request.roomId && row.isok === 1);
  return { date, room_id: keep ? keep.id : '', minDate, maxDate, roomtime: slots.map((slot) => ({ id: slot.id, name: slot.name })), room };
}
