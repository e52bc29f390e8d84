/*
 * Drives the room booking page through a scripted back end and checks the two calendar helpers
 * directly. Opening the page scripts the shop and room answers, mounts the page above a start
 * screen and hands back the recorded calls, which the tests compare with what the page shows. The
 * lookups for the page, a day cell and the booking button read the current mount, so the page must
 * be opened first. Dates are computed from the current month, so the tests do not depend on the
 * day they run.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { dateText, lunarDayName, monthStatus, type RoomInfo } from '@/composables/room-booking';
import RoomScreen from '@/pages/shop/room.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * One reply, a reply computed from the recorded call, or a list, used where the first and second
 * call to a path must be answered differently.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const ROOM = 'pages/shop/room';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const today = new Date();
/**
 * Days past the end of a month would roll over into the next one; the tests stay within 1 to 28,
 * which each month has.
 */
const thisMonthDay = (day: number) => dateText(new Date(today.getFullYear(), today.getMonth(), day));

/**
 * The rooms cover three cases: free with all details, booked, and free without a capacity or
 * minimum spend. Overrides are spread last, so a test changes just the fields it names.
 */
const roomInfo = (extra: Partial<RoomInfo> = {}): RoomInfo => ({
  date: thisMonthDay(15),
  room_id: '',
  minDate: thisMonthDay(1),
  maxDate: thisMonthDay(28),
  roomtime: [{ id: 1, name: '18:00-21:00' }, { id: 2, name: '21:00-24:00' }],
  room: [
    { id: 31, name: '小包', lowpeople: 4, lowmoney: '最低消费200元', isok: 1 },
    { id: 32, name: '中包', lowpeople: 8, isok: 0 },
    { id: 33, name: '大包', isok: 1 },
  ],
  ...extra,
});

const shopAnswer: Reply = { json: { code: 1, shop: { shop_name: '星光KTV', roomImg: ['/images/room/1.jpg', '/images/room/2.jpg'], room_money: '88.00' } } };

/**
 * Routes given by a test are spread after the defaults and replace them path by path. The default
 * room answer echoes the date and room it was asked for, turning "31" into 31; an empty room_id is
 * kept apart because Number('') would give 0.
 */
async function openRoom(routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/main/shop_detail': shopAnswer,
    '/app/main/room_info': (call) => ({ json: { code: 1, config: roomInfo({ date: call.fields.date, room_id: call.fields.room_id === '' ? '' : Number(call.fields.room_id) }) } }),
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(ROOM, RoomScreen, { title: '预订房间' }), plainScreen('pages/order/confirm')]);
  await mounted.host.navigateTo(`/${ROOM}?shop_id=3`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${ROOM}"]`);
/**
 * The number must be followed by a non-digit or the end of the text, so day 1 does not match the
 * cell of day 15, while a cell with more text after its number still matches.
 */
const dayCell = (day: number) => page().findAll('.van-calendar__day').find((cell) => new RegExp(`^${day}(\\D|$)`).test(cell.text()))!;
const bookButton = () => page().find('.room-bar__book');

/**
 * Accepts undefined so that callers can pass an indexed lookup straight in; a missing element then
 * fails here. Flushing afterwards lets the scripted answer arrive and render before the next
 * check.
 */
async function tap(target: { trigger(event: string): Promise<void> } | undefined): Promise<void> {
  await target!.trigger('click');
  await flushPromises();
}

describe('calendar colours and lunar days', () => {
  it.each([
    { picked: 15, days: 30 },
    { picked: 1, days: 31 },
    { picked: 28, days: 28 },
  ])('day $picked of a $days-day month: $days entries, only the picked one red', ({ picked, days }) => {
    const status = monthStatus(picked, days);
    expect(status).toHaveLength(days);
    const red = status.filter((entry) => entry.background === '#FF0000');
    expect(red).toEqual([{ day: picked, background: '#FF0000', color: '#FFFFFF' }]);
    // With one red entry, the remaining ones must all be black on white: for day 15 of 30 that is
    // 29, which leaves no room for a third colour.
    expect(status.filter((entry) => entry.background === '#FFFFFF' && entry.color === '#000000')).toHaveLength(days - 1);
  });

  // The days sit where the naming changes: 10, 20 and 30 close a group of ten with a form of their
  // own, and 11 and 21 begin the next prefix.
  it.each([
    [1, '初一'],
    [10, '初十'],
    [11, '十一'],
    [20, '二十'],
    [21, '廿一'],
    [30, '三十'],
  ])('lunar day %i is %s', (day, name) => {
    expect(lunarDayName(day)).toBe(name);
  });
});

describe('booking a room', () => {
  it('before the first date pick only the banner and the calendar show', async () => {
    const backend = await openRoom();
    expect(backend.callsTo('/app/main/shop_detail')[0]!.fields.shop_id).toBe('3');
    expect(page().findAll('.room-banner .van-swipe-item').length).toBeGreaterThanOrEqual(2);
    expect(page().find('.van-calendar').exists()).toBe(true);
    expect(page().find('.room-slot').exists()).toBe(false);
    expect(page().find('.room-cell').exists()).toBe(false);
    expect(bookButton().exists()).toBe(false);
    expect(backend.callsTo('/app/main/room_info')).toHaveLength(0);
  });

  it('a date, a slot and a free room lead to the booking and the screen the back end names', async () => {
    const backend = await openRoom({
      '/app/order/order_room': { json: { code: 1, msg: '预订成功', url: '/pages/order/confirm?oid=41' } },
    });
    await tap(dayCell(15));
    // The first pick is sent with no slot and no room; toMatchObject lets the request carry
    // further fields.
    expect(backend.callsTo('/app/main/room_info')[0]!.fields).toMatchObject({ date: thisMonthDay(15), times: '', room_id: '', shop_id: '3' });
    expect(dayCell(15).classes()).toContain('room-day--picked');
    expect(page().findAll('.room-slot').map((slot) => slot.text())).toEqual(['18:00-21:00', '21:00-24:00']);

    await tap(page().findAll('.room-slot')[1]);
    // The slot request has to repeat the date picked earlier, since the back end answers for both
    // together.
    expect(backend.callsTo('/app/main/room_info')[1]!.fields).toMatchObject({ date: thisMonthDay(15), times: '21:00-24:00' });
    expect(page().find('.room-slot--current').text()).toBe('21:00-24:00');

    const cells = page().findAll('.room-cell');
    // The third room has neither field: a missing capacity is shown as 0 and a missing minimum
    // spend leaves its part out.
    expect(cells.map((cell) => cell.text())).toEqual(['小包可容纳4人/最低消费200元可预订', '中包可容纳8人已预订', '大包可容纳0人可预订']);
    // a booked room cannot be chosen and never shows the button
    await tap(cells[1]);
    expect(bookButton().exists()).toBe(false);
    await tap(cells[0]);
    expect(page().find('.room-cell--current').text()).toContain('小包');
    // Whitespace is stripped so that line breaks in the template do not matter to the comparison.
    expect(bookButton().text().replace(/\s+/g, '')).toBe('立即预订（¥88.00）');

    await tap(bookButton());
    // Ids are compared as text: room 31 is sent as "31".
    expect(backend.callsTo('/app/order/order_room')[0]!.fields).toMatchObject({ shop_id: '3', room_date: thisMonthDay(15), room_time: '21:00-24:00', room_id: '31' });
    expect(currentFeedback().text).toBe('预订成功');
    expect(mounted!.urls().at(-1)).toBe('/pages/order/confirm?oid=41');
  });

  it('a new date keeps the chosen room\'s button while room_id takes the back end\'s value', async () => {
    const backend = await openRoom({
      '/app/main/room_info': [{ json: { code: 1, config: roomInfo() } }, { json: { code: 1, config: roomInfo({ date: thisMonthDay(16), room_id: '' }) } }],
      '/app/order/order_room': { json: { code: 0, msg: '请选择房间' } },
    });
    // Day 15 is answered by the first reply in the list and day 16 by the second, which returns an
    // empty room_id.
    await tap(dayCell(15));
    await tap(page().findAll('.room-cell')[2]);
    await tap(dayCell(16));
    // The request for the new date still carries room 33. The answer then overwrites it with an
    // empty value, so no room is marked, yet the button stays and the booking below sends the
    // empty id.
    expect(backend.callsTo('/app/main/room_info')[1]!.fields.room_id).toBe('33');
    expect(page().find('.room-cell--current').exists()).toBe(false);
    expect(bookButton().exists()).toBe(true);
    await tap(bookButton());
    expect(backend.callsTo('/app/order/order_room')[0]!.fields).toMatchObject({ room_date: thisMonthDay(16), room_id: '' });
    // a refused booking says why and stays
    expect(currentFeedback().text).toBe('请选择房间');
    expect(mounted!.paths().at(-1)).toBe(ROOM);
  });

  it('a shop without a booking price names no amount on the button', async () => {
    // This shop has neither room_money nor roomImg, so the button and the banner both take their
    // fallback.
    await openRoom({ '/app/main/shop_detail': { json: { code: 1, shop: { shop_name: '星光KTV', photos: ['/images/shop/3.jpg'] } } } });
    // rooms without pictures of their own show the shop's
    expect(page().findAll('.room-banner .van-swipe-item').length).toBeGreaterThanOrEqual(1);
    await tap(dayCell(15));
    await tap(page().findAll('.room-cell')[0]);
    expect(bookButton().text().trim()).toBe('立即预订');
  });

  it('a refused room info changes nothing', async () => {
    await openRoom({ '/app/main/room_info': [{ json: { code: 1, config: roomInfo() } }, { json: { code: 0, msg: '请选择正确的预订时间' } }] });
    await tap(dayCell(15));
    await tap(page().findAll('.room-slot')[0]);
    // The refusal carries no config, so these three rooms are still the ones from the answer to
    // the date pick.
    expect(page().findAll('.room-cell')).toHaveLength(3);
    expect(page().find('.room-slot--current').text()).toBe('18:00-21:00');
  });

  it('returning to the page reads the shop again', async () => {
    const backend = await openRoom();
    await mounted!.host.navigateTo('/pages/order/confirm?oid=1');
    await mounted!.host.navigateBack();
    await flushPromises();
    // One call comes from opening the page and the second from coming back to it.
    expect(backend.callsTo('/app/main/shop_detail')).toHaveLength(2);
  });
});
