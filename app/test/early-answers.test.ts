// The document's own script starts the home screen's first calls; the service client must take
// those answers for the very same calls and send anything else afresh.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBase, siteKey } from '@/config';
import { screens } from '@/pages';
import { setStorageSync } from '@/platform/storage';
import { request } from '@/utils/mytools';
import { appScreenTitles, SCREEN_TITLES_MARK } from '../vite.config';
import { scriptBackend } from './support/backend';
import { mountHost, type MountedHost } from './support/host';

/** The page's first inline script, with the build's settings and the screens' titles written in as the build does. */
function documentScript(): string {
  const html = readFileSync(join(__dirname, '../index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  return script
    .replaceAll('__QELVO_SITE_KEY__', siteKey)
    .replaceAll('__QELVO_API_BASE__', apiBase)
    .replace(SCREEN_TITLES_MARK, JSON.stringify(appScreenTitles()));
}

const RETURNING = { qelvoPrivacyConsent: { version: '1' }, provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', thorui_token: 'tok', location: { longitude: 114.3, latitude: 30.5 } };

function store(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
}

function runDocument(path = '/pages/index/index'): void {
  window.history.replaceState(null, '', path);
  new Function(documentScript())();
}

let mounted: MountedHost | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  localStorage.clear();
  delete window.__qelvoEarlyCalls;
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-ff-title');
  vi.unstubAllGlobals();
});

const homeConfigCall = () => request('/app/main/index', { districtName: '武昌区' }, { hideLoading: true });
const firstPageCall = () => request('/app/main/index_traid', { page: 1, pagesize: 10, traid: 1, districtName: '武昌区' }, { hideLoading: true });

describe('calls started by the document', () => {
  it('are the calls the app makes: same fields and token, each taken once, then asked afresh', async () => {
    store(RETURNING);
    const backend = scriptBackend({
      '/app/main/index': [{ json: { code: 1, from: 'document' } }, { json: { code: 1, from: 'app' } }],
      '/app/main/index_traid': { json: { code: 1, lists: [] } },
    });
    runDocument();
    expect(backend.calls.map((call) => call.path)).toEqual(['/app/main/index', '/app/main/index_traid']);
    expect(backend.calls[0]!.headers.get('authorization')).toBe('tok');

    expect(await homeConfigCall()).toMatchObject({ from: 'document' });
    await firstPageCall();
    expect(backend.calls).toHaveLength(2);

    // What the app would send carries exactly the document's fields.
    const [early] = backend.calls;
    expect(await homeConfigCall()).toMatchObject({ from: 'app' });
    expect(backend.calls[2]!.fields).toEqual(early!.fields);
  });

  it('a region changed before the answer is used asks again, with the new region', async () => {
    store(RETURNING);
    const backend = scriptBackend({ '/app/main/index': (call) => ({ json: { code: 1, district: call.fields.districtName } }), '/app/main/index_traid': { json: { code: 1 } } });
    runDocument();
    store({ districtName: '洪山区' });
    const answer = await request('/app/main/index', { districtName: '洪山区' }, { hideLoading: true });
    expect(answer).toMatchObject({ district: '洪山区' });
    expect(backend.callsTo('/app/main/index').map((call) => call.fields.districtName)).toEqual(['武昌区', '洪山区']);
  });

  it('a document call that got no answer is sent again by the app', async () => {
    store(RETURNING);
    const backend = scriptBackend({ '/app/main/index': [{ noAnswer: true }, { json: { code: 1, again: true } }], '/app/main/index_traid': { json: { code: 1 } } });
    runDocument();
    expect(await homeConfigCall()).toMatchObject({ again: true });
    expect(backend.callsTo('/app/main/index')).toHaveLength(2);
  });

  it.each([
    { name: 'before consent', values: { ...RETURNING, qelvoPrivacyConsent: undefined }, path: '/pages/index/index', frame: 'ff-consent' },
    { name: 'on a screen the table has not', values: RETURNING, path: '/pages/my/setting', frame: 'ff-titled' },
  ])('none are started $name', ({ values, path, frame }) => {
    store(Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)));
    const backend = scriptBackend({});
    runDocument(path);
    expect(backend.calls).toEqual([]);
    expect(document.documentElement.className.trim()).toBe(frame);
  });
});

describe('the shop and goods pages opened by a link', () => {
  const SHOP_ANSWER = { code: 1, shop: { shop_name: '老街面馆', photos: ['/images/demo/shop/12-1.jpg'], cartNum: 0 }, comment: [], shareInfo: null };
  const GOODS_ANSWER = { code: 1, info: { id: 7, title: '招牌套餐', type: 2, sale_price: '50.00', shop_id: 12 }, photos: ['/images/demo/goods/07.jpg'], shop: {}, comment: [], cartNum: 0 };

  it.each([
    { link: '/pages/shop/shop?shop_id=12&topuid=34', calls: ['/app/main/shop_detail', '/app/main/get_more_goods'] },
    { link: `/pages/shop/shop?scene=${encodeURIComponent('x_12_34')}`, calls: ['/app/main/shop_detail', '/app/main/get_more_goods'] },
    { link: '/pages/shop/shop?shop_id=12', calls: ['/app/main/shop_detail', '/app/main/get_more_goods'] },
    { link: '/pages/shop/goodsDetail?gid=7&topuid=34', calls: ['/app/main/goods_view', '/app/main/get_more_goods'] },
    { link: `/pages/shop/goodsDetail?scene=${encodeURIComponent('g_7_34')}`, calls: ['/app/main/goods_view', '/app/main/get_more_goods'] },
  ])('$link: the page takes the calls the document started, each once', async ({ link, calls }) => {
    store(RETURNING);
    // What an earlier opening left: the page replaces it before its calls.
    setStorageSync('topuid', '99');
    setStorageSync('topgid', '98');
    const backend = scriptBackend({
      '/app/main/shop_detail': { json: SHOP_ANSWER },
      '/app/main/goods_view': { json: GOODS_ANSWER },
      '/app/main/get_more_goods': { json: { code: 1, lists: [], total: 0 } },
      '/app/main/get_shop_dcgoods': { json: { code: 1, dcGoods: [] } },
    });
    runDocument(link);
    expect(backend.calls.map((call) => call.path)).toEqual(calls);
    expect(document.documentElement.classList.contains('ff-detail')).toBe(true);

    const path = link.slice(1).split('?')[0]!;
    mounted = await mountHost([...screens.filter((screen) => screen.path === path)], { address: link });
    await vi.waitFor(() => expect(mounted!.wrapper.find('.shop-banner').exists()).toBe(true));
    for (const called of calls) expect(backend.callsTo(called), called).toHaveLength(1);
  });

  it.each(['/pages/shop/shop', '/pages/shop/goodsDetail?gid='])('%s names nothing: no call, no frame', (link) => {
    store(RETURNING);
    const backend = scriptBackend({});
    runDocument(link);
    expect(backend.calls).toEqual([]);
    expect(document.documentElement.className.trim()).toBe('');
  });
});

describe('the other screens a link opens', () => {
  it.each([
    { link: '/pages/order/cart', call: '/app/order/cart_list' },
    { link: '/pages/order/cart?shop_id=12', call: '/app/order/cart_list' },
    { link: '/pages/order/confirm?oid=31', call: '/app/order/confirm_order' },
    { link: '/pages/order/pay?oid=31', call: '/app/order/pay_init' },
    { link: '/pages/my/order', call: '/app/order/my_order' },
    { link: '/pages/my/order?status=2', call: '/app/order/my_order' },
    { link: '/pages/my/order?status=9', call: '/app/order/my_order' },
    { link: '/pages/my/orderDetail?oid=31', call: '/app/order/order_detail' },
    { link: '/pages/my/my', call: '/app/member/member_info' },
    { link: '/pages/index/coupon', call: '/app/main/coupon_center' },
    { link: '/pages/news/index', call: '/app/main/shop_event' },
    { link: `/pages/news/index?shop_id=12&vid=${encodeURIComponent('5')}`, call: '/app/main/shop_event' },
  ])('$link: the screen takes the call the document started', async ({ link, call }) => {
    store({ ...RETURNING, sessionUid: 'member-1' });
    // Any answer does: the screen's first call is what is looked at.
    const backend = scriptBackend({ [call]: { json: { code: 0, msg: '' } } });
    runDocument(link);
    expect(backend.calls.map((recorded) => recorded.path)).toEqual([call]);

    const path = link.slice(1).split('?')[0]!;
    mounted = await mountHost([...screens.filter((screen) => screen.path === path)], { address: link });
    await vi.waitFor(() => expect(window.__qelvoEarlyCalls?.calls[0]?.taken).toBe(true));
    expect(backend.callsTo(call)).toHaveLength(1);
  });
});

describe('the title bar the document draws', () => {
  it.each([
    { path: '/pages/order/cart', title: '购物车' },
    { path: '/pages/my/orderDetail', title: '订单详情' },
    // the app retitles it from its query
    { path: '/pages/my/editFiled', title: null },
    // no title of its own, or a top bar of its own
    { path: '/pages/index/login', title: null },
    { path: '/pages/my/my', title: null },
  ])('$path: $title', ({ path, title }) => {
    store(RETURNING);
    scriptBackend({});
    runDocument(path);
    expect(document.documentElement.classList.contains('ff-titled')).toBe(title !== null);
    expect(document.documentElement.getAttribute('data-ff-title')).toBe(title);
  });
});
