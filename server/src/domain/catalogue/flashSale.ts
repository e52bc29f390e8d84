// The contract's FlashSlot is a slot's tab; flashSlot.ts's FlashSlot is the slot itself.
import type { FlashSlot as FlashSlotTab } from '@qelvo/contract';
import type { RegionNames } from '../content/regions.js';
import { FLASH_STATUS, flashSaleState, type FlashStatus } from '../orders/pricing.js';
import { formatServiceDate, serviceDay, serviceTime } from '../serviceTime.js';
import type { Db } from '../../db/transaction.js';
import { flashSlotTimes, type FlashSlotTime } from './goodsList.js';

// The flash-sale page's row of time slots: the day's slots of the region's goods with their
// state and the seconds to count down, each named by the key that the goods list reads back
// (`datetime`).

const TAB_TEXT: Readonly<Record<FlashStatus, string>> = {
  [FLASH_STATUS.ended]: '已结束',
  [FLASH_STATUS.running]: '抢购中',
  [FLASH_STATUS.upcoming]: '即将开抢',
};
const SOLD_OUT_TEXT = '已抢光';

const two = (n: number): string => String(n).padStart(2, '0');
const clockText = (minute: number): string => `${two(Math.floor(minute / 60) % 24)}:${two(minute % 60)}`;

/** The tab of one slot at the moment `now`. */
export function slotTab(slot: FlashSlotTime, now: number): FlashSlotTab {
  // The slot's state is that of any goods item of the slot with no sale period of its own.
  const state = flashSaleState(
    { is_ms: 1, ms_start_minute: slot.startMinute, ms_end_minute: slot.endMinute, ms_from: null, ms_until: null },
    now,
  ) ?? { status: FLASH_STATUS.ended, secondsLeft: 0 };
  const day = serviceDay(now);
  const todayStart = serviceTime(day.year, day.month, day.day, 0, 0);
  const label = clockText(slot.startMinute);
  // Running although today's start is still ahead: yesterday's slot reaching past midnight.
  const fromYesterday = state.status === FLASH_STATUS.running && now < todayStart + slot.startMinute * 60;
  const date = fromYesterday ? `${formatServiceDate(todayStart - 1)} ${label}` : label;
  const soldOut = state.status === FLASH_STATUS.running && slot.stockLeft <= 0;
  return {
    date,
    datex: label,
    dateX: label,
    statusText: soldOut ? SOLD_OUT_TEXT : TAB_TEXT[state.status],
    status: state.status,
    timeover: state.secondsLeft,
  };
}

/** The day's slots of the region, earliest first. */
/**
 * The page opens on the first tab, so the row starts at the slot running now (or the next to
 * start), in time order; the day's ended slots follow at the end.
 */
export async function flashSlotTabs(db: Db, region: RegionNames, now: number): Promise<FlashSlotTab[]> {
  const tabs = (await flashSlotTimes(db, region, now)).map((slot) => slotTab(slot, now));
  return [...tabs.filter((tab) => tab.status !== FLASH_STATUS.ended), ...tabs.filter((tab) => tab.status === FLASH_STATUS.ended)];
}
