// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { getStorageText, setStorageSync } from '@/platform/storage';
import type { GoodsLineItem, MenuCategory, ShopDetail } from '@/utils/shopGoods';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const SHOP = 'pages/shop/shop';
const shopScreen = screens.find((screen) => screen.path === SHOP)!;

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const shopRecord = (extra: Partial<ShopDetail> = {}): ShopDetail => ({
  shop_name: '老街面馆',
  sub_title: '三十年老店',
  litpic: '/images/demo/shop/12.jpg',
  photos: ['/images/demo/shop/12-1.jpg', '/images/demo/shop/12-2.jpg'],
  video: '',
  linkphone: '027-88886666',
  distanct_m: '1.2km',
  latitude: '30.55',
  longitude: '114.31',
  province: '湖北省',
  city: '武汉市',
  district: '武昌区',
  address: '中山路 8 号',
  isfav: 0,
  fans: 10,
  isups: 0,
  ups: 3,
  hot: 99,
  coupon: [],
  service: [],
  isFoods: 1,
  showCid: 1,
  dcCate: [{ id: 1, name: '午市' }],
  dpgoods: [{ id: 1 }],
  isroom: 0,
  business_time: '09:00-21:00',
  dpnews: [],
  content: '<p>老店<script>alert(1)</script><img src="/images/a.jpg" onerror="alert(2)"></p>',
  imgs: [],
  cartNum: 2,
  ...extra,
});

const dish = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 1, title: `菜品 ${id}`, sale_price: '12.00', rules: [{ rule_id: id * 10 }], ...extra });
const menu = (): MenuCategory[] => [
  { id: 1, name: '面食', goods: [dish(1), dish(2, { cartInfo: { buy_num: 2 } })] },
  { id: 2, name: '小菜', goods: [dish(3, { type: 2 })] },
];
const line = (id: number): GoodsLineItem => ({ id, type: 2, title: `套餐 ${id}`, sale_price: '50.00', market_price: '60.00', xnsales: id });
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => line(from + i));

const defaultRoutes = (shop: Partial<ShopDetail> = {}): Record<string, Route> => ({
  '/app/main/shop_detail': { json: { code: 1, shop: shopRecord(shop), comment: [], shareInfo: { share_url: 'https://x/s', share_title: '老街面馆' } } },
  '/app/main/get_shop_dcgoods': { json: { code: 1, dcGoods: menu() } },
  '/app/main/get_more_goods': { json: { code: 1, lists: lines(1, 3), total: 3 } },
});

async function openShop(link: string, routes: Record<string, Route> = {}, shop: Partial<ShopDetail> = {}) {
  const backend = scriptBackend({ ...defaultRoutes(shop), ...routes });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    shopScreen,
    plainScreen('pages/shop/goodsDetail'),
    plainScreen('pages/order/cart'),
    plainScreen('pages/index/login'),
  ]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${SHOP}"]`);
const badge = () => (page().find('.shop-bar__badge').exists() ? page().find('.shop-bar__badge').text() : '');
const lineTitles = () => page().findAll('.line-row__title').map((title) => title.text());
const buttonNamed = (selector: string, text: string) => page().findAll(selector).find((button) => button.text() === text);

async function tap(target: { trigger(event: string): Promise<void> } | undefined): Promise<void> {
  await target!.trigger('click');
  await flushPromises();
}

describe('opening by link or share code', () => {
  it.each([
    { link: `/${SHOP}?scene=${encodeURIComponent('x_12_34')}`, shopId: '12', stored: '34' },
    { link: `/${SHOP}?shop_id=12`, shopId: '12', stored: '' },
    { link: `/${SHOP}?shop_id=12&scene=x_99_34`, shopId: '12', stored: '34' },
    { link: `/${SHOP}?scene=x_12_34&topuid=56`, shopId: '12', stored: '56' },
  ])('$link shows shop $shopId and stores topuid "$stored"', async ({ link, shopId, stored }) => {
    setStorageSync('topuid', 'earlier');
    const backend = await openShop(link);
    const [detail] = backend.callsTo('/app/main/shop_detail');
    expect(detail!.fields.shop_id).toBe(shopId);
    // the stored referrer goes out with the very call that opens the shop
    expect(detail!.fields.topuid).toBe(stored);
    expect(getStorageText('topuid')).toBe(stored);
  });

  it('draws the shop with the cart count; the details are sanitized', async () => {
    await openShop(`/${SHOP}?shop_id=12`);
    expect(page().find('.shop-head__name').text()).toBe('老街面馆');
    expect(badge()).toBe('2');
    const details = page().find('.shop-details .rich-text').html();
    expect(details).toContain('老店');
    expect(details).not.toContain('script');
    expect(details).not.toContain('onerror');
  });

  it('returning to the page reloads the details and the cart count', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`, {
      '/app/main/shop_detail': [
        { json: { code: 1, shop: shopRecord() } },
        { json: { code: 1, shop: shopRecord({ cartNum: 0 }) } },
      ],
    });
    await tap(page().find('.shop-bar__checkout'));
    expect(mounted!.urls().at(-1)).toBe('/pages/order/cart?shop_id=12');
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(backend.callsTo('/app/main/shop_detail')).toHaveLength(2);
    expect(badge()).toBe('');
  });

  it('no reviews: "暂无评价" and no button to all reviews', async () => {
    await openShop(`/${SHOP}?shop_id=12`);
    expect(page().find('.shop-reviews__none').text()).toBe('暂无评价');
    expect(page().find('.shop-reviews__more').exists()).toBe(false);
  });
});

describe('sharing', () => {
  it('signed out, the share button opens the sign-in screen', async () => {
    await openShop(`/${SHOP}?shop_id=12`);
    await tap(buttonNamed('.shop-bar__cell', '分享'));
    expect(mounted!.paths().at(-1)).toBe('pages/index/login');
  });

  it('signed in, it opens the share box', async () => {
    setStorageSync('sessionUid', 'session-1');
    await openShop(`/${SHOP}?shop_id=12`);
    await tap(buttonNamed('.shop-bar__cell', '分享'));
    expect(page().find('.share-box__title').text()).toBe('分享至');
  });
});

describe('the menu', () => {
  it('rows change the cart at once and switch to the quantity control', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`, {
      '/app/order/add_cart': [
        { json: { code: 1, car_num: 3, cartInfo: { buy_num: 1 } } },
        { json: { code: 1, car_num: 4, cartInfo: { buy_num: 2 } } },
      ],
    });
    expect(backend.callsTo('/app/main/get_shop_dcgoods')[0]!.fields).toMatchObject({ cid: '1', shop_id: '12' });
    const firstRow = () => page().findAll('.buy-row')[0]!;
    await tap(firstRow().find('.buy-row__add'));
    expect(badge()).toBe('3');
    await tap(firstRow().find('.van-stepper__plus'));
    expect(badge()).toBe('4');
    expect((firstRow().find('.van-stepper__input').element as HTMLInputElement).value).toBe('2');
    const [add, change] = backend.callsTo('/app/order/add_cart');
    expect(add!.fields).toMatchObject({ gid: '1', rule_id: '10', buynum: '1' });
    expect(add!.fields).not.toHaveProperty('isZjAdd');
    expect(change!.fields).toMatchObject({ gid: '1', rule_id: '10', buynum: '2', isZjAdd: '1' });
  });

  it('setting a quantity to 0 sends 0; the row shows what comes back', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`, {
      '/app/order/add_cart': [{ json: { code: 1, car_num: 1, cartInfo: { buy_num: 1 } } }, { json: { code: 1, car_num: 0 } }],
    });
    const secondRow = () => page().findAll('.buy-row')[1]!;
    await tap(secondRow().find('.van-stepper__minus'));
    await tap(secondRow().find('.van-stepper__minus'));
    expect(backend.callsTo('/app/order/add_cart').map((call) => [call.fields.buynum, call.fields.isZjAdd])).toEqual([
      ['1', '1'],
      ['0', '1'],
    ]);
    // no cart entry came back: the add button again
    expect(secondRow().find('.buy-row__add').exists()).toBe(true);
    expect(badge()).toBe('');
  });

  it('a refused add shows its text and keeps the counter', async () => {
    await openShop(`/${SHOP}?shop_id=12`, { '/app/order/add_cart': { json: { code: 0, msg: '库存不足' } } });
    await tap(page().findAll('.buy-row')[0]!.find('.buy-row__add'));
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '库存不足' });
    expect(badge()).toBe('2');
  });

  it('a row that is not cart goods opens its goods page', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`);
    await tap(page().findAll('.buy-row')[2]!.find('.buy-row__add'));
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=3');
    expect(backend.callsTo('/app/order/add_cart')).toHaveLength(0);
  });

  it('a shop that takes no menu orders opens on the goods list and never asks the menu', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`, {}, { isFoods: 0 });
    expect(backend.callsTo('/app/main/get_shop_dcgoods')).toHaveLength(0);
    expect(page().find('.ordering-panel').exists()).toBe(false);
    expect(lineTitles()).toEqual(['套餐 1', '套餐 2', '套餐 3']);
    expect(page().findAll('.ordering-modes__mode').map((mode) => mode.text())).toEqual(['套餐/商品']);
  });

  it('menu group chips show only for more than one group, and reload the menu', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`, {}, { dcCate: [{ id: 1, name: '午市' }, { id: 2, name: '晚市' }] });
    await tap(buttonNamed('.ordering-chips__chip', '晚市'));
    expect(backend.callsTo('/app/main/get_shop_dcgoods').map((call) => call.fields.cid)).toEqual(['1', '2']);
  });
});

describe('the goods line list', () => {
  const pageReply = (from: number, count: number, total = 12): Reply => ({ json: { code: 1, lists: lines(from, count), total } });

  it('"加载更多" appends pages; once all `total` rows are there the end text stands in its place', async () => {
    const backend = await openShop(`/${SHOP}?shop_id=12`, { '/app/main/get_more_goods': [pageReply(1, 6), pageReply(7, 6)] }, { isFoods: 0 });
    expect(page().find('.ordering-lines__end').exists()).toBe(false);
    await tap(page().find('.ordering-lines__more'));
    expect(lineTitles()).toHaveLength(12);
    expect(page().find('.ordering-lines__more').exists()).toBe(false);
    expect(page().find('.ordering-lines__end').text()).toBe('-- 我是有底线的 --');
    expect(backend.callsTo('/app/main/get_more_goods').map((call) => call.fields.page)).toEqual(['1', '2']);
  });

  it('a total larger than the rows there are: past the last page it asks the same page again and says so', async () => {
    const backend = await openShop(
      `/${SHOP}?shop_id=12`,
      { '/app/main/get_more_goods': [pageReply(1, 6, 13), pageReply(7, 6, 13), { json: { code: 0, msg: '没有了', total: 13 } }] },
      { isFoods: 0 },
    );
    await tap(page().find('.ordering-lines__more'));
    expect(lineTitles()).toHaveLength(12);
    await tap(page().find('.ordering-lines__more'));
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '已经没有更多商品了' });
    await tap(page().find('.ordering-lines__more'));
    expect(backend.callsTo('/app/main/get_more_goods').map((call) => [call.fields.page, call.fields.type])).toEqual([
      ['1', '2'],
      ['2', '2'],
      ['3', '2'],
      ['3', '2'],
    ]);
    expect(lineTitles()).toHaveLength(12);
  });

  it('a failing first page shows no toast; five rows or fewer show no "加载更多"', async () => {
    await openShop(`/${SHOP}?shop_id=12`, { '/app/main/get_more_goods': { json: { code: 0, total: 5 } } }, { isFoods: 0 });
    expect(currentFeedback().text).not.toBe('已经没有更多商品了');
    expect(page().find('.ordering-lines__more').exists()).toBe(false);
  });

  it('after a follow the list starts again at page 1, without doubled rows', async () => {
    const backend = await openShop(
      `/${SHOP}?shop_id=12`,
      {
        '/app/main/get_more_goods': [pageReply(1, 6), pageReply(7, 6), pageReply(1, 6)],
        '/app/member/follow_add_fav': { json: { code: 1, msg: '关注成功', iscoll: 1 } },
        // the reload after the follow is held back: the page shows the follow at once
        '/app/main/shop_detail': [{ json: { code: 1, shop: shopRecord({ isFoods: 0 }) } }, { json: { code: 1, shop: shopRecord({ isFoods: 0, isfav: 1 }) }, delayMs: 50 }],
      },
      { isFoods: 0 },
    );
    await tap(page().find('.ordering-lines__more'));
    await tap(buttonNamed('.shop-action', '关注'));
    expect(backend.callsTo('/app/main/get_more_goods').map((call) => call.fields.page)).toEqual(['1', '2', '1']);
    expect(lineTitles()).toEqual(lines(1, 6).map((row) => row.title));
    expect(currentFeedback().text).toBe('关注成功');
    expect(page().find('.shop-action--on').text()).toBe('已关注');
    expect(backend.callsTo('/app/main/shop_detail')).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 60));
    await flushPromises();
    expect(page().find('.shop-action--on').text()).toBe('已关注');
  });

  it('a row of cart goods adds one unit; another row opens its goods page', async () => {
    const cartLine = { ...line(40), type: 1, rules: [{ rule_id: 400 }] };
    const backend = await openShop(
      `/${SHOP}?shop_id=12`,
      {
        '/app/main/get_more_goods': { json: { code: 1, lists: [cartLine, line(41)], total: 2 } },
        '/app/order/add_cart': { json: { code: 1, msg: '已加入购物车', car_num: 7 } },
      },
      { isFoods: 0 },
    );
    await tap(page().findAll('.line-row')[0]);
    expect(backend.callsTo('/app/order/add_cart')[0]!.fields).toMatchObject({ gid: '40', rule_id: '400', buynum: '1' });
    expect(badge()).toBe('7');
    await tap(page().findAll('.line-row')[1]);
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=41');
  });
});
