/*
 * Mounts the goods list page in a scripted host and checks both the requests it sends and what it
 * renders. Each test goes through openList, which lays the test's own routes over default answers,
 * navigates to the page and returns the backend that recorded the calls. Tests then tap elements
 * and read those calls or the DOM. The mounted host is shared module state, so the lookup helpers
 * work only once openList has set it, and a hook tears it down after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import GoodsList from '@/pages/shop/goodsList.vue';
import { ossBase } from '@/config';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * In the list form the replies are used up in call order: the first answers the opening load, the
 * next a reload or a further page. The function form can choose its answer from the fields sent.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const GOODS_LIST = 'pages/shop/goodsList';

let mounted: MountedHost | null = null;
// The optional call covers a test that failed before mountHost resolved. Clearing the variable
// makes a later test that forgot openList throw instead of reading the previous tree.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The extra fields are spread last, so they win even when set to undefined, which is how a test
 * takes a default away. xnsales equals the id, so goods 1 is expected to show 1 buyer.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `goods ${id}`,
  litpic: `/images/demo/goods/${id}.jpg`,
  sale_price: '10.00',
  first_money: '0.00',
  type: 2,
  xnsales: id,
  coupon: [],
  ...extra,
});
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));
/**
 * With totalPage 1 the opening load ends after one request; passing 2 makes the list go on to ask
 * for page 2.
 */
const pageOf = (lists: unknown[], totalPage = 1): Reply => ({ json: { code: 1, lists, totalPage } });

/**
 * Every list starts with an entry of id 0, the value sent while no filter is chosen. The category
 * one reads "全部分类", not "分类", so a test can tell the entry's name from the menu's own title.
 */
const listConfig = {
  newList: [
    { id: 0, name: '全部' },
    { id: 1, name: '新品' },
  ],
  cateList: [
    { id: 0, name: '全部分类' },
    { id: 3, name: '美食' },
    { id: 7, name: '丽人美发' },
  ],
  sortList: [
    { id: 0, name: '默认排序' },
    { id: 2, name: '价格最低' },
  ],
  saleList: [
    { id: 0, name: '全部' },
    { id: 1, name: '有优惠券' },
  ],
};

const defaultRoutes = (): Record<string, Route> => ({
  '/app/main/goods_list_init': { json: { code: 1, config: listConfig } },
  '/app/main/goods_list': pageOf(items(1, 3)),
});

/**
 * Routes given by a test replace the default for the same path and leave the other one in place,
 * so a test scripts only the answer it is about.
 */
async function openList(link = `/${GOODS_LIST}`, routes: Record<string, Route> = {}) {
  const backend = scriptBackend({ ...defaultRoutes(), ...routes });
  // The start screen lies beneath the list in the page stack, and the last two are there as
  // targets for the taps that leave the list.
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    testScreen(GOODS_LIST, GoodsList, { ownTopBar: true }),
    plainScreen('pages/index/search'),
    plainScreen('pages/shop/goodsDetail'),
  ]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const screen = () => mounted!.wrapper.find(`[data-screen="${GOODS_LIST}"]`);
/**
 * This relies on callsTo matching the whole path: goods_list_init begins the same way, and
 * counting it would break the expected totals.
 */
const pages = (backend: { callsTo(path: string): RecordedCall[] }) => backend.callsTo('/app/main/goods_list');
const orderButton = (name: string) => screen().findAll('.goods-list__order').find((button) => button.text() === name)!;
/**
 * The selector is repeated because a comma separates whole selectors; without it the second half
 * would match titles anywhere on the screen.
 */
const titles = (selector: string) => screen().findAll(`${selector} .goods-line__title, ${selector} .goods-box__title`).map((t) => t.text());

/**
 * The trigger waits only for Vue's next DOM update; the flush also lets the answer to a request
 * started by the tap arrive and render.
 */
async function tap(button: { trigger(event: string): Promise<void> }): Promise<void> {
  await button.trigger('click');
  await flushPromises();
}

describe('opening', () => {
  it('asks the list settings and page 1 with the word and category of the link, every filter 0', async () => {
    const backend = await openList(`/${GOODS_LIST}?word=${encodeURIComponent('火锅')}&cid=7`);
    expect(backend.callsTo('/app/main/goods_list_init')).toHaveLength(1);
    const [first] = pages(backend);
    expect(first!.fields).toMatchObject({ page: '1', pagesize: '10', orderby: '1', cid: '7', keyword: '火锅', isnew: '0', sort: '0', issale: '0' });
    // The header's field is the way to a new search: it reads its own text, not the word.
    expect(screen().find('.goods-list__word').text()).toBe('大家都在搜...');
    expect(orderButton('综合').classes()).toContain('goods-list__order--current');
    expect(titles('.goods-list__rows')).toEqual(['goods 1', 'goods 2', 'goods 3']);
  });

  it('without a link word: all goods, cid 0, the field reads "大家都在搜..."', async () => {
    const backend = await openList();
    expect(pages(backend)[0]!.fields).toMatchObject({ cid: '0', keyword: '' });
    expect(screen().find('.goods-list__word').text()).toBe('大家都在搜...');
  });

  it('another code: nothing added, the empty text "暂无商品信息"', async () => {
    // This reply has no lists field at all, so the page must cope with its absence as well as with
    // the code.
    await openList(`/${GOODS_LIST}`, { '/app/main/goods_list': { json: { code: 0, msg: '出错了' } } });
    expect(titles('.goods-list__rows')).toEqual([]);
    expect(screen().find('.paged-list__empty-tip').text()).toBe('暂无商品信息');
  });

  it('the search field opens the goods search', async () => {
    await openList();
    await tap(screen().find('.goods-list__search'));
    expect(mounted!.paths()).toEqual(['pages/test/start', GOODS_LIST, 'pages/index/search']);
  });
});

describe('the order row and the layout toggle', () => {
  it('"销量" restarts at page 1 with orderby 2 and is marked', async () => {
    // The second reply uses ids 20 and 21, so finding only those titles proves the reload replaced
    // goods 1 to 3 and did not append to them.
    const backend = await openList(`/${GOODS_LIST}`, { '/app/main/goods_list': [pageOf(items(1, 3)), pageOf(items(20, 2))] });
    await tap(orderButton('销量'));
    expect(pages(backend).map((call) => [call.fields.page, call.fields.orderby])).toEqual([
      ['1', '1'],
      ['1', '2'],
    ]);
    expect(orderButton('销量').classes()).toContain('goods-list__order--current');
    expect(orderButton('综合').classes()).not.toContain('goods-list__order--current');
    expect(titles('.goods-list__rows')).toEqual(['goods 20', 'goods 21']);
  });

  it('the toggle asks page 1 with orderby 3, marks neither order, and deals pages of 10 by position', async () => {
    // The first reply serves the opening, the other two the pages loaded after the toggle. Ids
    // there run from 0 to 12 and equal the position, so even ids belong left and odd ones right.
    const backend = await openList(`/${GOODS_LIST}`, {
      '/app/main/goods_list': [pageOf(items(1, 3)), pageOf(items(0, 10), 2), pageOf(items(10, 3), 2)],
    });
    await tap(screen().find('.goods-list__toggle'));
    expect(pages(backend).map((call) => [call.fields.page, call.fields.orderby])).toEqual([
      ['1', '1'],
      ['1', '3'],
      ['2', '3'],
    ]);
    expect(orderButton('综合').classes()).not.toContain('goods-list__order--current');
    expect(orderButton('销量').classes()).not.toContain('goods-list__order--current');
    const [left, right] = screen().findAll('.goods-list__column');
    expect(left!.findAll('.goods-box__title').map((t) => t.text())).toEqual(['goods 0', 'goods 2', 'goods 4', 'goods 6', 'goods 8', 'goods 10', 'goods 12']);
    expect(right!.findAll('.goods-box__title').map((t) => t.text())).toEqual(['goods 1', 'goods 3', 'goods 5', 'goods 7', 'goods 9', 'goods 11']);
    expect(screen().find('.goods-list__rows').exists()).toBe(false);

    // and back to one item per row, with everything received in order
    await tap(screen().find('.goods-list__toggle'));
    expect(screen().find('.goods-list__columns').exists()).toBe(false);
  });

  it('drops the answer of an order left before it came', async () => {
    // Fake timers have to be on before the page opens, so that the 500 ms delay of the first
    // answer runs on the clock advanced below.
    vi.useFakeTimers();
    await openList(`/${GOODS_LIST}`, {
      '/app/main/goods_list': (call) => (call.fields.orderby === '1' ? { ...pageOf(items(1, 2)), delayMs: 500 } : pageOf(items(30, 2))),
    });
    await tap(orderButton('销量'));
    // Going 600 ms forward passes the 500 ms delay, so the late answer with goods 1 and 2 really
    // arrives and has to be ignored. Checking earlier would prove nothing.
    await vi.advanceTimersByTimeAsync(600);
    expect(titles('.goods-list__rows')).toEqual(['goods 30', 'goods 31']);
  });
});

describe('the filters', () => {
  const menuTitles = () => screen().findAll('.van-dropdown-menu__title').map((title) => title.text());

  async function choose(menuIndex: number, entry: string): Promise<void> {
    await tap(screen().findAll('.van-dropdown-menu__item')[menuIndex]!);
    // Entry names are not unique ("全部" is in two menus), so only a visible option counts, meaning
    // one of the menu just opened.
    const option = screen()
      .findAll('.van-dropdown-item__option')
      .find((node) => node.isVisible() && node.text() === entry);
    if (!option) throw new Error(`no entry "${entry}"`);
    await tap(option);
  }

  it('shows "新品", "分类", "排序", "优惠" once the list settings are there; the category shows its name', async () => {
    await openList(`/${GOODS_LIST}?cid=7`);
    expect(menuTitles()).toEqual(['新品', '丽人美发', '排序', '优惠']);
  });

  it('without a category "分类" reads its own name, even when an entry has id 0', async () => {
    await openList();
    // Category 0 does match the entry "全部分类", yet the title must stay "分类": id 0 counts as no
    // choice.
    expect(menuTitles()).toEqual(['新品', '分类', '排序', '优惠']);
  });

  it('no list settings, no filter row', async () => {
    await openList(`/${GOODS_LIST}`, { '/app/main/goods_list_init': { json: { code: 0 } } });
    expect(screen().find('.goods-list__filters').exists()).toBe(false);
  });

  // Each value is the id of the entry in listConfig, sent as a string: "美食" has id 3, so cid
  // becomes '3'.
  it.each([
    { menu: 0, entry: '新品', field: 'isnew', value: '1' },
    { menu: 1, entry: '美食', field: 'cid', value: '3' },
    { menu: 2, entry: '价格最低', field: 'sort', value: '2' },
    { menu: 3, entry: '有优惠券', field: 'issale', value: '1' },
  ])('choosing "$entry" restarts at page 1 with $field $value', async ({ menu, entry, field, value }) => {
    const backend = await openList();
    await choose(menu, entry);
    const last = pages(backend).at(-1)!;
    // Exactly two calls: the opening and one reload. A choice that reloads twice, or not at all,
    // fails here.
    expect(pages(backend)).toHaveLength(2);
    expect(last.fields.page).toBe('1');
    expect(last.fields[field]).toBe(value);
    if (field === 'cid') expect(menuTitles()[1]).toBe('美食');
  });
});

describe('the cards', () => {
  it.each([
    { layout: 'one per row', toggle: false },
    { layout: 'two columns', toggle: true },
  ])('$layout: type 1 shows its coupons and no share reward; type 2 "分享赚" and no coupons', async ({ toggle }) => {
    // Both goods get the same coupons and the same reward, so any difference between the two cards
    // must come from their type.
    const coupon = [{ title: '满100减20' }, { title: '无门槛5元' }];
    await openList(`/${GOODS_LIST}`, {
      '/app/main/goods_list': pageOf([item(1, { type: 1, first_money: '5.00', coupon }), item(2, { type: 2, first_money: '5.00', coupon })]),
    });
    if (toggle) await tap(screen().find('.goods-list__toggle'));
    const prefix = toggle ? 'goods-box' : 'goods-line';
    const cards = screen().findAll(`.${prefix}`);
    const [withCoupons, withReward] = [cards[0]!, cards[1]!];
    expect(withCoupons.findAll(`.${prefix}__label`).map((l) => l.text())).toEqual(['满100减20', '无门槛5元']);
    expect(withCoupons.find(`.${prefix}__share`).exists()).toBe(false);
    expect(withReward.find(`.${prefix}__share`).text()).toBe('分享赚5.00');
    expect(withReward.find(`.${prefix}__labels`).exists()).toBe(false);
    expect(withCoupons.find(`.${prefix}__price`).text()).toBe('¥10.00');
    expect(withCoupons.find(`.${prefix}__buyers`).text()).toBe('1人付款');
  });

  it('no share reward at 0, buyers 0 when missing, the picture from the image store; a tap opens the goods page', async () => {
    // '0.00' is a non-empty string and therefore truthy, so the reward is hidden only if the
    // amount is compared as a number. The default type 2 would otherwise show it.
    await openList(`/${GOODS_LIST}`, { '/app/main/goods_list': pageOf([item(4, { first_money: '0.00', xnsales: undefined })]) });
    const card = screen().find('.goods-line');
    expect(card.find('.goods-line__share').exists()).toBe(false);
    expect(card.find('.goods-line__buyers').text()).toBe('0人付款');
    const picture = card.find('img');
    expect(picture.attributes('src')).toBe(`${ossBase}/images/demo/goods/4.jpg?x-oss-process=image/resize,l_200`);
    expect(picture.attributes('loading')).toBe('lazy');
    await tap(card);
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=4');
  });
});
