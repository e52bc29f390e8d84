import { serviceDay, serviceTime } from '../serviceTime.js';

// A flash-sale slot as the flash-sale page names it (`datetime`): the slot's start on the
// service's clock, "HH:MM" for today's slot or "YYYY-MM-DD HH:MM" for another day's.

export interface FlashSlot {
  /** Minutes since the service day's midnight: goods.ms_start_minute of the slot's goods. */
  startMinute: number;
  /** Unix seconds of the slot's start on its day. */
  startsAt: number;
}

const SLOT = /^(?:(\d{4})-(\d{2})-(\d{2})[ T])?(\d{2}):(\d{2})(?::00)?$/;

/** The slot, or null when the text is not one (an impossible date or time included). */
export function parseFlashSlot(text: string, now: number): FlashSlot | null {
  const match = SLOT.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute] = match;
  const hours = Number(hour);
  const minutes = Number(minute);
  if (hours > 23 || minutes > 59) return null;
  const today = serviceDay(now);
  const date = year === undefined ? { year: today.year, month: today.month, day: today.day } : { year: Number(year), month: Number(month), day: Number(day) };
  const startsAt = serviceTime(date.year, date.month, date.day, hours, minutes);
  // Date.UTC rolls 02-30 over into March; such a date is not one.
  const check = serviceDay(startsAt);
  if (check.year !== date.year || check.month !== date.month || check.day !== date.day) return null;
  return { startMinute: hours * 60 + minutes, startsAt };
}
