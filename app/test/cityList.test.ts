import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { registerHomeScreen, type HomeScreenApi } from '@/composables/home-bridge';
import { screens } from '@/pages';
import { toGcj02 } from '@/platform/location';
import { cityTable } from '@/utils/cityTable';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Fix = { longitude: number; latitude: number } | 'denied';

function stubGeolocation(fix: Fix): void {
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback) {
      setTimeout(() => {
        if (typeof fix === 'object') success({ coords: fix } as unknown as GeolocationPosition);
        else failure({ code: 1, message: 'denied' } as GeolocationPositionError);
      }, 5);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

function spyHome() {
  const api = { getConfig: vi.fn(), restartList: vi.fn(), setDefaultValue: vi.fn(), closeNotOpen: vi.fn() } satisfies HomeScreenApi;
  const component = defineComponent({
    setup() {
      registerHomeScreen(api);
      return () => h('div', { class: 'home' }, 'home');
    },
  });
  return { api, component };
}

const cityListScreen = screens.find((screen) => screen.path === 'pages/index/cityList')!;
const WUHAN_FIX = { longitude: 114.3162, latitude: 30.5443 };

// The screen's code and the table are loaded once, as on a phone after the first use.
beforeAll(async () => {
  await cityListScreen.load();
  cityTable();
});

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (navigator as { geolocation?: unknown }).geolocation;
});

async function settle(ms = 60): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await flushPromises();
}

interface OpenOptions {
  link?: string;
  fix?: Fix;
  address?: Reply;
  /** Screens between the home screen and the city list. */
  between?: string[];
}

async function openCityList({ link = '/pages/index/cityList', fix = WUHAN_FIX, address, between = [] }: OpenOptions = {}) {
  const backend = scriptBackend({
    '/app/main/location_address': address ?? { json: { code: 1, myaddress: { province: '湖北省', city: '武汉市', district: '江汉区' } } },
  });
  stubGeolocation(fix);
  const home = spyHome();
  mounted = await mountHost([
    testScreen('pages/index/index', home.component, { ownTopBar: true }),
    plainScreen('pages/shop/shop'),
    cityListScreen,
  ]);
  for (const path of between) await mounted.host.navigateTo(`/${path}`);
  await mounted.host.navigateTo(link);
  await settle();
  return { backend, home: home.api };
}

const screenEl = () => mounted!.wrapper.find('[data-screen="pages/index/cityList"]');
const located = () => screenEl().find('.city-list__located-city');
const results = () => screenEl().findAll('.city-list__results .city-list__row').map((row) => row.text());
const input = () => screenEl().find<HTMLInputElement>('.city-list__input');

async function tap(element: DOMWrapper<Element>): Promise<void> {
  await element.trigger('click');
  await settle(10);
}

async function type(text: string): Promise<void> {
  await tap(screenEl().find('.city-list__search-label'));
  await input().setValue(text);
  await flushPromises();
}

describe('city list: the located city', () => {
  it('shows "武汉" without currentCity until the lookup answers with the city', async () => {
    const { backend } = await openCityList({
      address: { json: { code: 1, myaddress: { province: '广东省', city: '深圳市', district: '南山区' } }, delayMs: 400 },
    });
    expect(located().text()).toBe('武汉');
    await settle(400);
    expect(located().text()).toBe('深圳市');
    // The lookup reads the stored position, so the fix just taken is stored first.
    const gcj02 = await toGcj02(WUHAN_FIX.longitude, WUHAN_FIX.latitude);
    expect(JSON.parse(window.localStorage.getItem('location')!)).toEqual(gcj02);
    expect(backend.callsTo('/app/main/location_address')[0]!.fields.longitude).toBe(String(gcj02.longitude));
  });

  it('shows currentCity; a refused fix says "位置获取失败，请手动选择" and keeps it; "重新定位" tries again', async () => {
    const { backend } = await openCityList({ link: '/pages/index/cityList?currentCity=%E9%95%BF%E6%B2%99', fix: 'denied' });
    expect(located().text()).toBe('长沙');
    expect(document.body.textContent).toContain('位置获取失败，请手动选择');
    expect(backend.callsTo('/app/main/location_address')).toEqual([]);

    stubGeolocation(WUHAN_FIX);
    await tap(screenEl().find('.city-list__relocate'));
    expect(backend.callsTo('/app/main/location_address')).toHaveLength(1);
    expect(located().text()).toBe('武汉市');
  });

  it('keeps the city when the lookup answers another code', async () => {
    await openCityList({ link: '/pages/index/cityList?currentCity=长沙', address: { json: { code: 0, msg: '未找到所在地区' } } });
    expect(located().text()).toBe('长沙');
  });
});

describe('city list: search', () => {
  it.each([
    { text: 'W', finds: ['武汉', '无锡', '温州', '威海'], only: false },
    { text: 'w', finds: ['武汉', '无锡', '温州', '威海'], only: false },
    { text: 'WH', finds: ['武汉', '乌海', '芜湖', '威海'], only: true },
    { text: 'wh', finds: ['武汉', '乌海', '芜湖', '威海'], only: true },
    { text: 'wuhan', finds: ['武汉'], only: true },
    { text: '武', finds: ['武汉', '武威'], only: true },
  ])('"$text" finds $finds', async ({ text, finds, only }) => {
    await openCityList();
    await type(text);
    if (only) expect([...results()].sort()).toEqual([...finds].sort());
    else expect(results()).toEqual(expect.arrayContaining(finds));
    // The rest of the screen gives way to the results.
    expect(screenEl().find('.city-list__located').exists()).toBe(false);
    expect(screenEl().find('.city-list__index').exists()).toBe(false);
  });

  it('treats upper and lower case alike, and lists every city whose key holds the letter', async () => {
    await openCityList();
    await type('W');
    const upper = results();
    await input().setValue('w');
    expect(results()).toEqual(upper);
    const withW = cityTable().flatMap((group) => group.data).filter((city) => city.keyword.includes('W'));
    expect(upper).toEqual(withW.map((city) => city.cityName));
  });

  it('activates and focuses the field from its label; the clear icon empties it and brings the list back', async () => {
    await openCityList();
    const label = screenEl().find('.city-list__search-label');
    expect(label.text()).toBe('输入城市名称或首字母查询');
    expect(input().attributes('placeholder')).toBe('输入城市名称或首字母查询');
    expect(input().attributes('enterkeyhint')).toBe('search');
    expect(screenEl().find('.city-list__clear').exists()).toBe(false);
    await type('wu');
    expect(document.activeElement).toBe(input().element);
    expect(screenEl().find('.city-list__search-label').exists()).toBe(false);

    await tap(screenEl().find('.city-list__clear'));
    expect(input().element.value).toBe('');
    expect(document.activeElement).not.toBe(input().element);
    expect(results()).toEqual([]);
    expect(screenEl().find('.city-list__search-label').exists()).toBe(true);
    expect(screenEl().find('.city-list__located').exists()).toBe(true);
  });
});

describe('city list: the table and the index bar', () => {
  const groups = () => cityTable();

  /** Anchors sit 500 px apart below the search bar; the screen's window starts at the top. */
  function layOut(): HTMLElement {
    const scroller = screenEl().find('.screen__body').element as HTMLElement;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const anchor = this.dataset.anchor;
      const at = anchor ? groups().findIndex((group) => group.letter === anchor) : -1;
      const top = at >= 0 ? 1000 + at * 500 - scroller.scrollTop : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    return scroller;
  }

  const indexBar = () => screenEl().find('.city-list__index');
  const bubble = () => mounted!.wrapper.find('.city-list__bubble');
  /** The vertical middle of label i: the bar starts 132 px down, 25 labels in (window height - 204) px. */
  const labelY = (i: number) => 132 + ((window.innerHeight - 204) / 25) * (i + 0.5);
  const touch = (kind: string, y?: number) => indexBar().trigger(kind, y === undefined ? { touches: [] } : { touches: [{ clientY: y, clientX: 5 }] });

  it('shows the popular cities in order, a divider for every group with cities, and a label for every group', async () => {
    await openCityList();
    expect(screenEl().findAll('.city-list__tag').map((tag) => tag.text())).toEqual(
      ['北京', '上海', '广州', '深圳', '杭州', '长沙', '武汉', '厦门', '西安', '昆明', '成都', '重庆'],
    );
    const withCities = groups().filter((group) => group.data.length > 0);
    expect(screenEl().findAll('[data-anchor]').map((anchor) => anchor.attributes('data-anchor'))).toEqual(withCities.map((group) => group.letter));
    expect(screenEl().findAll('.city-list__index-label').map((label) => label.text())).toEqual(groups().map((group) => group.letter));
    expect(screenEl().find('.city-list__index-label').text()).toBe('索引');
  });

  it('touching the first label ("索引") scrolls to group 1, with the bubble; dragging follows the finger; lifting hides the bubble', async () => {
    await openCityList();
    const scroller = layOut();
    await touch('touchstart', labelY(0));
    expect(scroller.scrollTop).toBe(1000 + 1 * 500);
    expect(bubble().text()).toBe('索引');

    const w = groups().findIndex((group) => group.letter === 'W');
    await touch('touchmove', labelY(w));
    expect(scroller.scrollTop).toBe(1000 + w * 500);
    expect(bubble().text()).toBe('W');

    await touch('touchend');
    expect(bubble().exists()).toBe(false);
  });

  it('a tap on a label scrolls to its group', async () => {
    await openCityList();
    const scroller = layOut();
    const h = groups().findIndex((group) => group.letter === 'H');
    await tap(screenEl().findAll('.city-list__index-label')[h]!);
    expect(scroller.scrollTop).toBe(1000 + h * 500);
  });
});

describe('city list: choosing a city', () => {
  const region = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', isPromiCity: 1 };
  const storeRegion = () => Object.entries(region).forEach(([key, value]) => window.localStorage.setItem(key, JSON.stringify(value)));
  const storedRegion = () => Object.fromEntries(Object.keys(region).map((key) => [key, JSON.parse(window.localStorage.getItem(key) ?? 'null') as unknown]));

  it.each([
    {
      way: 'a popular city',
      choose: () => tap(screenEl().findAll('.city-list__tag').find((tag) => tag.text() === '上海')!),
      names: ['上海市', '上海市', ''],
    },
    {
      way: 'a search result',
      choose: async () => {
        await type('chongqing');
        await tap(screenEl().find('.city-list__results .city-list__row'));
      },
      names: ['重庆市', '重庆市', ''],
    },
    {
      way: 'the list',
      choose: () => tap(screenEl().findAll('.city-list__row').find((row) => row.text() === '恩施')!),
      names: ['湖北省', '恩施土家族苗族自治州', ''],
    },
    // The stored district lies in the chosen city: it stays.
    { way: 'the located city', choose: () => tap(located()), names: ['湖北省', '武汉市', '武昌区'] },
    {
      way: 'the popular city the member is in already',
      choose: () => tap(screenEl().findAll('.city-list__tag').find((tag) => tag.text() === '武汉')!),
      names: ['湖北省', '武汉市', '武昌区'],
    },
  ])('from $way stores the city with its own province and no district of another, shows and reloads it on the home screen below, and goes back', async ({ choose, names }) => {
    storeRegion();
    const { home } = await openCityList();
    const locationBefore = window.localStorage.getItem('location');
    await choose();
    await settle(10);
    const [provinceName, cityName, districtName] = names;
    expect(storedRegion()).toEqual({ ...region, provinceName, cityName, districtName });
    expect(window.localStorage.getItem('location')).toBe(locationBefore);
    expect(home.setDefaultValue).toHaveBeenCalledWith(names);
    expect(home.getConfig).toHaveBeenCalledTimes(1);
    expect(home.restartList).toHaveBeenCalledTimes(1);
    expect(home.closeNotOpen).not.toHaveBeenCalled();
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });

  it('the located city comes with the located district when the stored one lies elsewhere', async () => {
    Object.entries({ provinceName: '上海市', cityName: '上海市', districtName: '黄浦区' }).forEach(([key, value]) => window.localStorage.setItem(key, JSON.stringify(value)));
    const { home } = await openCityList();
    expect(located().text()).toBe('武汉市');
    await tap(located());
    await settle(10);
    expect(home.setDefaultValue).toHaveBeenCalledWith(['湖北省', '武汉市', '江汉区']);
    expect(['provinceName', 'cityName', 'districtName'].map((key) => JSON.parse(window.localStorage.getItem(key)!) as string)).toEqual(['湖北省', '武汉市', '江汉区']);
  });

  it('over another screen only stores and goes back', async () => {
    storeRegion();
    const { home } = await openCityList({ between: ['pages/shop/shop'] });
    await tap(screenEl().findAll('.city-list__tag').find((tag) => tag.text() === '北京')!);
    await settle(10);
    expect(storedRegion()).toEqual({ ...region, provinceName: '北京市', cityName: '北京市', districtName: '' });
    expect(home.getConfig).not.toHaveBeenCalled();
    expect(home.restartList).not.toHaveBeenCalled();
    expect(mounted!.paths()).toEqual(['pages/index/index', 'pages/shop/shop']);
  });

  it('reloads the home screen that is open now, not one closed by a relaunch', async () => {
    const apis: { getConfig: ReturnType<typeof vi.fn> }[] = [];
    const CountingHome = defineComponent({
      setup() {
        const api = { getConfig: vi.fn(), restartList: vi.fn(), setDefaultValue: vi.fn(), closeNotOpen: vi.fn() };
        apis.push(api);
        registerHomeScreen(api);
        return () => h('div', 'home');
      },
    });
    stubGeolocation('denied');
    scriptBackend({});
    mounted = await mountHost([testScreen('pages/index/index', CountingHome, { ownTopBar: true }), cityListScreen]);
    await mounted.host.reLaunch('/pages/index/index');
    await mounted.host.navigateTo('/pages/index/cityList');
    await settle();
    await tap(screenEl().findAll('.city-list__tag')[0]!);
    expect(apis).toHaveLength(2);
    expect(apis[0]!.getConfig).not.toHaveBeenCalled();
    expect(apis[1]!.getConfig).toHaveBeenCalledTimes(1);
  });
});
