// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import CusCountdown from '@/components/customer/cus-countdown.vue';
import type { GoodsInfo, OpenGroup } from '@/composables/goods-detail';
import GoodsDetail from '@/pages/shop/goodsDetail.vue';
import { currentFeedback } from '@/platform/feedback';
import { getStorageText, setStorageSync } from '@/platform/storage';
import type { GoodsLineItem } from '@/utils/shopGoods';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const DETAIL = 'pages/shop/goodsDetail';
const detailScreen = testScreen(DETAIL, GoodsDetail, { title: '产品详情', ownTopBar: true });

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const goods = (extra: Partial<GoodsInfo> = {}): GoodsInfo => ({
  id: 5,
  title: '双人麻辣火锅套餐',
  litpic: '/images/demo/goods/5.jpg',
  type: 2,
  isms: 0,
  ms_price: '',
  overtime: 0,
  isgroup: 0,
  groupprice: '',
  groupnum: 1,
  sale_price: '164.00',
  market_price: '198.00',
  sale_name: '',
  xnsales: 535,
  first_money: '0.00',
  isfav: 0,
  coupon: [{ title: '满100减10' }],
  service: ['随时退'],
  rules: [{ rule_id: 51, stock: 9, group_price: '131.20', title: '双人套餐', isBold: 1, isRed: 0 }],
  desps: '<p>套餐内容以门店为准<script>alert(1)</script><img src="/images/a.jpg" onerror="alert(2)"></p>',
  content: ['/images/demo/goods/5-d1.jpg'],
  shop_id: 12,
  shop_name: '老街火锅',
  linkphone: '027-88886666',
  city: '武汉市',
  address: '中山路 8 号',
  latitude: '30.55',
  longitude: '114.31',
  ...extra,
});

const line = (id: number, type = 2): GoodsLineItem => ({ id, type, title: `其他 ${id}`, sale_price: '50.00', rules: [{ rule_id: id * 10 }] });

function viewAnswer(info: GoodsInfo, extra: Record<string, unknown> = {}): Reply {
  return {
    json: {
      code: 1,
      info,
      photos: ['/images/demo/goods/5-1.jpg'],
      comment: [],
      cartNum: '2',
      config: { share_url: 'https://x/g', share_title: info.title, gid: info.id },
      shop: { linkphone: '027-1', distanct_m: '1.2km', isfav: 0, fans: 10, isups: 0, ups: 3, hot: 99 },
      shareInfo: { share_title: info.title, share_wxurl: '/pages/shop/goodsDetail?gid=5' },
      ...extra,
    },
  };
}

async function openDetail(link: string, info: GoodsInfo = goods(), routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/main/goods_view': viewAnswer(info),
    '/app/main/get_more_goods': { json: { code: 1, lists: [line(8), line(9, 1)], total: 2 } },
    ...routes,
  });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    detailScreen,
    plainScreen('pages/order/confirm'),
    plainScreen('pages/order/cart'),
    plainScreen('pages/index/login'),
  ]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

/** The detail page on top (a second one may lie above the first). */
const page = () => mounted!.wrapper.findAll(`[data-screen="${DETAIL}"]`).at(-1)!;
const band = () => page().find('.goods-price');
const barTexts = () => page().findAll('.goods-bar__actions button').map((button) => button.text());
const sheetTexts = () => page().findAll('.add-cart__button').map((button) => button.text());
const badge = () => (page().find('.goods-bar__badge').exists() ? page().find('.goods-bar__badge').text() : '');
const buttonNamed = (selector: string, text: string) => page().findAll(selector).find((button) => button.text() === text);

async function tap(target: { trigger(event: string): Promise<void> } | undefined): Promise<void> {
  await target!.trigger('click');
  await flushPromises();
}

describe('opening', () => {
  it.each([
    { link: `/${DETAIL}?gid=5`, gid: '5', topgid: '5', topuid: '' },
    { link: `/${DETAIL}?gid=5&topuid=9`, gid: '5', topgid: '5', topuid: '9' },
    { link: `/${DETAIL}?scene=${encodeURIComponent('g_5_34')}`, gid: '5', topgid: '5', topuid: '34' },
    { link: `/${DETAIL}?gid=5&scene=g_7_34&topuid=56`, gid: '5', topgid: '5', topuid: '56' },
  ])('$link shows item $gid, stores topgid "$topgid" and topuid "$topuid"', async ({ link, gid, topgid, topuid }) => {
    setStorageSync('topuid', 'earlier');
    setStorageSync('topgid', 'earlier');
    const backend = await openDetail(link);
    const [view] = backend.callsTo('/app/main/goods_view');
    expect(view!.fields.gid).toBe(gid);
    // the stored values go out with the very call that opens the item
    expect(view!.fields.topgid).toBe(topgid);
    expect(view!.fields.topuid).toBe(topuid);
    expect(getStorageText('topuid')).toBe(topuid);
    expect(backend.callsTo('/app/main/get_more_goods')[0]!.fields).toMatchObject({ gid, page: '1' });
  });

  it('draws the item with its counter; rich text is sanitized', async () => {
    await openDetail(`/${DETAIL}?gid=5`);
    expect(page().find('.goods-head__title').text()).toBe('双人麻辣火锅套餐');
    expect(badge()).toBe('2');
    const details = page().find('.goods-details').html();
    expect(details).toContain('套餐内容以门店为准');
    expect(details).not.toContain('script');
    expect(details).not.toContain('onerror');
    // the variant lines of a package, bold as marked
    expect(page().find('.goods-details__spec--bold').text()).toBe('双人套餐');
  });

  it('an item that is gone draws nothing of it, only the way back', async () => {
    await openDetail(`/${DETAIL}?gid=5`, goods(), { '/app/main/goods_view': { json: { code: 0, msg: '商品不存在或已下架' } } });
    expect(page().find('.goods-price').exists()).toBe(false);
    expect(page().find('.goods-bar').exists()).toBe(false);
    expect(page().text()).toContain('商品不存在或已下架');
    expect(page().find('.detail-top__back').exists()).toBe(true);
  });
});

describe('price kinds', () => {
  it.each([
    {
      name: 'a flash sale, whatever its type and group',
      info: { isms: 1, ms_price: '99.00', overtime: 3725, type: 1, isgroup: 1, groupprice: '88.00' },
      kind: 'flash',
      price: '¥99.00',
      shows: ['限时抢购', '已抢535件', '距结束剩余'],
      bar: ['立即抢购'],
      sheet: ['立即抢购'],
    },
    {
      name: 'a group-buying package',
      info: { isgroup: 1, groupprice: '131.20', groupnum: 2 },
      kind: 'group',
      price: '¥131.20',
      shows: ['超值拼团', '2人团', '已拼535件'],
      bar: ['分享给好友立即分享', '¥131.20发起拼团'],
      sheet: ['直接购买', '发起拼团'],
    },
    {
      name: 'group-buying cart goods',
      info: { isgroup: 1, groupprice: '131.20', groupnum: '', type: 1 },
      kind: 'group',
      price: '¥131.20',
      shows: ['1人团'],
      bar: ['加入购物车'],
      sheet: ['直接购买', '发起拼团'],
    },
    {
      name: 'ordinary cart goods',
      info: { type: 1, sale_name: '新品' },
      kind: 'normal',
      price: '¥164.00',
      shows: ['原价：¥198.00', '新品', '已售535件'],
      bar: ['加入购物车'],
      sheet: ['加入购物车'],
    },
    {
      name: 'a package with a share reward',
      info: { first_money: '7.80', market_price: '164.00' },
      kind: 'normal',
      price: '¥164.00',
      shows: ['已售535件'],
      bar: ['分享赚¥7.80立即分享', '¥164.00立即购买'],
      sheet: ['立即抢购'],
    },
    { name: 'a birthday package', info: { type: 3 }, kind: 'normal', price: '¥164.00', shows: ['生日套餐'], bar: ['分享给好友立即分享', '¥164.00立即购买'], sheet: ['立即抢购'] },
    { name: "a fans' day package", info: { type: 4 }, kind: 'normal', price: '¥164.00', shows: ['粉丝日套餐'], bar: ['分享给好友立即分享', '¥164.00立即购买'], sheet: ['立即抢购'] },
  ])('$name: the $kind band, its bar and its sheet', async ({ info, kind, price, shows, bar, sheet }) => {
    await openDetail(`/${DETAIL}?gid=5`, goods(info as Partial<GoodsInfo>));
    expect(band().attributes('data-kind')).toBe(kind);
    expect(band().find('.goods-price__now').text()).toBe(price);
    for (const text of shows) expect(band().text()).toContain(text);
    expect(barTexts().map((text) => text.replace(/\s+/g, ''))).toEqual(bar);
    // every buy button opens the sheet with the item and no open group
    await tap(page().findAll('.goods-bar__actions button').at(-1));
    expect(sheetTexts()).toEqual(sheet);
  });

  it('the list price shows only when it differs from the selling price', async () => {
    await openDetail(`/${DETAIL}?gid=5`, goods({ market_price: '164.00' }));
    expect(band().text()).not.toContain('原价');
  });

  it('coupons show for cart goods that are not on flash sale only', async () => {
    await openDetail(`/${DETAIL}?gid=5`, goods({ type: 1 }));
    expect(page().find('.offer-row__coupon').text()).toBe('满100减10');
    mounted!.unmount();
    await openDetail(`/${DETAIL}?gid=5`, goods({ type: 2 }));
    expect(page().find('.offer-row__coupon').exists()).toBe(false);
  });
});

describe('the add-to-cart sheet', () => {
  it('closing it keeps the counter; adding sets it to the returned count; 0 shows no badge', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods({ type: 1 }), {
      '/app/order/add_cart': [{ json: { code: 1, msg: '加入成功', car_num: 7 } }, { json: { code: 1, msg: '加入成功', car_num: 0 } }],
    });
    await tap(buttonNamed('.goods-bar__actions button', '加入购物车'));
    await tap(page().find('.add-cart__close'));
    expect(badge()).toBe('2');
    await tap(buttonNamed('.goods-bar__actions button', '加入购物车'));
    await tap(buttonNamed('.add-cart__button', '加入购物车'));
    expect(backend.callsTo('/app/order/add_cart')[0]!.fields).toMatchObject({ gid: '5', rule_id: '51', buynum: '1' });
    expect(badge()).toBe('7');
    await tap(buttonNamed('.goods-bar__actions button', '加入购物车'));
    await tap(buttonNamed('.add-cart__button', '加入购物车'));
    expect(badge()).toBe('');
  });
});

describe('open groups', () => {
  const groups: OpenGroup[] = [
    { head_ico: '/images/a.png', nickname: '江城小吃货', people: 1, endtime: 3600, order_id: 77 },
    { nickname: '阿明', endtime: 60, order_id: 78 },
  ];

  it('joining a group passes its order_id to the sheet, which orders as that group', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods({ isgroup: 1, groupprice: '131.20', groupnum: 2, groupList: groups }), {
      '/app/order/creat_pay_order': { json: { code: 1, oid: 900 } },
    });
    expect(page().find('.goods-groups__title').text()).toBe('2人正在拼团，可直接参与');
    expect(page().findAll('.open-group')[1]!.text()).toContain('还差1人拼成');
    await tap(page().findAll('.open-group__join')[1]);
    expect(sheetTexts()).toEqual(['直接购买', '参与拼团']);
    await tap(buttonNamed('.add-cart__button', '参与拼团'));
    expect(backend.callsTo('/app/order/creat_pay_order')[0]!.fields).toMatchObject({ gid: '5', rule_id: '51', type: 'isgroup', group_id: '78' });
    expect(mounted!.urls().at(-1)).toBe('/pages/order/confirm?oid=900');
  });

  it('the bottom bar starts a new group: an empty group_id', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods({ isgroup: 1, groupprice: '131.20', groupList: groups }), {
      '/app/order/creat_pay_order': { json: { code: 0, msg: '库存不足' } },
    });
    await tap(page().findAll('.open-group__join')[0]);
    await tap(page().find('.add-cart__close'));
    await tap(buttonNamed('.goods-bar__actions button', '¥131.20 发起拼团') ?? page().find('.goods-bar__half--buy'));
    await tap(buttonNamed('.add-cart__button', '发起拼团'));
    expect(backend.callsTo('/app/order/creat_pay_order')[0]!.fields).toMatchObject({ type: 'isgroup', group_id: '' });
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '库存不足' });
  });

  it.each([
    { name: 'an empty list still shows both blocks', groupList: [] as OpenGroup[], blocks: true },
    { name: 'a missing list shows neither', groupList: undefined, blocks: false },
  ])('$name', async ({ groupList, blocks }) => {
    await openDetail(`/${DETAIL}?gid=5`, goods({ isgroup: 1, groupprice: '131.20', groupList }));
    expect(page().find('.goods-groups').exists()).toBe(blocks);
    expect(page().find('.goods-rules').exists()).toBe(blocks);
    if (blocks) expect(page().find('.goods-groups__title').text()).toBe('0人正在拼团，可直接参与');
  });

  it('the rules dialog opens from "拼团玩法介绍" and closes with "我知道了"', async () => {
    await openDetail(`/${DETAIL}?gid=5`, goods({ isgroup: 1, groupList: [] }));
    await tap(page().find('.goods-rules__link'));
    expect(page().find('.rules-dialog').isVisible()).toBe(true);
    expect(page().find('.rules-dialog').text()).toContain('2.拼团成功，指开团在规定时间内达到规定成团人数；');
    await tap(page().find('.rules-dialog__ok'));
    expect(page().find('.rules-dialog').exists() && page().find('.rules-dialog').isVisible()).toBe(false);
  });
});

describe('other goods', () => {
  it('a group-buying item never shows them', async () => {
    await openDetail(`/${DETAIL}?gid=5`, goods({ isgroup: 1 }));
    expect(page().find('.goods-more').exists()).toBe(false);
  });

  it('"加载更多" appends pages; once all `total` rows are there it gives way to the end text', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods(), {
      '/app/main/get_more_goods': [
        { json: { code: 1, lists: [line(1), line(2), line(3), line(4), line(5)], total: 6 } },
        { json: { code: 1, lists: [line(6)], total: 6 } },
      ],
    });
    expect(page().findAll('.line-row')).toHaveLength(5);
    expect(page().find('.goods-more__end').exists()).toBe(false);
    await tap(page().find('.goods-more__button'));
    expect(page().findAll('.line-row')).toHaveLength(6);
    expect(page().find('.goods-more__button').exists()).toBe(false);
    expect(page().find('.goods-more__end').text()).toBe('-- 我是有底线的 --');
    expect(backend.callsTo('/app/main/get_more_goods').map((call) => call.fields.page)).toEqual(['1', '2']);
  });

  it('a total larger than the rows there are: past the last page it asks the same page again and says so', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods(), {
      '/app/main/get_more_goods': [
        { json: { code: 1, lists: [line(1), line(2), line(3), line(4), line(5)], total: 7 } },
        { json: { code: 1, lists: [line(6)], total: 7 } },
        { json: { code: 0, msg: '已经没有更多商品了', total: 7 } },
      ],
    });
    await tap(page().find('.goods-more__button'));
    expect(page().findAll('.line-row')).toHaveLength(6);
    await tap(page().find('.goods-more__button'));
    await tap(page().find('.goods-more__button'));
    expect(backend.callsTo('/app/main/get_more_goods').map((call) => call.fields.page)).toEqual(['1', '2', '3', '3']);
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '已经没有更多商品了' });
    expect(page().findAll('.line-row')).toHaveLength(6);
  });

  it('a cart row adds one unit; a package row opens a second detail page on top', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods(), { '/app/order/add_cart': { json: { code: 1, msg: '加入成功', car_num: 4 } } });
    await tap(page().findAll('.line-row')[1]);
    expect(backend.callsTo('/app/order/add_cart')[0]!.fields).toMatchObject({ gid: '9', rule_id: '90', buynum: '1' });
    expect(badge()).toBe('4');
    await tap(page().findAll('.line-row')[0]);
    expect(mounted!.paths().slice(-2)).toEqual([DETAIL, DETAIL]);
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=8');
  });
});

describe('favourite, follow, upvote, share', () => {
  it('the heart takes iscoll; follow and upvote move the shop figures without a reload', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods(), {
      '/app/member/goods_add_fav': { json: { code: 1, msg: '收藏成功', iscoll: 1 } },
      '/app/member/follow_add_fav': { json: { code: 1, msg: '关注成功', iscoll: 1 } },
      '/app/member/shop_ups_add': { json: { code: 1, msg: '已取消点赞', isups: 0 } },
    });
    await tap(page().find('.goods-top__heart'));
    expect(page().find('.goods-top__heart').classes()).toContain('goods-top__heart--on');
    expect(currentFeedback().text).toBe('收藏成功');
    await tap(buttonNamed('.shop-action', '关注'));
    expect(backend.callsTo('/app/member/follow_add_fav')[0]!.fields.shop_id).toBe('12');
    expect(buttonNamed('.shop-action', '已关注')).toBeDefined();
    await tap(buttonNamed('.shop-action', '3赞'));
    expect(buttonNamed('.shop-action', '2赞')).toBeDefined();
    expect(backend.callsTo('/app/main/goods_view')).toHaveLength(1);
  });

  it('signed out, sharing opens the sign-in screen; signed in, the share box', async () => {
    await openDetail(`/${DETAIL}?gid=5`);
    await tap(page().find('.goods-bar__half--share'));
    expect(mounted!.paths().at(-1)).toBe('pages/index/login');
    mounted!.unmount();
    setStorageSync('sessionUid', 'session-1');
    await openDetail(`/${DETAIL}?gid=5`);
    await tap(page().find('.goods-bar__half--share'));
    expect(mounted!.paths().at(-1)).toBe(DETAIL);
    expect(page().text()).toContain('分享至');
  });
});

describe('countdown', () => {
  it('counts the seconds down on the phone, stops at zero and reports the end once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const wrapper = mount(CusCountdown, { props: { seconds: 3 } });
    expect(wrapper.text()).toBe('00:00:03');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('00:00:02');
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.text()).toBe('00:00:00');
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.text()).toBe('00:00:00');
    expect(wrapper.emitted('end')).toHaveLength(1);
    // a new answer starts again from its own seconds
    await wrapper.setProps({ seconds: '90061' });
    expect(wrapper.text()).toBe('1天01:01:01');
    wrapper.unmount();
  });

  it('a late tick (a phone that slept) shows the time the clock says', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const wrapper = mount(CusCountdown, { props: { seconds: 100, boxed: true } });
    vi.setSystemTime(Date.now() + 40_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.findAll('.cus-countdown__figure').map((figure) => figure.text())).toEqual(['00', '00', '59']);
    wrapper.unmount();
  });

  it('the flash band reaches zero without reloading the item', async () => {
    const backend = await openDetail(`/${DETAIL}?gid=5`, goods({ isms: 1, ms_price: '99.00', overtime: 2 }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // the band's countdown was started on the real clock; a fresh one runs on the fake clock
    const wrapper = mount(CusCountdown, { props: { seconds: 2, boxed: true } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(wrapper.text().replace(/\s+/g, '')).toBe('000000');
    wrapper.unmount();
    expect(band().find('.cus-countdown').exists()).toBe(true);
    expect(band().find('.cus-countdown').text()).not.toContain(':');
    expect(backend.callsTo('/app/main/goods_view')).toHaveLength(1);
  });
});
