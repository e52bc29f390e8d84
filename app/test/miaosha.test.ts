/*
 * Tests the flash sale screen: its time slots, the goods of the chosen slot, the countdown and the
 * goods card. The open helper scripts a slot list and a goods list, lets a test replace either,
 * mounts the host and navigates to the screen. After that, tests tap slots or move the clock and
 * compare what is drawn with the calls the backend recorded. The mounted host is shared with the
 * helpers and taken down after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Miaosha from '@/pages/shop/miaosha.vue';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const MIAOSHA = 'pages/shop/miaosha';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Runs after the unmount, so an interval that is cleared on unmount is still cleared on the fake
  // clock that created it. Without this line the fake interval and date would carry over into the
  // next test.
  vi.useRealTimers();
});

/**
 * The one time text fills the three date spellings; the list request sends it back as datetime.
 * The timeover value is in seconds: 2 is drawn as 00:00:02.
 */
const slot = (date: string, status: number, timeover: number) => ({ date, datex: date, dateX: date, statusText: `s${status}`, status, timeover });
/**
 * As the switching tests show, status 1 reads as ended, 2 as running and 3 as upcoming.
 */
const SLOTS = [slot('08:00', 1, 0), slot('11:00', 2, 3600), slot('14:00', 3, 7200)];
const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `flash ${id}`, litpic: `/images/${id}.jpg`, ms_price: '19.90', market_price: '50.00', first_money: '0.00', ...extra });
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));
const pageOf = (lists: unknown[], totalPage = 1): Reply => ({ json: { code: 1, lists, totalPage, total: lists.length } });

/** Each slot's goods by its key, so a mixed list shows at once. */
const goodsBySlot: Route = (call) => {
  // The goods ids tell the slot: 08:00 gives 100 to 102, 11:00 gives 200 to 202. A missing or
  // unknown datetime gives 900 and up, so a wrong key shows in the titles instead of as an empty
  // list.
  const base = { '08:00': 100, '11:00': 200, '14:00': 300 }[call.fields.datetime ?? ''] ?? 900;
  return pageOf(items(base, 3));
};

async function open(routes: Record<string, Route> = {}) {
  // The caller's routes are spread last, so they replace a default reply for the same path.
  const backend = scriptBackend({
    '/app/main/ms_init': { json: { code: 1, config: { timeSlot: SLOTS } } },
    '/app/main/goods_list': goodsBySlot,
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(MIAOSHA, Miaosha), plainScreen('pages/shop/goodsDetail')]);
  await mounted.host.navigateTo(`/${MIAOSHA}`);
  await flushPromises();
  return backend;
}

const screen = () => mounted!.wrapper.find(`[data-screen="${MIAOSHA}"]`);
const statusLine = () => screen().find('.miaosha__status').text().replace(/\s+/g, ' ');
const titles = () => screen().findAll('.goods-item__title').map((title) => title.text());
const slotButtons = () => screen().findAll('.miaosha__slot');

async function tapSlot(index: number): Promise<void> {
  await slotButtons()[index]!.trigger('click');
  await flushPromises();
}

describe('opening', () => {
  it('asks the first slot page 1 and reads "正在疯抢" with its label and seconds, whatever its own state', async () => {
    const backend = await open();
    // The first slot has status 1, which reads as ended once it is tapped, yet on opening it is
    // drawn as running.
    expect(backend.callsTo('/app/main/goods_list').map((call) => call.fields)).toMatchObject([{ page: '1', isms: '1', datetime: '08:00' }]);
    expect(statusLine()).toContain('08:00');
    expect(statusLine()).toContain('正在疯抢');
    expect(statusLine()).toContain('距离结束还剩');
    expect(slotButtons()[0]!.classes()).toContain('miaosha__slot--current');
    // Cards are dealt to the two columns in turn: of 100, 101 and 102 the left column gets 100 and
    // 102, the right one 101.
    const column = (n: number) => screen().findAll('.miaosha__column')[n]!.findAll('.goods-item__title').map((title) => title.text());
    expect([column(0), column(1)]).toEqual([['flash 100', 'flash 102'], ['flash 101']]);
  });

  it('without slots: no tabs and no list', async () => {
    const backend = await open({ '/app/main/ms_init': { json: { code: 1, config: { timeSlot: [] } } } });
    expect(slotButtons()).toHaveLength(0);
    expect(screen().find('.paged-list').exists()).toBe(false);
    expect(backend.callsTo('/app/main/goods_list')).toHaveLength(0);
  });
});

describe('switching slots', () => {
  it.each([
    [2, '即将开抢', '距离开始还有', true],
    [1, '正在疯抢', '距离结束还剩', false],
    [0, '活动已结束', null, false],
  ] as const)('slot %i: "%s", its countdown words, wide cards only upcoming', async (index, stateText, countdownText, wide) => {
    const backend = await open();
    await tapSlot(index);
    expect(statusLine()).toContain(stateText);
    if (countdownText) expect(statusLine()).toContain(countdownText);
    else expect(screen().find('.miaosha__countdown').exists()).toBe(false);
    expect(screen().findAll('.goods-item--list').length > 0).toBe(wide);
    expect(screen().find('.miaosha__columns').exists()).toBe(!wide);
    // For index 0 the call made on opening already carries these fields, so there this line holds
    // with or without a second request.
    expect(backend.callsTo('/app/main/goods_list').at(-1)!.fields).toMatchObject({ page: '1', datetime: SLOTS[index]!.date });
    expect(slotButtons()[index]!.classes()).toContain('miaosha__slot--current');
  });

  it("never mixes two slots' goods, also when the earlier slot answers late", async () => {
    let first = true;
    await open({
      '/app/main/goods_list': (call) => {
        const reply = goodsBySlot(call) as Reply & { json: unknown };
        if (first) {
          first = false;
          return reply;
        }
        // The 11:00 answer is held back for 30 ms, while the 14:00 slot tapped after it answers
        // without delay. The 50 ms wait below outlasts that, so the late goods have had their
        // chance to slip in.
        return call.fields.datetime === '11:00' ? { ...reply, delayMs: 30 } : reply;
      },
    });
    await tapSlot(1);
    await tapSlot(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    // Sorted because only the set of goods matters here; a leftover or doubled card would still
    // make the list differ.
    expect(titles().sort()).toEqual(['flash 300', 'flash 301', 'flash 302']);
  });

  it.each([
    [5, false],
    [6, true],
  ])('%i slots: the row scrolls sideways %s', async (count, scrolls) => {
    const many = Array.from({ length: count }, (_, i) => slot(`${10 + i}:00`, 3, 60));
    await open({ '/app/main/ms_init': { json: { code: 1, config: { timeSlot: many } } } });
    expect(slotButtons()).toHaveLength(count);
    expect(screen().find('.miaosha__slots').classes().includes('miaosha__slots--scroll')).toBe(scrolls);
  });
});

describe('the countdown', () => {
  it('counts down once a second and stands at zero without reloading', async () => {
    // Only the interval functions and the date are faked. Real setTimeout keeps running, so code
    // that waits on it does not need the fake clock moved.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const backend = await open({ '/app/main/ms_init': { json: { code: 1, config: { timeSlot: [slot('11:00', 2, 2)] } } } });
    const shown = () => screen().find('.cus-countdown').text();
    expect(shown()).toBe('00:00:02');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(shown()).toBe('00:00:01');
    // One second is left and five pass, so the display has to stop at zero instead of going
    // negative.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(shown()).toBe('00:00:00');
    expect(backend.callsTo('/app/main/goods_list')).toHaveLength(1);
    expect(backend.callsTo('/app/main/ms_init')).toHaveLength(1);
  });
});

describe('the card', () => {
  it('splits the price, shows the share reward and opens the goods page', async () => {
    await open({ '/app/main/goods_list': pageOf([item(7, { ms_price: '128.50', first_money: '3.00', soldout: 1 })]) });
    const card = screen().find('.goods-item');
    expect(card.find('.goods-item__price').text()).toBe('￥128.50');
    // Only the whole part of the price is bold: 128.50 gives 128 in the b element, while the full
    // text still reads as one price.
    expect(card.find('.goods-item__price b').text()).toBe('128');
    expect(card.find('.goods-item__share').text()).toBe('分享赚3.00');
    expect(card.find('.goods-item__button').text()).toBe('已抢光');
    // The item is sold out, but the tap still opens its goods page, with the id passed as gid.
    await card.trigger('click');
    await flushPromises();
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=7');
  });
});
