import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import RegionNotOpen from '@/components/customer/region-not-open.vue';
import VudoruvRegion from '@/components/customer/vudoruv-region.vue';
import { registerHomeScreen } from '@/composables/home-bridge';
import { useRegionState, type OpenCheckConfig } from '@/composables/region-state';
import { screens } from '@/pages';
import { onLoad } from '@/platform/navigation';
import { getStorageText } from '@/platform/storage';
import { request, type ResponseBody } from '@/utils/mytools';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const OPEN_DISTRICTS = [
  ['湖北省', '武汉市', '江汉区'],
  ['湖北省', '武汉市', '武昌区'],
  ['湖北省', '武汉市', '江岸区'],
  ['湖北省', '武汉市', '洪山区'],
  ['湖北省', '武汉市', '硚口区'],
];

/** A home screen wired to the region logic and the home bridge as the real one is. */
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
    registerHomeScreen({
      getConfig,
      restartList: () => undefined,
      setDefaultValue: (names) => {
        region.defaultValue.value = names;
      },
      closeNotOpen: () => {
        region.modalName.value = '';
        region.isShowDefault.value = false;
      },
    });
    onLoad(() => region.startRegion());
    return () =>
      h('div', [
        h('div', { class: 'header' }, [h(VudoruvRegion, { isDistrict: true, defaultValue: region.defaultValue.value, onChange: region.onChangeRegion })]),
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

const openCityScreen = screens.find((screen) => screen.path === 'pages/index/openCity')!;

beforeAll(async () => {
  await openCityScreen.load();
});

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (navigator as { geolocation?: unknown }).geolocation;
});

async function settle(ms = 20): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await flushPromises();
}

function page(titles: string[][], totalPage: number): Reply {
  return { json: { code: 1, lists: titles.map((title) => ({ title })), totalPage } };
}

function backendWith(openCity: Reply | Reply[]) {
  return scriptBackend({
    '/app/main/open_city': openCity,
    '/app/main/index': (call) => {
      const open = OPEN_DISTRICTS.some(([p, c, d]) => call.fields.provinceName === p && call.fields.cityName === c && call.fields.districtName === d);
      return { json: { code: 1, config: { isopen: open ? 1 : 0, openTxt: '当前地区暂未开放，敬请期待！' } } };
    },
  });
}

/** The member was last in 上海 (not open), has agreed to locating, but the fix fails. */
async function openRegions(openCity: Reply | Reply[], between: string[] = []) {
  for (const [key, value] of Object.entries({ provinceName: '上海市', cityName: '上海市', districtName: '浦东新区', isPromiCity: 1 })) {
    window.localStorage.setItem(key, JSON.stringify(value));
  }
  Object.defineProperty(navigator, 'geolocation', {
    value: { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError) },
    configurable: true,
  });
  const backend = backendWith(openCity);
  mounted = await mountHost([testScreen('pages/index/index', TestHome, { ownTopBar: true }), plainScreen('pages/shop/shop'), openCityScreen]);
  await settle();
  for (const path of between) await mounted.host.navigateTo(`/${path}`);
  await mounted.host.navigateTo('/pages/index/openCity');
  await settle();
  return backend;
}

const screenEl = () => mounted!.wrapper.find('[data-screen="pages/index/openCity"]');
const rows = () => screenEl().findAll('.open-city__row');
const storedRegion = () => ['provinceName', 'cityName', 'districtName'].map((key) => JSON.parse(window.localStorage.getItem(key) ?? 'null') as unknown);
const home = () => mounted!.wrapper.find('[data-screen="pages/index/index"]');

describe('open regions', () => {
  it('lists the regions page by page, the three names joined by "--"', async () => {
    const backend = await openRegions([page(OPEN_DISTRICTS.slice(0, 3), 2), page(OPEN_DISTRICTS.slice(3), 2)]);
    expect(backend.callsTo('/app/main/open_city').map((call) => [call.fields.page, call.fields.pagesize])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ]);
    expect(rows().map((row) => row.text())).toEqual(OPEN_DISTRICTS.map((names) => names.join('--')));
    expect(screenEl().text()).toContain('-- 我是有底线的 --');
  });

  it('shows "-- 暂无开放区域信息 --" when there is none', async () => {
    await openRegions(page([], 1));
    expect(rows()).toHaveLength(0);
    expect(screenEl().find('.paged-list__empty-tip').text()).toBe('-- 暂无开放区域信息 --');
  });

  it('over the home screen: stores the region, shows it there, closes the not-open dialog and reloads', async () => {
    const backend = await openRegions(page(OPEN_DISTRICTS, 1));
    expect(home().find('.region-not-open').exists()).toBe(true);
    const configLoads = backend.callsTo('/app/main/index').length;

    await rows()[1]!.trigger('click');
    await settle();
    expect(mounted!.paths()).toEqual(['pages/index/index']);
    expect(storedRegion()).toEqual(['湖北省', '武汉市', '武昌区']);
    expect(home().find('.header .vudoruv-region__text').text()).toBe('武昌区');
    const loads = backend.callsTo('/app/main/index');
    expect(loads).toHaveLength(configLoads + 1);
    expect([loads.at(-1)!.fields.provinceName, loads.at(-1)!.fields.cityName, loads.at(-1)!.fields.districtName]).toEqual(['湖北省', '武汉市', '武昌区']);
    expect(home().find('.region-not-open').exists()).toBe(false);
  });

  it('over another screen only stores and goes back', async () => {
    const backend = await openRegions(page(OPEN_DISTRICTS, 1), ['pages/shop/shop']);
    const configLoads = backend.callsTo('/app/main/index').length;
    await rows()[3]!.trigger('click');
    await settle();
    expect(mounted!.paths()).toEqual(['pages/index/index', 'pages/shop/shop']);
    expect(storedRegion()).toEqual(['湖北省', '武汉市', '洪山区']);
    expect(backend.callsTo('/app/main/index')).toHaveLength(configLoads);
    expect(home().find('.header .vudoruv-region__text').text()).toBe('浦东新区');
  });
});
