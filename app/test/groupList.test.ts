/*
 * Checks two screens, the group buying list and the birthday zone, that both load their goods in
 * pages from the same backend path. A shared open function scripts the replies, mounts the given
 * component and navigates to it; tests then compare the recorded requests with the columns, marks
 * and drop-down on screen. The lookup helpers read the host that open stored, so it must run
 * first. They look at the group list unless given another path, which the birthday test does.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import Birthday from '@/pages/shop/birthday.vue';
import GroupList from '@/pages/shop/groupList.vue';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const GROUP_LIST = 'pages/shop/groupList';
const BIRTHDAY = 'pages/shop/birthday';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * allgroup repeats the id while groupnum is fixed, so group 20 must read "已有20人拼团" and "3人团".
 */
const group = (id: number) => ({ id, title: `group ${id}`, litpic: `/images/${id}.jpg`, groupprice: '39.00', sale_price: '58.00', allgroup: id, groupnum: 3 });
const groups = (from: number, count: number) => Array.from({ length: count }, (_, i) => group(from + i));
const pageOf = (lists: unknown[], totalPage = 1): Reply => ({ json: { code: 1, lists, totalPage, total: lists.length } });

/**
 * A single reply answers every request, which the ordering test needs for its four loads; a list
 * is used up one reply per request.
 */
async function open(path: string, component: object, lists: Reply | Reply[] = pageOf(groups(1, 3))) {
  const backend = scriptBackend({ '/app/main/goods_list': lists });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(path, component), plainScreen('pages/index/search'), plainScreen('pages/shop/goodsDetail')]);
  await mounted.host.navigateTo(`/${path}`);
  await flushPromises();
  return backend;
}

const screen = (path = GROUP_LIST) => mounted!.wrapper.find(`[data-screen="${path}"]`);
const filter = (name: string) => screen().findAll('.group-list__filter').find((button) => button.text() === name)!;
const orders = (backend: ReturnType<typeof scriptBackend>) => backend.callsTo('/app/main/goods_list').map((call) => [call.fields.page, call.fields.orderby, call.fields.sort]);
const current = () => screen().findAll('.group-list__filter--current').map((button) => button.text());
const checked = () => screen().findAll('.group-list__entry').filter((entry) => entry.find('.group-list__check').exists()).map((entry) => entry.text());
/**
 * The open state is read from the inline style: only a style containing 176 counts as open, and a
 * missing style attribute reads as closed. Changing that measure in the page breaks this helper.
 */
const dropdownOpen = () => screen().find('.group-list__dropdown').attributes('style')?.includes('176') ?? false;

async function tap(element: { trigger(event: string): Promise<void> }): Promise<void> {
  await element.trigger('click');
  await flushPromises();
}

describe('group buying orders', () => {
  it('opens on "价格" with no direction marked, asking group goods in order 0', async () => {
    const backend = await open(GROUP_LIST, GroupList);
    expect(backend.callsTo('/app/main/goods_list')[0]!.fields).toMatchObject({ page: '1', orderby: '0', isgroup: '1', sort: '0' });
    expect(current()).toEqual(['价格']);
    expect(checked()).toEqual([]);
  });

  it('from "综合", "价格" opens the drop-down and reloads in order -1; only an entry switches to 0 with its direction', async () => {
    const backend = await open(GROUP_LIST, GroupList);
    await tap(filter('综合'));
    await tap(filter('价格'));
    expect(dropdownOpen()).toBe(true);
    // Opening the drop-down does not yet change the order, so the mark stays on "综合" until a
    // direction is picked.
    expect(current()).toEqual(['综合']);
    await tap(screen().findAll('.group-list__entry')[1]!);
    expect(dropdownOpen()).toBe(false);
    expect(checked()).toEqual(['价格降序']);
    expect(current()).toEqual(['价格']);
    // One row per load: the opening, the tap on "综合", the tap on "价格" that reloads in the order
    // still in force, and the second entry, which sends sort 2.
    expect(orders(backend)).toEqual([
      ['1', '0', '0'],
      ['1', '-1', '0'],
      ['1', '-1', '0'],
      ['1', '0', '2'],
    ]);
  });

  it('the shade closes the drop-down without reloading', async () => {
    const backend = await open(GROUP_LIST, GroupList);
    await tap(filter('价格'));
    // Counted after the drop-down is open, so a request caused by that tap is not blamed on the
    // shade.
    const asked = backend.callsTo('/app/main/goods_list').length;
    await tap(screen().find('.group-list__shade'));
    expect(dropdownOpen()).toBe(false);
    expect(backend.callsTo('/app/main/goods_list')).toHaveLength(asked);
  });

  it('the layout icon flips grid and list and reloads from page 1; the grid deals by position', async () => {
    // The first two replies fill the grid on opening, the third answers the layout change. Page 1
    // holds 5 groups, an odd number, so group 6 lands left only if dealing starts over with each
    // page; by overall position it would go right.
    const backend = await open(GROUP_LIST, GroupList, [pageOf(groups(1, 5), 2), pageOf(groups(6, 3), 2), pageOf(groups(20, 2))]);
    const column = (n: number) => screen().findAll('.group-list__column')[n]!.findAll('.group-card__title').map((title) => title.text());
    // Each page is dealt from the left again.
    expect([column(0), column(1)]).toEqual([
      ['group 1', 'group 3', 'group 5', 'group 6', 'group 8'],
      ['group 2', 'group 4', 'group 7'],
    ]);
    await tap(screen().find('.group-list__layout'));
    expect(orders(backend).at(-1)).toEqual(['1', '0', '0']);
    expect(screen().findAll('.group-card--list').map((card) => card.find('.group-card__title').text())).toEqual(['group 20', 'group 21']);
    expect(screen().find('.group-card').text()).toContain('已有20人拼团');
    expect(screen().find('.group-card').text()).toContain('3人团');
  });
});

describe('birthday zone', () => {
  it('asks birthday goods by popularity and deals each page of 7 as 4 left, 3 right, the next page again from the left', async () => {
    const card = (id: number) => ({ stype: 2, id, title: `birthday ${id}`, litpic: `/images/${id}.jpg`, sale_price: '66.00', shop_name: 'shop' });
    const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i));
    const backend = await open(BIRTHDAY, Birthday, [pageOf(cards(1, 7), 2), pageOf(cards(8, 7), 2)]);
    expect(backend.callsTo('/app/main/goods_list')[0]!.fields).toMatchObject({ page: '1', isbirthday: '1', traid: '3' });
    // Both pages are loaded on opening without any scrolling by the test, and the requests stop at
    // totalPage 2.
    expect(backend.callsTo('/app/main/goods_list').map((call) => call.fields.page)).toEqual(['1', '2']);
    // The id is taken from the title within the card's text. A card without one gives NaN and
    // fails the comparison instead of being skipped.
    const column = (n: number) => screen(BIRTHDAY).findAll('.birthday__column')[n]!.findAll('.card--goods').map((c) => Number(c.text().match(/birthday (\d+)/)?.[1]));
    expect([column(0), column(1)]).toEqual([
      [1, 3, 5, 7, 8, 10, 12, 14],
      [2, 4, 6, 9, 11, 13],
    ]);
  });
});
