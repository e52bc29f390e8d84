/*
 * Mounts the shop list and shop category screens on a test host against a scripted back end, then
 * checks the requests they send and what they render. Both open helpers script the replies first,
 * mount the screens, and flush until the opening requests have been answered. The tests then tap
 * elements and compare the recorded request fields with the visible shops. The mounted host is
 * shared through one variable that the element lookups read, so a test has to open a screen before
 * using them.
 */
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ShopCate from '@/pages/shop/cate.vue';
import ShopList from '@/pages/shop/shopList.vue';
import { ossBase } from '@/config';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * A plain reply can serve repeated requests, a list hands out its replies in request order, and a
 * function builds the reply from the request's own fields.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const SHOP_LIST = 'pages/shop/shopList';
const CATE = 'pages/shop/cate';

let mounted: MountedHost | null = null;
// Unmounting keeps one test's screens from living on into the next. The optional call covers a
// test that failed before anything was mounted.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The extra fields are spread last, so they win over the defaults, even when the value is
 * undefined: shop(6, { coupon: undefined }) has no coupon list at all. The numeric distance and
 * its text are separate fields and can be set to disagree.
 */
const shop = (id: number, extra: Record<string, unknown> = {}) => ({
  shop_id: id,
  shop_name: `shop ${id}`,
  litpic: `/images/demo/shop/${id}.jpg`,
  sub_title: `sub ${id}`,
  distance: 850,
  distance_m: '850m',
  hot: 100 + id,
  isfans: 0,
  isfansTc: 0,
  fans_date: 0,
  coupon: [],
  showBirthday: 0,
  birthdaySale: '',
  showFans: 0,
  showFansTxt: '',
  ...extra,
});
/**
 * The ids run on from the first one: shops(11, 2) gives shops 11 and 12, which continues a first
 * page made with shops(1, 10).
 */
const shops = (from: number, count: number) => Array.from({ length: count }, (_, i) => shop(from + i));
/**
 * The total counts just the shops of this one reply, so a second page of 2 reports 2 and not 12.
 * With the default of one page, the list has no further page to ask for.
 */
const pageOf = (lists: unknown[], totalPage = 1): Reply => ({ json: { code: 1, lists, totalPage, total: lists.length } });

const shopCate = [
  { id: 3, name: '美食' },
  { id: 7, name: '丽人美发' },
  { id: 9, name: '酒店住宿' },
];

/**
 * Keeps the requests in the order they were sent, so a restarted list shows up as a second entry
 * with page 1.
 */
const pages = (backend: { callsTo(path: string): RecordedCall[] }) => backend.callsTo('/app/main/shop_list');
/**
 * Searches the mounted tree afresh on each call, so the result reflects the current render. It
 * throws if no host is mounted.
 */
const screenOf = (path: string) => mounted!.wrapper.find(`[data-screen="${path}"]`);

/**
 * The trigger waits for Vue's own update, while the flush lets requests started by the click be
 * answered and rendered before the test goes on.
 */
async function tap(node: { trigger(event: string): Promise<void> }): Promise<void> {
  await node.trigger('click');
  await flushPromises();
}

// ---- The shop list -----------------------------------------------------------------------

async function openShopList(link = `/${SHOP_LIST}`, routes: Record<string, Route> = {}) {
  // A test's own routes come last and replace the default for the same path, so it names just the
  // replies that matter to it.
  const backend = scriptBackend({
    '/app/main/goods_list_init': { json: { code: 1, config: { cname: '', shopCate } } },
    '/app/main/shop_list': pageOf(shops(1, 3)),
    ...routes,
  });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    testScreen(SHOP_LIST, ShopList, { ownTopBar: true }),
    plainScreen('pages/shop/search'),
    plainScreen('pages/shop/shop'),
  ]);
  // The host starts on the plain screen and moves to the list by link, which is how cid and word
  // reach the list as query parameters.
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const list = () => screenOf(SHOP_LIST);
/**
 * The text has to match exactly. If no button has it, the result is undefined and the following
 * tap fails.
 */
const orderButton = (text: string) => list().findAll('.shop-list__order').find((button) => button.text() === text)!;
/**
 * The layout toggle has no text, so its aria-label stands in for it. Returning all marked buttons
 * also proves that no second one is marked at the same time.
 */
const marked = () => list().findAll('.shop-list__order--current').map((button) => button.text() || button.attributes('aria-label'));
const sheetItems = () => list().findAll('.cate-sheet__item');

describe('the shop list', () => {
  it('opened with cid 7: the list settings and every page carry cid 7; the category button shows cname', async () => {
    // Ten shops fill the first page and totalPage is 2, so the list asks for page 2 with no
    // scrolling in the test.
    const backend = await openShopList(`/${SHOP_LIST}?cid=7`, {
      '/app/main/goods_list_init': { json: { code: 1, config: { cname: '丽人美发', shopCate } } },
      '/app/main/shop_list': [pageOf(shops(1, 10), 2), pageOf(shops(11, 2), 2)],
    });
    expect(backend.callsTo('/app/main/goods_list_init')[0]!.fields.cid).toBe('7');
    // Comparing the complete list of requests also proves that nothing is asked after page 2. The
    // values are strings because that is how the fields are sent.
    expect(pages(backend).map((call) => [call.fields.page, call.fields.pagesize, call.fields.cid, call.fields.orderby])).toEqual([
      ['1', '10', '7', '1'],
      ['2', '10', '7', '1'],
    ]);
    expect(list().find('.shop-list__cname').text()).toBe('丽人美发');
    // 10 shops from page 1 plus 2 from page 2: the second page is appended and does not replace
    // the first.
    expect(list().findAll('.shop-row__name')).toHaveLength(12);
  });

  it('opened from a history tag: every page carries the word as keyword; the field keeps its own text', async () => {
    const backend = await openShopList(`/${SHOP_LIST}?word=${encodeURIComponent('火锅')}`, {
      '/app/main/shop_list': [pageOf(shops(1, 10), 2), pageOf(shops(11, 2), 2)],
    });
    expect(pages(backend).map((call) => call.fields.keyword)).toEqual(['火锅', '火锅']);
    // Without a cid in the link, the requests carry cid 0, and the order starts at 1.
    expect(pages(backend)[0]!.fields).toMatchObject({ cid: '0', orderby: '1' });
    expect(list().find('.shop-list__word').text()).toBe('店铺关键词搜索...');
  });

  it('without cname the category button reads "分类筛选"; "离我最近" is marked', async () => {
    await openShopList();
    expect(list().find('.shop-list__cname').text()).toBe('分类筛选');
    expect(marked()).toEqual(['离我最近']);
  });

  it('"人气最旺" restarts at page 1 with orderby 2', async () => {
    const backend = await openShopList();
    await tap(orderButton('人气最旺'));
    // The page number falls back to 1 along with the new order. Going on to page 2 would mix shops
    // from two different orders.
    expect(pages(backend).map((call) => [call.fields.page, call.fields.orderby])).toEqual([
      ['1', '1'],
      ['1', '2'],
    ]);
    expect(marked()).toEqual(['人气最旺']);
  });

  it('the category button opens the sheet without asking; a choice restarts with orderby 3 and that button marked', async () => {
    const backend = await openShopList();
    await tap(list().find('.shop-list__cate'));
    // The single request is the one from opening the list; showing the sheet adds none.
    expect(pages(backend)).toHaveLength(1);
    expect(list().text()).toContain('选择分类');
    expect(sheetItems().map((item) => item.text())).toEqual(['美食', '丽人美发', '酒店住宿']);

    // Index 1 is the category with id 7, which is the cid expected in the next request.
    await tap(sheetItems()[1]!);
    const last = pages(backend).at(-1)!;
    expect(pages(backend)).toHaveLength(2);
    expect(last.fields).toMatchObject({ page: '1', orderby: '3', cid: '7' });
    expect(list().find('.shop-list__cname').text()).toBe('丽人美发');
    expect(marked()).toEqual(['丽人美发']);
    // The visibility check throws on an element that was not found, so this also requires the
    // closed sheet to stay in the DOM, merely hidden.
    expect(list().find('.shop-list__sheet').isVisible()).toBe(false);

    // the chosen category is the highlighted one next time
    await tap(list().find('.shop-list__cate'));
    expect(list().findAll('.cate-sheet__item--current').map((item) => item.text())).toEqual(['丽人美发']);
    await tap(list().find('.cate-sheet__close'));
    expect(list().find('.shop-list__sheet').isVisible()).toBe(false);
  });

  it('a page asked while the sheet is open keeps the order its list started with', async () => {
    // The fake clock has to be in place before the list opens, so that the 200 ms delay of the
    // first reply runs on it.
    vi.useFakeTimers();
    const backend = await openShopList(`/${SHOP_LIST}`, {
      '/app/main/shop_list': [{ ...pageOf(shops(1, 10), 2), delayMs: 200 }, pageOf(shops(11, 2), 2)],
    });
    // Page 1 is still unanswered at this point. Its reply arrives during the 300 ms below, so page
    // 2 is asked with the sheet already open and must still carry order 1, not the 3 that a
    // category choice uses.
    await tap(list().find('.shop-list__cate'));
    await vi.advanceTimersByTimeAsync(300);
    expect(pages(backend).map((call) => [call.fields.page, call.fields.orderby])).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
  });

  it('the layout toggle only switches the layout: the shops received show in two columns by position, nothing is asked', async () => {
    // The ids start at 0 so that each id equals its position in the list. Of the 13 shops, the
    // even positions go left (7 shops) and the odd ones right (6), and shop 10, the first of the
    // second page, carries on the same alternation.
    const backend = await openShopList(`/${SHOP_LIST}`, {
      '/app/main/shop_list': [pageOf(shops(0, 10), 2), pageOf(shops(10, 3), 2)],
    });
    expect(pages(backend)).toHaveLength(2);
    await tap(list().find('.shop-list__toggle'));
    expect(pages(backend).map((call) => [call.fields.page, call.fields.orderby])).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
    expect(marked()).toEqual(['切换布局']);
    const [left, right] = list().findAll('.shop-list__column');
    expect(left!.findAll('.shop-box__name').map((n) => n.text())).toEqual(['shop 0', 'shop 2', 'shop 4', 'shop 6', 'shop 8', 'shop 10', 'shop 12']);
    expect(right!.findAll('.shop-box__name').map((n) => n.text())).toEqual(['shop 1', 'shop 3', 'shop 5', 'shop 7', 'shop 9', 'shop 11']);

    // Back to rows: the same shops, still nothing asked.
    await tap(list().find('.shop-list__toggle'));
    expect(list().findAll('.shop-row__name')).toHaveLength(13);
    expect(pages(backend)).toHaveLength(2);
  });

  it('after the layout toggle, a pull-down starts the list again with orderby 4', async () => {
    const backend = await openShopList();
    await tap(list().find('.shop-list__toggle'));
    // The refresh event is emitted directly on the Vant component instead of imitating a touch
    // drag. Emitting does not wait for the reply, hence the flush after it.
    list().findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    // The toggle itself sent nothing, yet the refresh goes out with order 4: the new order is
    // remembered and used at the next restart.
    expect(pages(backend).map((call) => [call.fields.page, call.fields.orderby])).toEqual([
      ['1', '1'],
      ['1', '4'],
    ]);
    expect(list().findAll('.shop-box__name')).toHaveLength(3);
  });

  it('another code: nothing added, the empty text "暂无店铺信息"', async () => {
    await openShopList(`/${SHOP_LIST}`, { '/app/main/shop_list': { json: { code: 0, msg: '出错了' } } });
    expect(list().find('.paged-list__empty-tip').text()).toBe('暂无店铺信息');
  });

  it('the search field opens the shop search', async () => {
    await openShopList();
    await tap(list().find('.shop-list__search'));
    expect(mounted!.paths().at(-1)).toBe('pages/shop/search');
  });
});

describe('the shop cards', () => {
  // The two cards decide differently. The row needs a distance other than 0, while the box needs
  // just the text, so distance 0 with "850m" is hidden in the row and shown in the box.
  it.each([
    { name: 'distance 0', distance: 0, distance_m: '850m', row: null, box: '850m' },
    { name: 'distance 0 and no text', distance: 0, distance_m: '', row: null, box: null },
    { name: 'a distance', distance: 1200, distance_m: '1.2km', row: '距离1.2km', box: '1.2km' },
  ])('$name: the row shows $row, the box shows $box', async ({ distance, distance_m, row, box }) => {
    await openShopList(`/${SHOP_LIST}`, { '/app/main/shop_list': pageOf([shop(1, { distance, distance_m })]) });
    const rowDistance = list().find('.shop-row__distance');
    // Reading the text of an element that was not found would throw, so absence is turned into
    // null and compared like any other case.
    expect(rowDistance.exists() ? rowDistance.text() : null).toBe(row);
    await tap(list().find('.shop-list__toggle'));
    const boxDistance = list().find('.shop-box__distance');
    expect(boxDistance.exists() ? boxDistance.text() : null).toBe(box);
  });

  it('shows name, fans day, sub title, popularity and the coupon, birthday and fans labels in both cards', async () => {
    const full = shop(5, {
      isfansTc: 1,
      fans_date: 18,
      coupon: [{ title: '满100减20' }],
      showBirthday: 1,
      birthdaySale: '8.8',
      showFans: 1,
      showFansTxt: '粉丝专享9折',
    });
    // The second shop has no coupon field, no fans day and no labels; it checks that such a shop
    // still renders, without empty label markup.
    await openShopList(`/${SHOP_LIST}`, { '/app/main/shop_list': pageOf([full, shop(6, { coupon: undefined })]) });
    const [rowCard, plainRow] = list().findAll('.shop-row');
    expect(rowCard!.find('.shop-row__name').text()).toBe('shop 5');
    expect(rowCard!.find('.shop-row__fans').text()).toBe('18号·粉丝日');
    expect(rowCard!.find('.shop-row__sub').text()).toBe('sub 5');
    expect(rowCard!.find('.shop-row__hot').text()).toBe('人气：105');
    // The order is fixed: coupon titles, then the birthday discount built from 8.8, then the fans
    // text.
    expect(rowCard!.findAll('.shop-row__label').map((l) => l.text())).toEqual(['满100减20', '生日优惠8.8折', '粉丝专享9折']);
    expect(plainRow!.find('.shop-row__fans').exists()).toBe(false);
    expect(plainRow!.find('.shop-row__labels').exists()).toBe(false);
    // The image path from the back end is relative. The card puts the storage base in front and
    // adds a resize parameter behind it.
    expect(rowCard!.find('img').attributes('src')).toBe(`${ossBase}/images/demo/shop/5.jpg?x-oss-process=image/resize,l_200`);

    await tap(list().find('.shop-list__toggle'));
    const boxCard = list().findAll('.shop-box')[0]!;
    expect(boxCard.find('.shop-box__fans').text()).toBe('18号·粉丝日');
    expect(boxCard.find('.shop-box__hot').text()).toBe('人气：105');
    expect(boxCard.findAll('.shop-box__label').map((l) => l.text())).toEqual(['满100减20', '生日优惠8.8折', '粉丝专享9折']);
    expect(boxCard.find('img').attributes('loading')).toBe('lazy');
  });

  it('a tap opens the shop page', async () => {
    await openShopList(`/${SHOP_LIST}`, { '/app/main/shop_list': pageOf([shop(42)]) });
    await tap(list().find('.shop-row'));
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/shop?shop_id=42');
  });
});

// ---- The shop category screen --------------------------------------------------------------

async function openCate(routes: Record<string, Route> = {}) {
  // The shop reply depends on the requested cid: cid 7 returns shop 700. The name on screen
  // therefore tells which category's answer is being shown. The category list holds the same name
  // twice, under ids 1 and 3.
  const backend = scriptBackend({
    '/app/main/get_shopcate': { json: { code: 1, cate: [{ id: 1, name: '美食' }, ...shopCate] } },
    '/app/main/shop_list': (call) => pageOf([shop(Number(call.fields.cid) * 100)]),
    '/app/main/getShowNum': { json: { code: 1, count: 0, isshow: 0 } },
    ...routes,
  });
  // The category screen comes first and is the entry screen, so no navigation is needed here.
  mounted = await mountHost([testScreen(CATE, ShopCate), plainScreen('pages/index/search'), plainScreen('pages/shop/shop')]);
  await flushPromises();
  return backend;
}

const cate = () => screenOf(CATE);
const tabs = () => cate().findAll('.cate__tab');

describe('the shop category screen', () => {
  it('shows the categories with the first marked and the shops of cid 1', async () => {
    const backend = await openCate();
    expect(tabs().map((tab) => tab.text())).toEqual(['美食', '美食', '丽人美发', '酒店住宿']);
    expect(tabs()[0]!.classes()).toContain('cate__tab--current');
    // One request is enough, because the first category has id 1 and its shops were already asked
    // for.
    expect(pages(backend).map((call) => [call.fields.page, call.fields.pagesize, call.fields.cid])).toEqual([['1', '10', '1']]);
    expect(cate().findAll('.shop-row__name').map((n) => n.text())).toEqual(['shop 100']);
    expect(cate().find('.cus-toolbar__item--current').attributes('data-target')).toBe('/pages/shop/cate');
  });

  it('a tap on another category asks its shops; on the current one nothing', async () => {
    const backend = await openCate();
    await tap(tabs()[0]!);
    expect(pages(backend)).toHaveLength(1);
    await tap(tabs()[2]!);
    expect(pages(backend).map((call) => call.fields.cid)).toEqual(['1', '7']);
    expect(tabs()[2]!.classes()).toContain('cate__tab--current');
    expect(cate().findAll('.shop-row__name').map((n) => n.text())).toEqual(['shop 700']);
    // The tab tapped before has become the current one, so tapping it again must leave the count
    // at 2.
    await tap(tabs()[2]!);
    expect(pages(backend)).toHaveLength(2);
  });

  it('a first category whose id is not 1: its shops replace those of cid 1', async () => {
    const backend = await openCate({ '/app/main/get_shopcate': { json: { code: 1, cate: shopCate } } });
    // The shops of cid 1 are requested without waiting for a category with that id. Once the first
    // category turns out to be 3, a second request follows and shop 300 takes the place of shop
    // 100.
    expect(pages(backend).map((call) => call.fields.cid)).toEqual(['1', '3']);
    expect(cate().findAll('.shop-row__name').map((n) => n.text())).toEqual(['shop 300']);
  });

  it('categories with another code: the column stays empty, the shops of cid 1 show', async () => {
    const backend = await openCate({ '/app/main/get_shopcate': { json: { code: 0, msg: '出错了' } } });
    expect(tabs()).toHaveLength(0);
    expect(pages(backend).map((call) => call.fields.cid)).toEqual(['1']);
    expect(cate().findAll('.shop-row__name').map((n) => n.text())).toEqual(['shop 100']);
  });

  it('the search box opens the goods search', async () => {
    await openCate();
    await tap(cate().find('.cate__search'));
    expect(mounted!.paths()).toEqual([CATE, 'pages/index/search']);
  });
});
