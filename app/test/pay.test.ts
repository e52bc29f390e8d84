import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PayScreen from '@/pages/order/pay.vue';
import { currentFeedback } from '@/platform/feedback';
import { registerPaymentChannel, setWeChatPayment, type WeChatJsapiOrder } from '@/platform/payment';
import { sandboxChannel } from '@/platform/payment/sandbox';
import { payInsideWeChat } from '@/platform/payment/wechat';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const PAY = 'pages/order/pay';
const payScreen = testScreen(PAY, PayScreen);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  registerPaymentChannel('sandbox', sandboxChannel);
  setWeChatPayment(payInsideWeChat);
});

const initAnswer = (order: Record<string, unknown> = {}): Reply => ({
  json: { code: 1, order: { pay_money: '88.00', status: 1, dis_name_show: 0, ...order }, mymoney: '12.30' },
});
const sandboxPayinfo = { isminiwx: 0, provider: 'sandbox', orderinfo: { payUrl: '/dev/pay/Q1' } };

async function openCashier(routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/order/pay_init': initAnswer(),
    '/app/order/order_pay_save': { json: { code: 1, payinfo: sandboxPayinfo } },
    '/app/order/ispay': { json: { code: 1, msg: '支付成功' } },
    '/app/order/getAdinfo': { json: { code: 0 } },
    '/app/order/clickAd': { json: { code: 1 } },
    ...routes,
  });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    plainScreen('pages/order/confirm'),
    payScreen,
    plainScreen('pages/my/order'),
    plainScreen('pages/index/index'),
    plainScreen('pages/order/success'),
    plainScreen('pages/index/weburl'),
  ]);
  await mounted.host.navigateTo('/pages/order/confirm?oid=9');
  await mounted.host.navigateTo(`/${PAY}?oid=9`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${PAY}"]`);
const row = (code: number) => page().find(`.pay-row[data-code="${code}"]`);
const chosen = () => page().findAll('.pay-row').filter((entry) => entry.attributes('aria-checked') === 'true').map((entry) => Number(entry.attributes('data-code')));
const button = () => page().find('.cashier-button');

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

async function choose(...codes: number[]): Promise<void> {
  for (const code of codes) await tap(row(code));
}

function fakeChannel(outcome: 'paid' | 'cancelled') {
  const pay = vi.fn((orderInfo: unknown) => (outcome === 'paid' ? Promise.resolve() : Promise.reject(new Error(`requestPayment:fail cancel ${String(orderInfo)}`))));
  registerPaymentChannel('sandbox', { pay });
  return pay;
}

describe('opening', () => {
  it('shows the amount, the three ways to pay and the balance', async () => {
    await openCashier({ '/app/order/pay_init': initAnswer({ dis_name_show: 1, dis_name_txt: '本单可返 8.80 返利金' }) });
    expect(page().find('.cashier-amount__money').text()).toBe('¥88.00');
    expect(page().find('.cashier-amount__tips').text()).toBe('温馨提示本单可返 8.80 返利金');
    expect(page().findAll('.pay-row__title').map((title) => title.text())).toEqual(['钱包支付[可组合支付]', '微信支付', '支付宝']);
    expect(row(1).find('.pay-row__note').text()).toBe('当前账户余额：¥12.30');
    expect(button().text()).toBe('去支付');
  });

  it.each([{ status: 0 }, { status: -1 }])('an order of status $status shows the amount and "回到首页" without pay rows', async ({ status }) => {
    await openCashier({ '/app/order/pay_init': initAnswer({ status }) });
    expect(page().find('.cashier-amount__money').text()).toBe('¥88.00');
    expect(page().findAll('.pay-row')).toHaveLength(0);
    expect(button().text()).toBe('回到首页');
    await tap(button());
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });

  it.each(['0', '0.00', 0])('an order with pay_money %j is replaced by the order list at once', async (payMoney) => {
    await openCashier({ '/app/order/pay_init': initAnswer({ pay_money: payMoney }) });
    expect(mounted!.paths()).toEqual(['pages/test/start', 'pages/order/confirm', 'pages/my/order']);
  });

  it('a refused start-up goes back without a message of its own', async () => {
    await openCashier({ '/app/order/pay_init': { json: { code: 0, msg: '订单不存在' } } });
    expect(mounted!.paths().at(-1)).toBe('pages/order/confirm');
  });
});

describe('choosing how to pay', () => {
  it.each([
    { taps: [2, 3], left: [3] },
    { taps: [3, 2], left: [2] },
    { taps: [1, 2, 3], left: [1, 3] },
    { taps: [2, 1, 3], left: [1, 3] },
    { taps: [1, 1], left: [] },
    { taps: [3, 1], left: [3, 1] },
    { taps: [2, 2, 3, 1], left: [3, 1] },
  ])('taps $taps leave $left', async ({ taps, left }) => {
    await openCashier();
    await choose(...taps);
    expect(chosen().sort()).toEqual([...left].sort());
  });

  it('nothing chosen: "请选择支付方式" and nothing is sent', async () => {
    const backend = await openCashier();
    await choose(1, 1);
    await tap(button());
    expect(currentFeedback().text).toBe('请选择支付方式');
    expect(backend.callsTo('/app/order/order_pay_save')).toHaveLength(0);
  });

  it.each([
    { taps: [3, 1], sent: '1,3' },
    { taps: [2, 1], sent: '1,2' },
    { taps: [2], sent: '2' },
  ])('taps $taps are sent as "$sent"', async ({ taps, sent }) => {
    fakeChannel('paid');
    const backend = await openCashier();
    await choose(...taps);
    await tap(button());
    expect(backend.callsTo('/app/order/order_pay_save')[0]!.fields).toMatchObject({ oid: '9', paytype: sent });
  });
});

describe('paying', () => {
  it('hands payinfo to its channel unchanged, confirms once and leaves for the order list', async () => {
    const pay = fakeChannel('paid');
    const backend = await openCashier();
    await choose(2);
    await tap(button());
    expect(pay).toHaveBeenCalledWith({ payUrl: '/dev/pay/Q1' });
    expect(backend.callsTo('/app/order/ispay')).toHaveLength(1);
    expect(backend.callsTo('/app/order/getAdinfo')[0]!.fields.oid).toBe('9');
    expect(mounted!.paths()).toEqual(['pages/test/start', 'pages/order/confirm', 'pages/my/order']);
  });

  it('ispay 1 in the save answer confirms at once without a channel', async () => {
    const pay = fakeChannel('paid');
    const backend = await openCashier({ '/app/order/order_pay_save': { json: { code: 1, ispay: 1 } } });
    await choose(1);
    await tap(button());
    expect(pay).not.toHaveBeenCalled();
    expect(backend.callsTo('/app/order/ispay')).toHaveLength(1);
  });

  it('a cancelled payment shows "支付已取消" and keeps the choice for another try', async () => {
    fakeChannel('cancelled');
    const backend = await openCashier();
    await choose(1, 3);
    await tap(button());
    expect(currentFeedback().text).toBe('支付已取消');
    expect(backend.callsTo('/app/order/ispay')).toHaveLength(0);
    expect(chosen().sort()).toEqual([1, 3]);
    expect(mounted!.paths().at(-1)).toBe(PAY);
  });

  it('inside WeChat the signed fields go to WeChat Pay; a failure there shows nothing', async () => {
    const orders: WeChatJsapiOrder[] = [];
    setWeChatPayment(async (order) => {
      orders.push(order);
      throw new Error('requestPayment:fail cancel');
    });
    const backend = await openCashier({
      '/app/order/order_pay_save': {
        json: { code: 1, payinfo: { isminiwx: 1, orderinfo: { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', sign: 's1' } } },
      },
    });
    await choose(2);
    await tap(button());
    expect(orders).toEqual([{ timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's1' }]);
    expect(currentFeedback().kind).not.toBe('toast');
    expect(backend.callsTo('/app/order/ispay')).toHaveLength(0);
  });

  it.each<{ name: string; routes: Record<string, Route>; toast: string }>([
    { name: 'a refused save', routes: { '/app/order/order_pay_save': { json: { code: 0, msg: '订单已关闭' } } }, toast: '订单已关闭' },
    { name: 'a refused confirmation', routes: { '/app/order/ispay': { json: { code: 0, msg: '支付未完成' } } }, toast: '支付未完成' },
  ])('$name shows its message and keeps the cashier', async ({ routes, toast }) => {
    fakeChannel('paid');
    await openCashier(routes);
    await choose(2);
    await tap(button());
    expect(currentFeedback().text).toBe(toast);
    expect(mounted!.paths().at(-1)).toBe(PAY);
    expect(chosen()).toEqual([2]);
  });

  it('a confirmation with back 1 shows its message and goes back', async () => {
    fakeChannel('paid');
    await openCashier({ '/app/order/ispay': { json: { code: 1, back: 1, msg: '充值成功' } } });
    await choose(2);
    await tap(button());
    expect(currentFeedback().text).toBe('充值成功');
    expect(mounted!.paths().at(-1)).toBe('pages/order/confirm');
  });

  it('a second tap while paying starts no second payment', async () => {
    let finish: () => void = () => undefined;
    registerPaymentChannel('sandbox', { pay: () => new Promise<void>((resolve) => (finish = resolve)) });
    const backend = await openCashier();
    await choose(2);
    await tap(button());
    await tap(button());
    expect(backend.callsTo('/app/order/order_pay_save')).toHaveLength(1);
    finish();
    await flushPromises();
    expect(backend.callsTo('/app/order/ispay')).toHaveLength(1);
  });
});

describe('the advert', () => {
  const advert = { id: 3, litpic: '/images/demo/ad.jpg', title: '新店开业', url: '/pages/order/success' };

  it('shows after the payment; "去查看" reports the click and replaces the cashier by its address', async () => {
    fakeChannel('paid');
    const backend = await openCashier({ '/app/order/getAdinfo': { json: { code: 1, adInfo: advert } } });
    await choose(2);
    await tap(button());
    const sheet = mounted!.wrapper.find('.cashier-ad__box');
    expect(sheet.find('.cashier-ad__title').text()).toBe('新店开业');
    await tap(sheet.find('.cashier-ad__button'));
    expect(backend.callsTo('/app/order/clickAd')[0]!.fields.id).toBe('3');
    expect(mounted!.paths()).toEqual(['pages/test/start', 'pages/order/confirm', 'pages/order/success']);
  });

  it('behind the sheet the cashier shows the order paid: "支付成功", the amount and the order number, nothing left to pay', async () => {
    fakeChannel('paid');
    await openCashier({ '/app/order/pay_init': initAnswer({ order_num: 'Q20270110001', dis_name_show: 1, dis_name_txt: '请在15分钟内完成支付' }), '/app/order/getAdinfo': { json: { code: 1, adInfo: advert } } });
    await choose(2);
    await tap(button());
    expect(mounted!.wrapper.find('.cashier-ad__box').exists()).toBe(true);
    expect(page().find('.cashier-amount__state').text()).toBe('支付成功');
    expect(page().find('.cashier-amount__money').text()).toBe('¥88.00');
    expect(page().find('.cashier-amount__order').text()).toBe('订单号：Q20270110001');
    expect(page().text()).not.toContain('请在15分钟内完成支付');
    expect(page().findAll('.pay-row')).toHaveLength(0);
    expect(page().find('.cashier-button').exists()).toBe(false);
  });

  it('a refused click stays on the advert', async () => {
    fakeChannel('paid');
    await openCashier({ '/app/order/getAdinfo': { json: { code: 1, adInfo: advert } }, '/app/order/clickAd': { json: { code: 0 } } });
    await choose(2);
    await tap(button());
    await tap(mounted!.wrapper.find('.cashier-ad__button'));
    expect(mounted!.paths().at(-1)).toBe(PAY);
  });
});
