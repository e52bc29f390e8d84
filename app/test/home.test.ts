import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import HomeScreen from '@/pages/index/index.vue';
import { homeScreenBelow } from '@/composables/home-bridge';
import { setSystemInfoOverrides, type PlatformName } from '@/platform/system';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  closeDialog();
  vi.useRealTimers();
});

const card = (id: number) => ({ stype: 2, id, title: `goods ${id}`, litpic: `/images/demo/goods/${id}.jpg`, sale_price: '10.00', market_price: '10.00', hot: 1 });
const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i));
const pageOf = (lists: unknown[], totalPage = 1): Reply => ({ json: { code: 1, lists, totalPage } });

const homeConfig = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  config: {
    noticle: [{ title: '新店开业', url: '/pages/shop/miaosha' }],
    menu: [{ title: '美食', litpic: '/images/demo/menu/food.png', url: '/pages/shop/miaosha', opentype: 'navigateTo' }],
    banner: [{ litpic: '/images/demo/banner/1.jpg', url: '/pages/shop/miaosha', opentype: 'navigateTo' }],
    topShop: [[{ title: '火锅', litpic: '/images/demo/featured/1.jpg', url: '/pages/shop/miaosha', opentype: '', price: '99.00', oldprice: '128.00', distxt: '1.2km' }]],
    isopen: 1,
    openTxt: '',
  },
  BirthDay: { show: 0, adInfo: { litpic: '/images/demo/birthday/ad.jpg', url: '/pages/shop/birthday' } },
  coupon: [],
  ...extra,
});

const defaultRoutes = (): Record<string, Route> => ({
  '/app/user/get_version': { json: { code: 1, versionConfig: { version: '1.03', iosVersion: '1.03', AppleId: '' } } },
  '/app/main/index': { json: homeConfig() },
  '/app/main/index_traid': pageOf(cards(1, 4)),
  '/app/main/index_goods': pageOf(cards(50, 4)),
  '/app/main/close_birth': { json: { code: 1 } },
  '/app/member/cp_set': { json: { code: 1 } },
  '/app/main/getShowNum': { json: { code: 1, count: 0, isshow: 0 } },
  '/app/main/location_address': { json: { code: 0 } },
});

async function openHome(routes: Record<string, Route> = {}, platform: PlatformName = 'android') {
  setSystemInfoOverrides({ platform });
  const backend = scriptBackend({ ...defaultRoutes(), ...routes });
  mounted = await mountHost([
    testScreen('pages/index/index', HomeScreen, { ownTopBar: true }),
    ...['pages/index/search', 'pages/my/coupon', 'pages/index/appDown', 'pages/shop/miaosha', 'pages/shop/goodsDetail', 'pages/index/weburl', 'pages/admin/settle'].map(
      (path) => plainScreen(path),
    ),
  ]);
  await flushPromises();
  return backend;
}

const screen = () => mounted!.wrapper.find('[data-screen="pages/index/index"]');

/** The element (button or not) whose own text is exactly `text`. */
function byText(text: string): HTMLElement | undefined {
  return [...document.body.querySelectorAll<HTMLElement>('*')].find(
    (node) => node.textContent?.trim() === text && ![...node.children].some((child) => child.textContent?.trim() === text),
  );
}

async function tapText(text: string): Promise<void> {
  const node = byText(text);
  if (!node) throw new Error(`nothing reads "${text}"`);
  node.click();
  await flushPromises();
}

/** First start: the location prompt is open; declining it loads the configuration. */
async function declineLocation(): Promise<void> {
  await tapText('暂不授权');
}

const column = (index: number) =>
  screen()
    .findAll('.home-columns__column')
    [index]!.findAll('.card__name')
    .map((name) => name.text());

describe('the list', () => {
  it('asks page 1 once the configuration is there and deals every page from the left, so odd pages drift apart', async () => {
    const backend = await openHome({ '/app/main/index_traid': [pageOf(cards(1, 3), 2), pageOf(cards(4, 3), 2)] });
    expect(backend.callsTo('/app/main/index_traid')).toEqual([]);
    await declineLocation();
    const asked = backend.callsTo('/app/main/index_traid').map((call) => [call.fields.page, call.fields.pagesize, call.fields.traid]);
    expect(asked).toEqual([
      ['1', '10', '1'],
      ['2', '10', '1'],
    ]);
    expect(column(0)).toEqual(['goods 1', 'goods 3', 'goods 4', 'goods 6']);
    expect(column(1)).toEqual(['goods 2', 'goods 5']);
    expect(screen().text()).toContain('-- 我是有底线的 --');
  });

  it('page 1 empty: both columns empty and "暂无商品信息"', async () => {
    await openHome({ '/app/main/index_traid': pageOf([], 1) });
    await declineLocation();
    expect(column(0)).toEqual([]);
    expect(column(1)).toEqual([]);
    expect(screen().find('.paged-list__empty-tip').text()).toBe('暂无商品信息');
  });

  it('asks page 1 only once the configuration is there, and once only', async () => {
    const backend = await openHome({ '/app/main/index_traid': [pageOf(cards(1, 2)), pageOf(cards(10, 1))] });
    expect(screen().find('.home-reserved').exists()).toBe(true);
    await declineLocation();
    expect(backend.callsTo('/app/main/index_traid').map((call) => call.fields.page)).toEqual(['1']);
    expect([column(0), column(1)]).toEqual([['goods 1'], ['goods 2']]);
    expect(screen().find('.home-reserved').exists()).toBe(false);
  });

  it.each([
    { name: 'no answer', reply: { noAnswer: true } as Reply },
    { name: 'another code', reply: { json: { code: 0, msg: 'x' } } as Reply },
  ])('the configuration load with $name still starts the list', async ({ reply }) => {
    const backend = await openHome({ '/app/main/index': reply });
    await declineLocation();
    expect(backend.callsTo('/app/main/index_traid').map((call) => call.fields.page)).toEqual(['1']);
    expect(column(0)).toEqual(['goods 1', 'goods 3']);
  });

  it.each([
    { tab: '推荐', path: '/app/main/index_traid', traid: '1' },
    { tab: '离我最近', path: '/app/main/index_goods', traid: '2' },
    { tab: '人气最旺', path: '/app/main/index_goods', traid: '3' },
    { tab: '实时新品', path: '/app/main/index_goods', traid: '4' },
  ])('tab "$tab" asks $path with traid $traid', async ({ tab, path, traid }) => {
    const backend = await openHome();
    await declineLocation();
    // start from another tab, so that every row is a change
    if (tab === '推荐') await tapText('实时新品');
    const before = backend.calls.length;
    await tapText(tab);
    const listCalls = backend.calls.slice(before).filter((call) => call.path.startsWith('/app/main/index_'));
    expect(listCalls.map((call) => [call.path, call.fields.page, call.fields.traid])).toEqual([[path, '1', traid]]);
    expect(byText(tab)!.classList.contains('home-tabs__tab--current')).toBe(true);
  });

  it('drops the answer of a tab left before it came', async () => {
    vi.useFakeTimers();
    const backend = await openHome({
      '/app/main/index_traid': { ...pageOf(cards(20, 2)), delayMs: 500 },
      '/app/main/index_goods': { ...pageOf(cards(50, 2)), delayMs: 100 },
    });
    await declineLocation();
    await vi.advanceTimersByTimeAsync(0);
    await tapText('离我最近');
    await vi.advanceTimersByTimeAsync(600);
    expect(backend.callsTo('/app/main/index_traid')).toHaveLength(1);
    expect([column(0), column(1)]).toEqual([['goods 50'], ['goods 51']]);
  });
});

describe('the home configuration', () => {
  it('shows notices, grid, carousels and tabs only once it is there; a tap follows the link', async () => {
    await openHome();
    expect(screen().find('.home-menu').exists()).toBe(false);
    expect(screen().find('.home-tabs').exists()).toBe(false);
    await declineLocation();
    expect(screen().find('.home-notices').text()).toContain('新店开业');
    expect(screen().find('.home-menu__title').text()).toBe('美食');
    expect(screen().find('.home-featured__price').text()).toBe('¥99.00');
    expect(screen().find('.home-featured__old').text()).toBe('¥128.00');
    expect(screen().find('.home-featured__tag').text()).toBe('1.2km');
    expect(screen().findAll('.home-tabs__tab').map((tab) => tab.text())).toEqual(['推荐', '离我最近', '人气最旺', '实时新品']);
    await screen().find('.home-menu__item').trigger('click');
    await flushPromises();
    expect(mounted!.paths()).toEqual(['pages/index/index', 'pages/shop/miaosha']);
  });

  it('another code: grid and tabs stay hidden, the list still loads', async () => {
    await openHome({ '/app/main/index': { json: { code: 0, msg: '未开放' } } });
    await declineLocation();
    expect(screen().find('.home-menu').exists()).toBe(false);
    expect(column(0)).toEqual(['goods 1', 'goods 3']);
  });

  it('opens the region not open dialog with the back end\'s text when the region is not served', async () => {
    await openHome({ '/app/main/index': { json: homeConfig({ config: { ...homeConfig().config, isopen: 0, openTxt: '该地区暂未开放' } }) } });
    await declineLocation();
    // its code (with the region tree) loads when it is first shown
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(byText('该地区暂未开放')).toBeDefined();
    expect(byText('商家入驻')).toBeDefined();
  });

  it('lets a screen above (city list, open regions) set the region, close the dialog and restart the list', async () => {
    const notOpen = { json: homeConfig({ config: { ...homeConfig().config, isopen: 0, openTxt: '该地区暂未开放' } }) };
    const backend = await openHome({ '/app/main/index': notOpen });
    await declineLocation();
    await mounted!.host.navigateTo('/pages/index/search');
    const home = homeScreenBelow()!;
    const pagesBefore = backend.callsTo('/app/main/index_traid').length;
    home.setDefaultValue(['湖北省', '武汉市', '江汉区']);
    home.closeNotOpen();
    home.restartList();
    await flushPromises();
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(screen().find('.home-top__region').text()).toBe('江汉区');
    expect(byText('该地区暂未开放')).toBeUndefined();
    expect(backend.callsTo('/app/main/index_traid').slice(pagesBefore).map((call) => call.fields.page)).toEqual(['1']);
  });

  it('sends the stored district', async () => {
    window.localStorage.setItem('districtName', JSON.stringify('武昌区'));
    const backend = await openHome();
    await declineLocation();
    expect(backend.callsTo('/app/main/index')[0]!.fields.districtName).toBe('武昌区');
    expect(backend.callsTo('/app/main/index_traid')[0]!.fields.districtName).toBe('武昌区');
  });
});

describe('version check', () => {
  const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((node) => node.style.display !== 'none') ?? null;
  const versions = (version: string, iosVersion: string) => ({
    '/app/user/get_version': { json: { code: 1, versionConfig: { version, iosVersion, AppleId: '1234567' } } },
  });

  it.each([
    { platform: 'android' as const, version: '1.04', iosVersion: '1.03', shown: true },
    { platform: 'android' as const, version: '1.03', iosVersion: '1.04', shown: false },
    { platform: 'ios' as const, version: '1.03', iosVersion: '1.04', shown: true },
    { platform: 'ios' as const, version: '1.04', iosVersion: '1.03', shown: false },
  ])('$platform, version $version, iosVersion $iosVersion against 1.03', async ({ platform, version, iosVersion, shown }) => {
    await openHome(versions(version, iosVersion), platform);
    expect(Boolean(dialog())).toBe(shown);
    if (shown) {
      expect(dialog()!.textContent).toContain('版本发布更新');
      expect(dialog()!.textContent).toContain('发现新版本，请进行更新');
      expect(dialog()!.querySelector('.van-dialog__confirm')!.textContent).toContain('更新');
    }
  });

  it('confirm on Android opens the app download screen', async () => {
    await openHome(versions('1.04', '1.03'), 'android');
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    expect(mounted!.paths()).toEqual(['pages/index/index', 'pages/index/appDown']);
  });

  it('confirm on iOS opens the App Store page of AppleId in the cn store', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openHome(versions('1.03', '1.04'), 'ios');
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    expect(open).toHaveBeenCalledWith('https://apps.apple.com/cn/app/id1234567', '_blank', 'noopener');
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });
});

describe('gift coupons', () => {
  const withCoupons = { '/app/main/index': { json: homeConfig({ coupon: [{ money: '5', endtime: '2027-01-31' }, { money: '20', endtime: '2027-02-28' }] }) } };

  it('counts the coupons of the list and shows each with its money and end date', async () => {
    await openHome(withCoupons);
    await declineLocation();
    const gift = screen().find('.home-gift');
    expect(gift.find('.home-gift__text').text()).toBe('恭喜，获得2张代金券，已发放至您的账户，点击个人中心-卡包可查看');
    expect(gift.findAll('.home-gift__money').map((money) => money.text())).toEqual(['5元', '20元']);
    expect(gift.find('.home-gift__end').text()).toBe('有效期至：2027-01-31');
    expect(gift.find('.home-gift__card').attributes('style')).toContain(`${interfaceUrl}/images/cpbg.png?rand=1`);
  });

  it.each([
    { name: 'the close icon: acknowledged, nothing opens', target: '.home-gift__close', opened: ['pages/index/index'] },
    { name: 'the card: acknowledged, the coupons open', target: '.home-gift__card', opened: ['pages/index/index', 'pages/my/coupon'] },
  ])('$name', async ({ target, opened }) => {
    const backend = await openHome(withCoupons);
    await declineLocation();
    await screen().find(target).trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/member/cp_set')).toHaveLength(1);
    expect(screen().find('.home-gift').exists()).toBe(false);
    expect(mounted!.paths()).toEqual(opened);
  });

  it('stays open when the acknowledgement gets no answer', async () => {
    await openHome({ ...withCoupons, '/app/member/cp_set': { noAnswer: true } });
    await declineLocation();
    await screen().find('.home-gift__card').trigger('click');
    await flushPromises();
    expect(screen().find('.home-gift').exists()).toBe(true);
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });
});

describe('birthday advert', () => {
  const withAdvert = { '/app/main/index': { json: homeConfig({ BirthDay: { show: 1, adInfo: { litpic: '/images/demo/birthday/ad.jpg', url: '' } } }) } };

  it('a tap on the picture hides it and calls close_birth', async () => {
    const backend = await openHome(withAdvert);
    await declineLocation();
    const picture = screen().find('.home-birthday__pic');
    expect(picture.attributes('src')).toBe(`${interfaceUrl}/images/demo/birthday/ad.jpg`);
    await picture.trigger('click');
    await flushPromises();
    expect(screen().find('.home-birthday').exists()).toBe(false);
    expect(backend.callsTo('/app/main/close_birth')).toHaveLength(1);
  });

  it('the close icon hides it without a call for the rest of the China day; the home of a later day shows it again', async () => {
    // 23:30 in China (15:30 UTC): the day closed is the China day, not the phone's.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 24, 15, 30) });
    const backend = await openHome(withAdvert);
    await declineLocation();
    await screen().find('.home-birthday__close').trigger('click');
    await flushPromises();
    expect(screen().find('.home-birthday').exists()).toBe(false);
    expect(backend.callsTo('/app/main/close_birth')).toHaveLength(0);
    expect(window.localStorage.getItem('birthdayClosedDay')).toBe('"2026-12-24"');

    // a screen above (the city list) reloads the home configuration, which still offers the advert
    await mounted!.host.navigateTo('/pages/index/search');
    await homeScreenBelow()!.getConfig();
    await flushPromises();
    expect(screen().find('.home-birthday').exists()).toBe(false);

    // 00:10 in China, a new day: the home opened again shows it
    vi.setSystemTime(Date.UTC(2026, 11, 24, 16, 10));
    mounted!.unmount();
    await openHome(withAdvert);
    await declineLocation();
    expect(screen().find('.home-birthday').exists()).toBe(true);
  });

  it.each([
    { name: 'no BirthDay', extra: { BirthDay: undefined } },
    { name: 'no adInfo', extra: { BirthDay: { show: 1 } } },
    { name: 'show 0', extra: { BirthDay: { show: 0, adInfo: { litpic: '/images/demo/birthday/ad.jpg' } } } },
  ])('$name: no advert', async ({ extra }) => {
    await openHome({ '/app/main/index': { json: homeConfig(extra) } });
    await declineLocation();
    expect(screen().find('.home-birthday').exists()).toBe(false);
  });
});

describe('header', () => {
  it('sits over the background picture, keeps 86 px plus the status bar free and opens the search', async () => {
    await openHome();
    const header = screen().find('.home-top');
    expect(header.attributes('style')).toContain(`${interfaceUrl}/images/home_top_bg.jpg`);
    expect(header.attributes('style')).toContain('height: 86px');
    expect(screen().find('.home-body').attributes('style')).toContain('padding-top: 86px');
    await tapText('请输入关键字');
    expect(mounted!.paths()).toEqual(['pages/index/index', 'pages/index/search']);
  });

  it('marks the home entry of the toolbar', async () => {
    await openHome();
    expect(screen().find('.cus-toolbar__item--current').attributes('data-target')).toBe('/pages/index/index');
  });
});
