import { DAY_SECONDS } from './time.js';

// The service runs on China Standard Time (UTC+8, no daylight saving), whatever the host's zone:
// birthdays, flash-sale slots and coupon validity are counted in the members' own days.
export const SERVICE_UTC_OFFSET_SECONDS = 8 * 60 * 60;

export interface ServiceDay {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  /** Minutes since the service day's midnight. */
  minuteOfDay: number;
}

export function serviceDay(unixSeconds: number): ServiceDay {
  const shifted = new Date((unixSeconds + SERVICE_UTC_OFFSET_SECONDS) * 1000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    minuteOfDay: shifted.getUTCHours() * 60 + shifted.getUTCMinutes(),
  };
}

/** 'YYYY-MM-DD' of the service day the moment falls on. */
export function formatServiceDate(unixSeconds: number): string {
  const { year, month, day } = serviceDay(unixSeconds);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** 'YYYY-MM-DD HH:MM' of the moment, China time. */
export function minuteText(unixSeconds: number): string {
  const { minuteOfDay } = serviceDay(unixSeconds);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${formatServiceDate(unixSeconds)} ${two(Math.floor(minuteOfDay / 60))}:${two(minuteOfDay % 60)}`;
}

/** The first second of the service day the moment falls on. */
export function startOfServiceDay(unixSeconds: number): number {
  return endOfServiceDay(unixSeconds) + 1 - DAY_SECONDS;
}

/** The last second of the service day the moment falls on. */
export function endOfServiceDay(unixSeconds: number): number {
  const local = unixSeconds + SERVICE_UTC_OFFSET_SECONDS;
  return local - (((local % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS) + DAY_SECONDS - 1 - SERVICE_UTC_OFFSET_SECONDS;
}

/** Unix seconds of a service-day wall time, e.g. serviceTime(2026, 12, 22, 10, 0). */
export function serviceTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - SERVICE_UTC_OFFSET_SECONDS;
}
