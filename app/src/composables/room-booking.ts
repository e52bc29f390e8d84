// Room booking: the calendar's date text, its per-day colours and lunar dates, and the room
// info the back end answers for a date and a time slot.

import type { Choice, RoomInfo as AnsweredRoomInfo, RoomRecord as AnsweredRoom } from '@qelvo/contract';
import { isOne } from '@/utils/listCards';
import type { Handed } from '@/utils/records';

export type RoomSlot = Handed<Choice>;

/** A room or table: capacity 0 when missing, the minimum spend optional, free when `isok` is 1. */
export type RoomRecord = Handed<AnsweredRoom>;

export type RoomInfo = Handed<Omit<AnsweredRoomInfo, 'roomtime' | 'room'>> & {
  roomtime?: RoomSlot[] | null;
  room?: RoomRecord[] | null;
};

/** Colours of one day of the calendar's month. */
export interface DayStatus {
  day: number;
  background: string;
  color: string;
}

const PICKED: Omit<DayStatus, 'day'> = { background: '#FF0000', color: '#FFFFFF' };
const OTHER: Omit<DayStatus, 'day'> = { background: '#FFFFFF', color: '#000000' };

/** One entry per day of the month: the picked day red on white text, the others plain. */
export function monthStatus(pickedDay: number, daysInMonth: number): DayStatus[] {
  return Array.from({ length: Math.max(0, daysInMonth) }, (_, index) => ({ day: index + 1, ...(index + 1 === pickedDay ? PICKED : OTHER) }));
}

export const daysInMonthOf = (date: Date): number => new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();

const pad = (value: number): string => String(value).padStart(2, '0');

/** The text the calendar gives for a date: "2026-12-24". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A date text of the back end ("2026-12-24", "2026/12/24") as a local date; null when not one. */
export function parseDateText(text: string | undefined): Date | null {
  const match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(String(text ?? '').trim());
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

const LUNAR_TENS = ['初', '十', '廿', '三'] as const;
const LUNAR_UNITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;

/** Lunar day names: 初一 … 初十, 十一 … 二十, 廿一 … 三十. */
export function lunarDayName(day: number): string {
  if (day === 10) return '初十';
  if (day === 20) return '二十';
  if (day === 30) return '三十';
  return `${LUNAR_TENS[Math.floor(day / 10)] ?? ''}${LUNAR_UNITS[day % 10] ?? ''}`;
}

let lunarFormat: Intl.DateTimeFormat | null | undefined;
let lunarMonthFormat: Intl.DateTimeFormat | null = null;

/** The lunar date under a day: the month's name on its first day, else the day's; "" without a Chinese calendar. */
export function lunarText(date: Date): string {
  if (lunarFormat === undefined) {
    try {
      lunarFormat = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { day: 'numeric' });
      lunarMonthFormat = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { month: 'long' });
    } catch {
      lunarFormat = null;
    }
  }
  if (!lunarFormat) return '';
  const day = Number(lunarFormat.formatToParts(date).find((part) => part.type === 'day')?.value);
  if (!Number.isFinite(day) || day < 1) return '';
  return day === 1 && lunarMonthFormat ? lunarMonthFormat.format(date) : lunarDayName(day);
}

/** Only a free room can be chosen and booked. */
export const isFree = (room: RoomRecord | null | undefined): boolean => !!room && isOne(room.isok);

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);
