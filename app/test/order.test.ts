import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import OrderScreen from '@/pages/my/order.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const ORDER = 'pages/my/order';
const orderScreen = testScreen(ORDER, OrderScreen);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const line = (n: number) => ({ goods_path: `/images/demo/goods/${n}.jpg`, goods_name: `商品 ${n}`, price: '9.90', buy_num: 1 });
const lines = (count: number) => Array.from({ length: count }, (_, i) => line(i + 1));

const unpaid = (extra: Record<string, unknown> = {}) => ({ id: 501, status: 1, overtime: 3, mallOrder: [line(1)], buynum: 1, pay_money: '9.90', ...extra });
const sub = (extra: Record<string, unknown> = {}) => ({
  order_id: 71,
  shopname: '老街面馆',
  status: 2,
  statusName: '可使用',
  iscomment: 0,
  goodsinfo: [line(1)],
  buynum: 1,
  pay_money: '9.90',
  ...extra,
});
const paid = (...subs: Record<string, unknown>[]) => ({ id: 502, status: 2, mallOrder: subs });
const pageOf = (lists: unknown[], totalPage = 1): Reply => ({ json: { code: 1, lists, totalPage } });

async function openOrders(link: string, myOrder: Route, routes: Record<string, Route> = {}) {
  const backend = scriptBackend({ '/app/order/my_order': myOrder, '/app/main/getShowNum': { json: { code: 0 } }, ...routes });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    orderScreen,
    plainScreen('pages/order/pay'),
    plainScreen('pages/my/orderDetail'),
    plainScreen('pages/my/comment'),
    plainScreen('pages/my/commentList'),
  ]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${ORDER}"]`);
const currentTabName = () => page().find('.my-order__tab--current').text();
const buttonsOf = (card: number) => page().findAll('.order-card').at(card)!.findAll('.order-card__btn').map((button) => button.text());
const button = (card: number, text: string) => page().findAll('.order-card').at(card)!.findAll('.order-card__btn').find((b) => b.text() === text)!;

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

describe('status tabs', () => {
  it.each([
    { query: '', tab: '全部', status: '0' },
    { query: '?status=1', tab: '待付款', status: '1' },
    { query: '?status=2', tab: '可使用', status: '2' },
    { query: '?status=3&iscomment=0', tab: '待评价', status: '3' },
    { query: '?status=4', tab: '退款/售后', status: '4' },
    { query: '?status=9', tab: '全部', status: '0' },
  ])('opened with "$query" starts on $tab and asks status $status', async ({ query, tab, status }) => {
    const backend = await openOrders(`/${ORDER}${query}`, pageOf([]));
    expect(currentTabName()).toBe(tab);
    const calls = backend.callsTo('/app/order/my_order');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.fields).toMatchObject({ page: '1', pagesize: '10', status });
    expect(page().find('.paged-list__empty-tip').text()).toBe('没有订单信息');
  });

  it('a tab asks page 1 of its status; a refused page counts as empty', async () => {
    const backend = await openOrders(`/${ORDER}`, (call) => (call.fields.status === '2' ? { json: { code: 0, msg: '出错' } } : pageOf([paid(sub())])));
    expect(page().findAll('.order-card')).toHaveLength(1);
    await tap(page().findAll('.my-order__tab').at(2)!);
    expect(backend.callsTo('/app/order/my_order').at(-1)!.fields).toMatchObject({ page: '1', status: '2' });
    expect(currentTabName()).toBe('可使用');
    expect(page().findAll('.order-card')).toHaveLength(0);
    expect(page().find('.paged-list__empty').exists()).toBe(true);
  });

  it('coming back to the list loads it again from page 1', async () => {
    const backend = await openOrders(`/${ORDER}?status=2`, pageOf([paid(sub())]));
    await tap(button(0, '去使用'));
    expect(mounted!.urls().at(-1)).toBe('/pages/my/orderDetail?oid=71');
    await mounted!.host.navigateBack();
    await flushPromises();
    const calls = backend.callsTo('/app/order/my_order');
    expect(calls).toHaveLength(2);
    expect(calls[1]!.fields).toMatchObject({ page: '1', status: '2' });
  });
});

describe('an unpaid order', () => {
  it('counts down to zero and keeps its card and "去支付", which opens the cashier', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const backend = await openOrders(`/${ORDER}?status=1`, pageOf([unpaid({ overtime: 3 })]));
    const card = () => page().find('.order-card--unpaid');
    expect(card().find('.order-card__countdown').text()).toContain('后支付关闭');
    expect(card().find('.cus-countdown').text()).toBe('000003');
    expect(card().find('.cus-countdown').text()).not.toContain(':');

    await vi.advanceTimersByTimeAsync(5000);
    expect(card().find('.cus-countdown').text()).toBe('000000');
    expect(card().find('.order-card__sum').text()).toBe('共1件商品，应支付：¥9.90');
    expect(backend.callsTo('/app/order/my_order')).toHaveLength(1);

    vi.useRealTimers();
    await tap(button(0, '去支付'));
    expect(mounted!.urls().at(-1)).toBe('/pages/order/pay?oid=501');
  });

  it('with two or more lines shows at most six avatars and the number of lines', async () => {
    await openOrders(`/${ORDER}?status=1`, pageOf([unpaid({ mallOrder: lines(7), buynum: 9 })]));
    const card = page().find('.order-card--unpaid');
    expect(card.findAll('.cus-orderitem__avatar')).toHaveLength(6);
    expect(card.find('.cus-orderitem__count').text()).toBe('共7件商品');
    expect(card.findAll('.cus-orderitem__line')).toHaveLength(0);
    expect(card.find('.order-card__sum').text()).toBe('共9件商品，应支付：¥9.90');
  });
});

describe('shop orders', () => {
  it.each([
    { status: 2, iscomment: 0, goods: 1, buttons: ['去使用'], tapped: '去使用', opens: '/pages/my/orderDetail?oid=71' },
    { status: 3, iscomment: 0, goods: 1, buttons: ['匿名评价', '详情'], tapped: '匿名评价', opens: '/pages/my/comment?oid=71' },
    { status: 3, iscomment: 0, goods: 2, buttons: ['匿名评价', '详情'], tapped: '匿名评价', opens: '/pages/my/commentList?oid=71' },
    { status: 3, iscomment: 1, goods: 1, buttons: ['详情'], tapped: '详情', opens: '/pages/my/orderDetail?oid=71' },
    { status: 4, iscomment: 0, goods: 1, buttons: ['详情'], tapped: '详情', opens: '/pages/my/orderDetail?oid=71' },
    { status: 0, iscomment: 0, goods: 1, buttons: ['取消订单'], tapped: null, opens: null },
    // closed already: nothing to cancel
    { status: -1, iscomment: 0, goods: 1, buttons: [], tapped: null, opens: null },
  ])('status $status, iscomment $iscomment, $goods line(s): $buttons', async ({ status, iscomment, goods, buttons, tapped, opens }) => {
    await openOrders(`/${ORDER}`, pageOf([paid(sub({ status, iscomment, goodsinfo: lines(goods) }))]));
    expect(buttonsOf(0)).toEqual(buttons);
    if (tapped) {
      await tap(button(0, tapped));
      expect(mounted!.urls().at(-1)).toBe(opens);
    }
  });

  it('one card per shop, with its name, status text and total', async () => {
    await openOrders(`/${ORDER}`, pageOf([paid(sub(), sub({ order_id: 72, shopname: '花店', statusName: '待评价', status: 3, pay_money: '20.00', buynum: 2 }))]));
    const cards = page().findAll('.order-card');
    expect(cards.map((card) => card.find('.order-card__shop').text())).toEqual(['老街面馆', '花店']);
    expect(cards.map((card) => card.find('.order-card__status').text())).toEqual(['可使用', '待评价']);
    expect(cards[1]!.find('.order-card__sum').text()).toBe('共2件商品，合计：¥20.00');
  });
});

describe('"取消订单"', () => {
  const prompt = () => mounted!.wrapper.find('.show-prompt');

  it('asks first; cancelling the prompt sends nothing', async () => {
    const backend = await openOrders(`/${ORDER}`, pageOf([paid(sub({ status: 1 }))]), { '/app/order/update_order': { json: { code: 1, msg: '订单已取消' } } });
    await tap(button(0, '取消订单'));
    expect(prompt().find('.show-prompt__desc').text()).toBe('确认取消订单吗？');
    expect(prompt().find('.show-prompt__btn--cancel').text()).toBe('取消');
    await tap(prompt().find('.show-prompt__btn--cancel'));
    expect(prompt().exists()).toBe(false);
    expect(backend.callsTo('/app/order/update_order')).toHaveLength(0);
  });

  it('confirmed: sends delorder for the shop order, tells the answer, reloads page 1 after 800 ms', async () => {
    const backend = await openOrders(`/${ORDER}?status=1`, [pageOf([paid(sub({ status: 1 }))]), pageOf([])], {
      '/app/order/update_order': { json: { code: 1, msg: '订单已取消' } },
    });
    await tap(button(0, '取消订单'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(prompt().find('.show-prompt__btn--ok'));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.callsTo('/app/order/update_order')[0]!.fields).toMatchObject({ oid: '71', act: 'delorder' });
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '订单已取消' });
    await vi.advanceTimersByTimeAsync(799);
    expect(backend.callsTo('/app/order/my_order')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await flushPromises();
    const calls = backend.callsTo('/app/order/my_order');
    expect(calls).toHaveLength(2);
    expect(calls[1]!.fields).toMatchObject({ page: '1', status: '1' });
    expect(page().findAll('.order-card')).toHaveLength(0);
  });

  it('refused: shows the reason and leaves the list as it was', async () => {
    const backend = await openOrders(`/${ORDER}`, pageOf([paid(sub({ status: 1 }))]), {
      '/app/order/update_order': { json: { code: 0, msg: '订单已支付，不能取消' } },
    });
    await tap(button(0, '取消订单'));
    await tap(prompt().find('.show-prompt__btn--ok'));
    await new Promise((resolve) => setTimeout(resolve, 900));
    await flushPromises();
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '订单已支付，不能取消' });
    expect(backend.callsTo('/app/order/my_order')).toHaveLength(1);
    expect(page().findAll('.order-card')).toHaveLength(1);
  });
});
