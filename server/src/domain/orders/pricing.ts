import type { Goods } from '../../db/schema.js';
import { GOODS_TYPE } from '../catalogue/catalogue.js';
import { formatServiceDate, serviceDay, serviceTime } from '../serviceTime.js';
import { DAY_SECONDS } from '../time.js';

// The price of a goods item at a given moment, in integer cents: what the goods page shows and
// what an order is charged. A flash sale sells at its flash price only inside its daily slot,
// inside its sale period and while that day's slot has flash stock left (ms_stock is the stock
// of each day's slot); before and after, the item sells at its normal price.

/** Flash-sale states, the numbers the flash-sale page uses: 1 ended, 2 running, 3 upcoming. */
export const FLASH_STATUS = { ended: 1, running: 2, upcoming: 3 } as const;
export type FlashStatus = (typeof FLASH_STATUS)[keyof typeof FLASH_STATUS];

export interface FlashState {
  status: FlashStatus;
  /** Running: seconds until the slot ends; upcoming: until it starts; ended: 0. */
  secondsLeft: number;
}

export type FlashGoods = Pick<Goods, 'is_ms' | 'ms_price' | 'ms_stock' | 'ms_start_minute' | 'ms_end_minute' | 'ms_from' | 'ms_until'>;
/** What a flash slot's times need. */
export type FlashSlotGoods = Pick<Goods, 'is_ms' | 'ms_start_minute' | 'ms_end_minute' | 'ms_from' | 'ms_until'>;

/** The slot's start and end on the service day that starts at `dayStart`, clipped to the sale period. */
function slotOn(goods: FlashSlotGoods, dayStart: number): { startsAt: number; endsAt: number } | null {
  const startsAt = Math.max(dayStart + goods.ms_start_minute * 60, goods.ms_from ?? -Infinity);
  const endsAt = Math.min(dayStart + goods.ms_end_minute * 60, goods.ms_until ?? Infinity);
  return endsAt > startsAt ? { startsAt, endsAt } : null;
}

/** The slot running at `now` and the start of the service day it belongs to; null when none runs. */
function runningSlot(goods: FlashSlotGoods, now: number): { dayStart: number; endsAt: number } | null {
  const day = serviceDay(now);
  const today = serviceTime(day.year, day.month, day.day);
  // A slot running past midnight started on the day before.
  for (const dayStart of [today - DAY_SECONDS, today]) {
    const slot = slotOn(goods, dayStart);
    if (slot && slot.startsAt <= now && now < slot.endsAt) return { dayStart, endsAt: slot.endsAt };
  }
  return null;
}

/**
 * Where the item's flash sale stands now: running, upcoming today, or over for today.
 * Null for an item that is not on flash sale (or whose sale period has ended).
 */
export function flashSaleState(goods: FlashSlotGoods, now: number): FlashState | null {
  if (goods.is_ms !== 1 || goods.ms_end_minute <= goods.ms_start_minute) return null;
  if (goods.ms_until !== null && goods.ms_until <= now) return null;
  const running = runningSlot(goods, now);
  if (running) return { status: FLASH_STATUS.running, secondsLeft: running.endsAt - now };
  const day = serviceDay(now);
  const next = slotOn(goods, serviceTime(day.year, day.month, day.day));
  if (next && now < next.startsAt) return { status: FLASH_STATUS.upcoming, secondsLeft: next.startsAt - now };
  return { status: FLASH_STATUS.ended, secondsLeft: 0 };
}

/**
 * The day ('YYYY-MM-DD', China time) whose flash stock the item sells from at `now`: the day
 * the running slot started (a slot past midnight still sells the day before's), otherwise today.
 */
export function flashStockDay(goods: FlashGoods, now: number): string {
  const running = goods.is_ms === 1 && goods.ms_end_minute > goods.ms_start_minute ? runningSlot(goods, now) : null;
  return formatServiceDate(running ? running.dayStart : now);
}

/** Whether the item's flash slot is running now (lists mark it; the price also needs stock left). */
export function flashSlotRunning(goods: FlashSlotGoods, now: number): boolean {
  return flashSaleState(goods, now)?.status === FLASH_STATUS.running;
}

/** Whether the flash price applies now: the slot runs and its day has flash stock left after `sold` units. */
export function flashPriceApplies(goods: FlashGoods, now: number, sold: number): boolean {
  return flashSaleState(goods, now)?.status === FLASH_STATUS.running && goods.ms_stock - sold > 0;
}

export type PriceKind = 'flashSale' | 'group' | 'birthday' | 'fans' | 'package' | 'voucher' | 'ordinary';

export interface PricedUnit {
  kind: PriceKind;
  /** Price of one unit, cents. */
  unitCents: number;
}

export type PricedGoods = FlashGoods &
  Pick<Goods, 'type' | 'sale_price' | 'is_group' | 'group_price'> & {
    /** Units already sold from the flash stock of flashStockDay; none when absent. */
    ms_sold?: number;
  };

/** The variant bought; its price 0 means "the item's own price". */
export interface PricedSpec {
  price: number;
  group_price: number;
}

export interface PriceRequest {
  /** The buyer asks for the group price (starting or joining a group). */
  asGroup: boolean;
}

const KIND_OF_TYPE: Readonly<Record<number, PriceKind>> = {
  [GOODS_TYPE.ordinary]: 'ordinary',
  [GOODS_TYPE.package]: 'package',
  [GOODS_TYPE.birthday]: 'birthday',
  [GOODS_TYPE.fans]: 'fans',
  [GOODS_TYPE.voucher]: 'voucher',
};

/** What a query of goods selects to price a unit of the item itself with `unitPrice` (its sale period read through `saleDatesOf`). */
export const GOODS_PRICE_COLUMNS = [
  'goods.type',
  'goods.sale_price',
  'goods.is_group',
  'goods.group_price',
  'goods.is_ms',
  'goods.ms_price',
  'goods.ms_stock',
  'goods.ms_start_minute',
  'goods.ms_end_minute',
  'goods.ms_from',
  'goods.ms_until',
] as const;

/** What a query of goods joined with goods_specs selects to price a unit (see `rowUnitPrice`). */
export const PRICE_COLUMNS = [...GOODS_PRICE_COLUMNS, 'goods_specs.price', 'goods_specs.group_price as spec_group_price'] as const;

export type PriceRow = PricedGoods & { price: number; spec_group_price: number };

/** The row with its sale period as numbers (a selected int8 column may come back as text). */
export function saleDatesOf<T extends Pick<Goods, 'ms_from' | 'ms_until'>>(row: T): T {
  return { ...row, ms_from: row.ms_from === null ? null : Number(row.ms_from), ms_until: row.ms_until === null ? null : Number(row.ms_until) };
}

/** `unitPrice` of a row selected with PRICE_COLUMNS. */
export function rowUnitPrice(row: PriceRow, now: number, request: PriceRequest = { asGroup: false }): PricedUnit {
  return unitPrice(saleDatesOf(row), { price: row.price, group_price: row.spec_group_price }, now, request);
}

/**
 * The price of one unit of the item (bought by its variant) at the moment `now`.
 * A running flash sale wins over everything; a group purchase takes the group price of a
 * group-buying item; everything else sells at the variant's (or the item's) price.
 */
export function unitPrice(goods: PricedGoods, spec: PricedSpec | null, now: number, request: PriceRequest = { asGroup: false }): PricedUnit {
  if (flashPriceApplies(goods, now, goods.ms_sold ?? 0)) return { kind: 'flashSale', unitCents: goods.ms_price };
  if (request.asGroup && goods.is_group === 1) {
    const groupCents = spec && spec.group_price > 0 ? spec.group_price : goods.group_price;
    if (groupCents > 0) return { kind: 'group', unitCents: groupCents };
  }
  const normal = spec && spec.price > 0 ? spec.price : goods.sale_price;
  return { kind: KIND_OF_TYPE[goods.type] ?? 'package', unitCents: normal };
}
