/*
 * Checks the price chooser and the flash sale state as pure calculations, with no app or database.
 * The goods in each case are spread from one plain fixture, changing just the fields under test,
 * and the moment is passed in as an argument, so the real clock plays no part. No case changes a
 * fixture, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { flashSaleState, unitPrice, type PricedGoods } from '../src/domain/orders/pricing.js';
import { serviceTime } from '../src/domain/serviceTime.js';

// The price of an item at a moment: the flash price only inside the daily slot, its sale period
// and its stock; the group price only for a group purchase; otherwise the variant's price.

const at = (day: number, hour: number, minute = 0): number => serviceTime(2026, 12, day, hour, minute);

/**
 * With is_ms at 0 there is no flash sale, and the two null dates leave the sale period open at
 * both ends once a case turns the sale on.
 */
const base: PricedGoods = {
  type: 2,
  sale_price: 5800,
  is_group: 0,
  group_price: 0,
  is_ms: 0,
  ms_price: 0,
  ms_stock: 0,
  ms_start_minute: 0,
  ms_end_minute: 0,
  ms_from: null,
  ms_until: null,
};
/**
 * Slot bounds are minutes since midnight: 600 to 720 is 10:00 to 12:00.
 */
const flash: PricedGoods = { ...base, is_ms: 1, ms_price: 2900, ms_stock: 5, ms_start_minute: 10 * 60, ms_end_minute: 12 * 60 };
/**
 * These prices differ from the goods' own 5800 and 4600, so the expected cents show which side
 * supplied them. The goods' figures count when the variant holds 0.
 */
const spec = { price: 6200, group_price: 4500 };

describe('unitPrice', () => {
  // The slot includes its start and excludes its end: at 12:00 sharp the price is 6200 again.
  it.each([
    ['ordinary goods', { ...base, type: 1 }, spec, false, at(22, 11), 'ordinary', 6200],
    ['a package without a priced variant', base, { price: 0, group_price: 0 }, false, at(22, 11), 'package', 5800],
    ['a voucher', { ...base, type: 5 }, spec, false, at(22, 11), 'voucher', 6200],
    ['a birthday package', { ...base, type: 3 }, spec, false, at(22, 11), 'birthday', 6200],
    ["a fans' day package", { ...base, type: 4 }, spec, false, at(22, 11), 'fans', 6200],
    ['a group purchase', { ...base, is_group: 1, group_price: 4600 }, spec, true, at(22, 11), 'group', 4500],
    ['a group purchase of a variant without group price', { ...base, is_group: 1, group_price: 4600 }, { price: 6200, group_price: 0 }, true, at(22, 11), 'group', 4600],
    ['a direct purchase of a group item', { ...base, is_group: 1, group_price: 4600 }, spec, false, at(22, 11), 'package', 6200],
    ['a group price asked of an item without groups', base, spec, true, at(22, 11), 'package', 6200],
    ['a flash sale during its slot', flash, spec, false, at(22, 11), 'flashSale', 2900],
    ['a flash sale during its slot, even asked as a group', { ...flash, is_group: 1, group_price: 4600 }, spec, true, at(22, 11), 'flashSale', 2900],
    ['a flash sale before its slot', flash, spec, false, at(22, 9, 59), 'package', 6200],
    ['a flash sale after its slot', flash, spec, false, at(22, 12), 'package', 6200],
    ['a flash sale without stock', { ...flash, ms_stock: 0 }, spec, false, at(22, 11), 'package', 6200],
    ['a flash sale whose period has not begun', { ...flash, ms_from: at(23, 0) }, spec, false, at(22, 11), 'package', 6200],
    ['a flash sale whose period has ended', { ...flash, ms_until: at(22, 10, 30) }, spec, false, at(22, 11), 'package', 6200],
    ['a flash sale whose period begins inside the slot', { ...flash, ms_from: at(22, 10, 30) }, spec, false, at(22, 11), 'flashSale', 2900],
  ] as const)('%s', (_case, goods, chosen, asGroup, now, kind, cents) => {
    expect(unitPrice(goods, chosen, now, { asGroup })).toEqual({ kind, unitCents: cents });
  });
});

describe('flashSaleState', () => {
  it('counts the seconds to the start before the slot and to the end during it, in China time', () => {
    // From 9:30 to the 10:00 start is 30 minutes, so 1800 seconds.
    expect(flashSaleState(flash, at(22, 9, 30))).toEqual({ status: 3, secondsLeft: 1800 });
    expect(flashSaleState(flash, at(22, 11, 59))).toEqual({ status: 2, secondsLeft: 60 });
    expect(flashSaleState(flash, at(22, 12))).toEqual({ status: 1, secondsLeft: 0 });
    // Goods without a flash sale give null, unlike a finished slot, which gives status 1.
    expect(flashSaleState(base, at(22, 11))).toBeNull();
  });

  it('ends the slot early when the sale period ends inside it', () => {
    // The earlier end counts: 10:30 to 11:00 is 1800 seconds, where the slot's own end at 12:00
    // would give 5400.
    expect(flashSaleState({ ...flash, ms_until: at(22, 11) }, at(22, 10, 30))).toEqual({ status: 2, secondsLeft: 1800 });
  });

  it('keeps a slot that runs past midnight going after midnight', () => {
    // An end of 1500 minutes exceeds the day's 1440 and means 01:00 on the next day.
    const late = { ...flash, ms_start_minute: 22 * 60, ms_end_minute: 25 * 60 };
    // At 0:30 on the 23rd the slot that opened at 22:00 on the 22nd still has 30 minutes to run.
    expect(flashSaleState(late, at(23, 0, 30))).toEqual({ status: 2, secondsLeft: 1800 });
    // By 21:00 that slot is over, and the count is to the next opening at 22:00 the same evening.
    expect(flashSaleState(late, at(23, 21))).toEqual({ status: 3, secondsLeft: 3600 });
    expect(unitPrice(late, spec, at(23, 0, 30))).toEqual({ kind: 'flashSale', unitCents: 2900 });
  });
});
