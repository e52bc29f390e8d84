import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { Picker } from 'vant';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import LocationPrompt from '@/components/customer/location-prompt.vue';
import RegionNotOpen from '@/components/customer/region-not-open.vue';
import VudoruvRegion from '@/components/customer/vudoruv-region.vue';
import { regionOfCity, useRegionState, type OpenCheckConfig } from '@/composables/region-state';
import { DEFAULT_FIX_TIMEOUT_MS, PERMISSION_WAIT_MS, toGcj02 } from '@/platform/location';
import { onLoad } from '@/platform/navigation';
import { getStorageText } from '@/platform/storage';
import { request, type ResponseBody } from '@/utils/mytools';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

// ---- A home screen that hosts the region logic the way the real one does ------------------

const OPEN_DISTRICTS = new Set(['江汉区', '武昌区', '江岸区', '洪山区', '硚口区']);
const OPEN_TXT = '当前地区暂未开放，敬请期待！';

const TestHome = defineComponent({
  setup() {
    const region = useRegionState({ getConfig });
    async function getConfig() {
      const res = await request<ResponseBody & { config?: OpenCheckConfig }>(
        '/app/main/index',
        { districtName: getStorageText('districtName') },
        { hideLoading: true },
      );
      if (Number(res.code) === 1) region.applyOpenCheck(res.config ?? {});
    }
    onLoad(() => region.startRegion());
    return () =>
      h('div', [
        h('div', { class: 'header' }, [
          h(VudoruvRegion, { isDistrict: true, defaultValue: region.defaultValue.value, onChange: region.onChangeRegion }),
        ]),
        h(LocationPrompt, { show: region.modalNamex.value === 'prmiModal', onConfirm: region.confrimPromi, onCancel: region.canclePromi }),
        h(RegionNotOpen, {
          show: region.modalName.value === 'noModal',
          openTxt: region.openTxt.value,
          defaultValue: region.defaultValue.value,
          isShowDefault: region.isShowDefault.value,
          onChange: region.onChangeRegion,
        }),
      ]);
  },
});

// ---- Helpers ------------------------------------------------------------------------------

type Fix = { longitude: number; latitude: number } | 'denied' | 'timeout' | 'unanswered';
const fixesAsked: Fix[] = [];

function stubGeolocation(fix: Fix): void {
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback) {
      fixesAsked.push(fix);
      if (fix === 'unanswered') return; // the browser's permission question is left open
      setTimeout(() => {
        if (typeof fix === 'object') success({ coords: fix } as unknown as GeolocationPosition);
        else failure({ code: fix === 'denied' ? 1 : 3, message: fix } as GeolocationPositionError);
      }, 5);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

const REGION_KEYS = ['provinceName', 'cityName', 'districtName', 'location', 'isPromiCity'];

/** The region keys as written to storage (keys never written are absent). */
function stored(): Record<string, unknown> {
  return Object.fromEntries(
    REGION_KEYS.flatMap((key) => {
      const raw = window.localStorage.getItem(key);
      return raw === null ? [] : [[key, JSON.parse(raw) as unknown]];
    }),
  );
}

function store(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, JSON.stringify(value));
}

function homeBackend(address: Reply = { json: { code: 1, myaddress: { province: '湖北省', city: '武汉市', district: '洪山区' } } }) {
  return scriptBackend({
    '/app/main/location_address': address,
    '/app/main/index': (call) => ({
      json: { code: 1, config: { isopen: OPEN_DISTRICTS.has(call.fields.districtName ?? '') ? 1 : 0, openTxt: OPEN_TXT } },
    }),
  });
}

let mounted: MountedHost | null = null;
// The coordinate conversion loads on the first fix; loaded once here, a busy machine cannot make
// it outlast a test's short settle.
beforeAll(async () => {
  await toGcj02(114.3, 30.5);
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  fixesAsked.length = 0;
  delete (navigator as { geolocation?: unknown }).geolocation;
  document.body.innerHTML = '';
});

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
}

async function openHome(): Promise<MountedHost> {
  mounted = await mountHost([testScreen('pages/index/index', TestHome, { ownTopBar: true }), plainScreen('pages/admin/settle')]);
  await settle();
  return mounted;
}

async function relaunchHome(): Promise<void> {
  await mounted!.host.reLaunch('/pages/index/index');
  await settle();
}

const wrapper = () => mounted!.wrapper;
const prompt = () => wrapper().find('.location-prompt');
const notOpen = () => wrapper().find('.region-not-open');
const headerText = () => wrapper().find('.header .vudoruv-region__text').text();

async function tap(element: DOMWrapper<Element>): Promise<void> {
  await element.trigger('click');
  await settle();
}

/** Picks a district of the current city with one of the screen's region pickers. */
async function pickDistrict(region: VueWrapper, district: string): Promise<void> {
  await tap(region.find('.vudoruv-region__text'));
  const picker = region.findComponent(Picker);
  const item = picker.findAll('.van-picker-column')[2]!.findAll('.van-picker-column__item').find((li) => li.text() === district);
  if (!item) throw new Error(`${district} is not offered`);
  await tap(item);
  await tap(picker.find('.van-picker__confirm'));
}

const headerPicker = () => wrapper().findAllComponents(VudoruvRegion)[0]!;
const dialogPicker = () => wrapper().findComponent(RegionNotOpen).findComponent(VudoruvRegion);

// ---- Cases --------------------------------------------------------------------------------

describe('location prompt', () => {
  it('asks at first start, in the app\'s own words, and is not closed by a tap beside it', async () => {
    homeBackend();
    stubGeolocation('denied');
    await openHome();
    expect(prompt().find('.location-prompt__title').text()).toBe('请允许Qelvo使用定位权限');
    expect(prompt().find('.location-prompt__text').text()).toBe(
      '为了提供更贴近您兴趣的本地商家和您所在区域的生活信息资讯服务，我们需要获取您设备的所在区域信息，不授权可手动选择区域，不影响您使用APP功能',
    );
    expect(prompt().findAll('button').map((button) => button.text())).toEqual(['确认授权', '暂不授权']);
    await tap(prompt());
    expect(prompt().exists()).toBe(true);
    expect(fixesAsked).toEqual([]);
  });

  it('first start declined: no fix, the configuration with empty names, and the prompt again next time', async () => {
    const backend = homeBackend();
    stubGeolocation({ longitude: 114.3, latitude: 30.5 });
    await openHome();
    expect(headerText()).toBe('武昌区');
    await tap(prompt().findAll('button')[1]!);

    expect(prompt().exists()).toBe(false);
    expect(fixesAsked).toEqual([]);
    expect(backend.callsTo('/app/main/location_address')).toEqual([]);
    const [config] = backend.callsTo('/app/main/index');
    expect([config!.fields.provinceName, config!.fields.cityName, config!.fields.districtName]).toEqual(['', '', '']);
    expect(stored()).toEqual({ isPromiCity: '' });

    await relaunchHome();
    expect(prompt().exists()).toBe(true);
  });

  it('first start agreed: the fix (in GCJ-02), the looked-up region and the agreement are stored; the header shows the district', async () => {
    const backend = homeBackend();
    const wgs84 = { longitude: 114.3433, latitude: 30.5006 };
    stubGeolocation(wgs84);
    await openHome();
    await tap(prompt().findAll('button')[0]!);

    expect(prompt().exists()).toBe(false);
    const gcj02 = await toGcj02(wgs84.longitude, wgs84.latitude);
    expect(gcj02.longitude).not.toBeCloseTo(wgs84.longitude, 3);
    expect(stored()).toEqual({ location: gcj02, provinceName: '湖北省', cityName: '武汉市', districtName: '洪山区', isPromiCity: 1 });
    const [lookup] = backend.callsTo('/app/main/location_address');
    expect([lookup!.fields.longitude, lookup!.fields.latitude]).toEqual([String(gcj02.longitude), String(gcj02.latitude)]);
    const [config] = backend.callsTo('/app/main/index');
    expect(config!.fields.districtName).toBe('洪山区');
    expect(headerText()).toBe('洪山区');
    expect(notOpen().exists()).toBe(false);

    // From now on every load locates again, without asking.
    await relaunchHome();
    expect(prompt().exists()).toBe(false);
    expect(fixesAsked).toHaveLength(2);
  });

  it.each([
    { name: 'permission withdrawn since', fix: 'denied' as const },
    { name: 'no fix in time', fix: 'timeout' as const },
  ])('$name: no prompt, and the configuration for the last stored region', async ({ fix }) => {
    const before = { provinceName: '湖北省', cityName: '武汉市', districtName: '江汉区', location: { longitude: 114.27, latitude: 30.58 }, isPromiCity: 1 };
    store(before);
    const backend = homeBackend();
    stubGeolocation(fix);
    await openHome();

    expect(prompt().exists()).toBe(false);
    expect(fixesAsked).toEqual([fix]);
    expect(backend.callsTo('/app/main/location_address')).toEqual([]);
    const [config] = backend.callsTo('/app/main/index');
    expect([config!.fields.provinceName, config!.fields.cityName, config!.fields.districtName]).toEqual(['湖北省', '武汉市', '江汉区']);
    expect(stored()).toEqual(before);
    expect(headerText()).toBe('江汉区');
  });

  it('a permission question left unanswered counts as a failure after a while', async () => {
    // No region stored: the configuration waits for the location routine.
    store({ isPromiCity: 1 });
    const backend = homeBackend();
    stubGeolocation('unanswered');
    vi.useFakeTimers();
    mounted = await mountHost([testScreen('pages/index/index', TestHome, { ownTopBar: true })]);
    await vi.advanceTimersByTimeAsync(DEFAULT_FIX_TIMEOUT_MS + PERMISSION_WAIT_MS - 1);
    expect(backend.callsTo('/app/main/index')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.callsTo('/app/main/index').map((call) => call.fields.districtName)).toEqual(['']);
  });

  it.each([
    { name: 'the fix confirms the stored region', located: '硚口区', configs: ['硚口区'] },
    { name: 'the fix places the member elsewhere', located: '洪山区', configs: ['硚口区', '洪山区'] },
    { name: 'no fix ever comes', located: null, configs: ['硚口区'] },
  ])('a stored region loads its configuration at once; $name', async ({ located, configs }) => {
    store({ provinceName: '湖北省', cityName: '武汉市', districtName: '硚口区', isPromiCity: 1 });
    const backend = homeBackend(located ? { json: { code: 1, myaddress: { province: '湖北省', city: '武汉市', district: located } } } : { json: { code: 0 } });
    stubGeolocation(located ? { longitude: 114.3, latitude: 30.5 } : 'unanswered');
    vi.useFakeTimers();
    mounted = await mountHost([testScreen('pages/index/index', TestHome, { ownTopBar: true })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.callsTo('/app/main/index').map((call) => call.fields.districtName)).toEqual(['硚口区']);
    await vi.advanceTimersByTimeAsync(DEFAULT_FIX_TIMEOUT_MS + PERMISSION_WAIT_MS + 100);
    expect(backend.callsTo('/app/main/index').map((call) => call.fields.districtName)).toEqual(configs);
  });

  it('a lookup with another code keeps the stored region but stores the fix, then loads the configuration', async () => {
    store({ provinceName: '湖北省', cityName: '武汉市', districtName: '江岸区', isPromiCity: 1 });
    const backend = homeBackend({ json: { code: 0, msg: '未找到所在地区' } });
    stubGeolocation({ longitude: 160, latitude: 20 });
    await openHome();
    expect(stored()).toEqual({ provinceName: '湖北省', cityName: '武汉市', districtName: '江岸区', isPromiCity: 1, location: { longitude: 160, latitude: 20 } });
    expect(backend.callsTo('/app/main/index')).toHaveLength(1);
    expect(headerText()).toBe('江岸区');
  });

  it('a lookup without answer leaves the screen without configuration', async () => {
    store({ isPromiCity: 1 });
    const backend = homeBackend({ noAnswer: true });
    stubGeolocation({ longitude: 114.3, latitude: 30.5 });
    await openHome();
    expect(backend.callsTo('/app/main/location_address')).toHaveLength(1);
    expect(backend.callsTo('/app/main/index')).toEqual([]);
    expect(document.body.textContent).toContain('网络不给力，请稍后再试~');
  });
});

describe('region change and the region not open dialog', () => {
  it('a picked region that is not open opens the dialog; picking an open one there closes it', async () => {
    store({ provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', isPromiCity: '' });
    const backend = homeBackend();
    stubGeolocation('denied');
    await openHome();
    await tap(prompt().findAll('button')[1]!);
    expect(notOpen().exists()).toBe(false);

    await pickDistrict(headerPicker(), '青山区');
    expect(stored()).toEqual({ provinceName: '湖北省', cityName: '武汉市', districtName: '青山区', isPromiCity: '' });
    expect(backend.callsTo('/app/main/index').at(-1)!.fields.districtName).toBe('青山区');
    expect(headerText()).toBe('青山区');
    expect(notOpen().exists()).toBe(true);
    expect(notOpen().find('img').attributes('src')).toBe('/static/img/p_warn.png');
    expect(notOpen().text()).toContain(OPEN_TXT);
    expect(notOpen().find('.vudoruv-region__text').text()).toBe('选择其他区域');
    expect(notOpen().find('.region-not-open__btn--settle').text()).toBe('商家入驻');

    // It cannot be dismissed.
    await tap(notOpen());
    expect(notOpen().exists()).toBe(true);

    await pickDistrict(dialogPicker(), '洪山区');
    expect(stored()).toEqual({ provinceName: '湖北省', cityName: '武汉市', districtName: '洪山区', isPromiCity: '' });
    expect(backend.callsTo('/app/main/index').at(-1)!.fields.districtName).toBe('洪山区');
    expect(notOpen().exists()).toBe(false);
    expect(headerText()).toBe('洪山区');
  });

  it('"商家入驻" opens the merchant application over the home screen', async () => {
    store({ districtName: '青山区', isPromiCity: '' });
    homeBackend();
    stubGeolocation('denied');
    await openHome();
    await tap(prompt().findAll('button')[1]!);
    await tap(notOpen().find('.region-not-open__btn--settle'));
    expect(mounted!.paths()).toEqual(['pages/index/index', 'pages/admin/settle']);
  });

  it('a district stored without province and city: the pickers fall back to the first entries and look the district up there', async () => {
    store({ districtName: '朝阳区', isPromiCity: '' });
    homeBackend();
    stubGeolocation('denied');
    await openHome();
    expect(headerText()).toBe('朝阳区');
    await tap(headerPicker().find('.vudoruv-region__text'));
    const selected = headerPicker()
      .findComponent(Picker)
      .findAll('.van-picker-column__item--selected')
      .map((item) => item.text());
    expect(selected).toEqual(['北京市', '北京市', '朝阳区']);
  });

  it('a city stored without a district (the city list): the header shows the city, the pickers open in it, the calls carry no district', async () => {
    store({ provinceName: '上海市', cityName: '上海市', districtName: '', isPromiCity: 1 });
    const backend = homeBackend();
    stubGeolocation('denied');
    await openHome();
    expect(headerText()).toBe('上海市');
    const [config] = backend.callsTo('/app/main/index');
    expect([config!.fields.provinceName, config!.fields.cityName, config!.fields.districtName]).toEqual(['上海市', '上海市', '']);
    // Not a served district: the dialog asks for one, and its picker offers that city's districts.
    expect(notOpen().exists()).toBe(true);
    await pickDistrict(dialogPicker(), '黄浦区');
    expect(stored()).toMatchObject({ provinceName: '上海市', cityName: '上海市', districtName: '黄浦区' });
    expect(headerText()).toBe('黄浦区');
  });
});

describe('regionOfCity', () => {
  afterEach(() => window.localStorage.clear());

  it.each([
    { name: 'a district of another city is dropped', storedDistrict: '武昌区', city: ['上海市', '上海市'], located: null, region: ['上海市', '上海市', ''] },
    { name: 'a district of the chosen city is kept', storedDistrict: '武昌区', city: ['湖北省', '武汉市'], located: null, region: ['湖北省', '武汉市', '武昌区'] },
    {
      name: 'the located district of that city stands in for a foreign one',
      storedDistrict: '黄浦区',
      city: ['湖北省', '武汉市'],
      located: ['湖北省', '武汉市', '洪山区'],
      region: ['湖北省', '武汉市', '洪山区'],
    },
    { name: 'a located district of another city is not taken', storedDistrict: '', city: ['广东省', '深圳市'], located: ['湖北省', '武汉市', '洪山区'], region: ['广东省', '深圳市', ''] },
    { name: 'a district name shared by two cities counts only in its own', storedDistrict: '朝阳区', city: ['吉林省', '长春市'], located: null, region: ['吉林省', '长春市', '朝阳区'] },
    { name: 'the same name in a city that has no such district is dropped', storedDistrict: '朝阳区', city: ['湖北省', '武汉市'], located: null, region: ['湖北省', '武汉市', ''] },
  ])('$name', ({ storedDistrict, city, located, region }) => {
    store({ districtName: storedDistrict });
    const [provinceName, cityName] = city as [string, string];
    expect(regionOfCity({ provinceName, cityName }, located as [string, string, string] | null)).toEqual(region);
  });
});
