/*
 * Opens the pickup store screen above a home screen and checks its list, row taps, phone icon and
 * search against a scripted shop_list route. openStores sets the route, mounts the host, navigates
 * and waits, so it has to run before `rows` or `search`. Row taps are judged by the host's screen
 * stack, and phone calls by a mock that stands in for the real call.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

/**
 * vi.mock is moved above the imports, so the mock its factory uses must be created by vi.hoisted;
 * a plain const would not be initialised yet.
 */
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn((_number: string) => undefined) }));
// The real module is spread first, so everything but makePhoneCall keeps its own behaviour.
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const ADDRESS = 'pages/my/address';
/**
 * Taken from the app's own screen list, so the test also depends on the address path being
 * registered there.
 */
const addressScreen = screens.find((screen) => screen.path === ADDRESS)!;

/**
 * One store per case: a phone and an in-app target, an outside web address without a phone, and no
 * target at all. The second also has an empty distance.
 */
const STORES = [
  { shop_id: 1, shop_name: '青柠咖啡（光谷店）', address: '洪山区光谷步行街 1 号', linkphone: '027-88886666', distance_m: '850m', url: '/pages/shop/shop?shop_id=1' },
  { shop_id: 2, shop_name: '汉街自提点', address: '武昌区楚河汉街 8 号', linkphone: '', distance_m: '', url: 'https://www.example.com/pickup/2' },
  { shop_id: 3, shop_name: '待开业门店', address: '江汉区', linkphone: '', distance_m: '3.2km', url: '' },
];

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openStores(route: Route) {
  const backend = scriptBackend({ '/app/main/shop_list': route });
  mounted = await mountHost([plainScreen('pages/index/index'), addressScreen, plainScreen('pages/shop/shop'), plainScreen('pages/index/weburl')], {
    entryPath: 'pages/index/index',
  });
  await mounted.host.navigateTo(`/${ADDRESS}`);
  await settle();
  return backend;
}

/**
 * The zero timeout lets timer callbacks already due run between the two flushes, and the second
 * flush picks up the promises they settle.
 */
async function settle() {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

/**
 * Limited to the address screen's own element, so rows of another mounted screen would not be
 * counted.
 */
const rows = () => mounted!.wrapper.findAll(`[data-screen="${ADDRESS}"] .address-row`);
const search = async (word: string) => {
  await mounted!.wrapper.find('.address__input').setValue(word);
  await mounted!.wrapper.find('.address__search').trigger('submit');
  await settle();
};

describe('pickup stores', () => {
  it('lists the stores with address, distance (0 when empty) and a phone icon only where there is a number', async () => {
    const backend = await openStores({ json: { code: 1, lists: STORES, totalPage: 1, total: 3 } });
    expect(backend.callsTo('/app/main/shop_list')[0]!.fields).toMatchObject({ page: '1', pagesize: '10', keyword: '' });
    expect(rows().map((row) => row.find('.address-row__name').text())).toEqual(STORES.map((store) => store.shop_name));
    expect(rows().map((row) => row.find('.address-row__distance').text())).toEqual(['850m', '0', '3.2km']);
    expect(rows().map((row) => row.find('.address-row__call').exists())).toEqual([true, false, false]);
  });

  it.each([
    [0, '/pages/shop/shop?shop_id=1'],
    [1, `/pages/index/weburl?url=${encodeURIComponent('https://www.example.com/pickup/2')}`],
  ])('row %i opens %s above the list', async (index, url) => {
    await openStores({ json: { code: 1, lists: STORES, totalPage: 1 } });
    await rows()[index]!.trigger('click');
    await settle();
    expect(mounted!.urls()).toEqual(['/pages/index/index', `/${ADDRESS}`, url]);
  });

  it('a row without a target opens nothing; the phone icon calls without choosing the row', async () => {
    await openStores({ json: { code: 1, lists: STORES, totalPage: 1 } });
    await rows()[2]!.trigger('click');
    await settle();
    expect(mounted!.paths().at(-1)).toBe(ADDRESS);
    // Store 0 has a target, so if this tap also reached the row, the shop screen would be on top
    // and the last check would fail.
    await rows()[0]!.find('.address-row__call').trigger('click');
    await settle();
    expect(phone.makePhoneCall).toHaveBeenCalledWith('027-88886666');
    expect(mounted!.paths().at(-1)).toBe(ADDRESS);
  });

  it('a search sends its word from page 1; no match shows "暂无网点信息"; an empty search lists all again', async () => {
    // The answer depends on the keyword sent, so an empty list proves that the word reached the
    // request.
    const backend = await openStores((call) =>
      call.fields.keyword === '' ? { json: { code: 1, lists: STORES, totalPage: 1 } } : { json: { code: 1, lists: [], totalPage: 0 } },
    );
    await search('火星');
    // The last call is checked, since the first one is the load made on opening.
    expect(backend.callsTo('/app/main/shop_list').at(-1)!.fields).toMatchObject({ page: '1', keyword: '火星' });
    expect(rows()).toHaveLength(0);
    expect(mounted!.wrapper.find('.paged-list__empty-tip').text()).toBe('暂无网点信息');
    await search('');
    expect(backend.callsTo('/app/main/shop_list').at(-1)!.fields).toMatchObject({ page: '1', keyword: '' });
    expect(rows()).toHaveLength(3);
  });

  it('a refused page 1 shows "暂无网点信息"', async () => {
    await openStores({ json: { code: 0, msg: '请选择城市' } });
    expect(rows()).toHaveLength(0);
    expect(mounted!.wrapper.find('.paged-list__empty-tip').text()).toBe('暂无网点信息');
  });
});
