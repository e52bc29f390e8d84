// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ConfirmScreen from '@/pages/order/confirm.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const CONFIRM = 'pages/order/confirm';
const confirmScreen = testScreen(CONFIRM, ConfirmScreen);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const coupon = (id: number, money: string) => ({ id, money, upmoney: 0, title: `代金券 ${id}`, endtime: '2027-01-31', shop_id: 0, status: 1 });

const orderRecord = (extra: Record<string, unknown> = {}) => ({
  goodsNum: 1,
  order_type: 'goods',
  market_money: '100.00',
  dis_name: '',
  discp_name: '',
  discp_money: '10.00',
  chajia: '0.00',
  dk_money: '0.00',
  pay_money: '90.00',
  disall_money: '10.00',
  isshowFl: 1,
  memberMoney: '20.00',
  kydkmoney: '本单最多可用 9.00 返利金',
  ...extra,
});

const readAnswer = (order: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Reply => ({
  json: {
    code: 1,
    order: orderRecord(order),
    order_info: [{ shopname: '老街面馆', order_info: [{ goods_path: '/images/demo/goods/1.jpg', goods_name: '双人套餐', price: '100.00', buy_num: 1, dis_money: 0 }] }],
    shop: { shop_name: '老街面馆' },
    CouponList: [coupon(11, '10.00'), coupon(12, '5.00')],
    coupon_id: 11,
    config: null,
    ...extra,
  },
});

async function openConfirm(routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/order/confirm_order': readAnswer(),
    '/app/order/confirm_order_save': { json: { code: 1 } },
    ...routes,
  });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    confirmScreen,
    plainScreen('pages/order/pay'),
    plainScreen('pages/my/orderDetail'),
    plainScreen('pages/my/flRecharge'),
  ]);
  await mounted.host.navigateTo(`/${CONFIRM}?oid=9`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${CONFIRM}"]`);
const reads = (backend: ReturnType<typeof scriptBackend>) =>
  backend.callsTo('/app/order/confirm_order').map(({ fields }) => ({ oid: fields.oid, useFlMoneyBtn: fields.useFlMoneyBtn, coupon_id: fields.coupon_id }));

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

async function submit(): Promise<void> {
  await page().find('form').trigger('submit');
  await flushPromises();
}

describe('reading the order', () => {
  it('the first read sends coupon 0; the back end’s coupon goes with every later read', async () => {
    const backend = await openConfirm();
    await tap(page().find('.confirm-rebate__switch'));
    expect(reads(backend)).toEqual([
      { oid: '9', useFlMoneyBtn: '0', coupon_id: '0' },
      { oid: '9', useFlMoneyBtn: '1', coupon_id: '11' },
    ]);
  });

  it('draws the breakdown as the back end sends it', async () => {
    await openConfirm({ '/app/order/confirm_order': readAnswer({ dis_name: '会员折扣', dis_name_tips: '粉丝日 9 折', chajia: '5.00', dk_money: '3.00' }) });
    expect(page().find('.confirm-summary').text()).toBe('原价：¥100.00优惠：-¥5.00代金券：-¥10.00返利金抵扣：-¥3.00合计：¥90.00');
    expect(page().find('.confirm-coupon').text()).toContain('代金券 -10.00');
    expect(page().find('.confirm-bar').text()).toBe('实付：¥90.00(已优惠10.00元)支付成功核销后即返90.00返利金确认支付');
    // one goods line: no expand button
    expect(page().find('.confirm-more').exists()).toBe(false);
  });

  it.each([
    { name: 'no rebate money', order: { memberMoney: '0.00' }, switch: false, short: true },
    { name: 'rebate money', order: { memberMoney: '20.00' }, switch: true, short: false },
  ])('with $name the rebate card shows the switch: $switch', async ({ order, switch: hasSwitch, short }) => {
    await openConfirm({ '/app/order/confirm_order': readAnswer(order) });
    expect(page().find('.confirm-rebate__switch').exists()).toBe(hasSwitch);
    expect(page().find('.confirm-rebate__short').exists()).toBe(short);
    if (short) expect(page().find('.confirm-rebate__short').text()).toBe('返利金不足');
  });

  it('without usable coupons there is no coupon row; without an order nothing can be submitted', async () => {
    await openConfirm({ '/app/order/confirm_order': { json: { code: 0, msg: '订单不存在', CouponList: [] } } });
    expect(page().find('.confirm-coupon').exists()).toBe(false);
    expect(page().find('.confirm-prices').exists()).toBe(false);
    expect(page().find('.confirm-bar').exists()).toBe(false);
  });

  it('an earlier read answering late does not undo a later switch', async () => {
    const backend = await openConfirm({
      '/app/order/confirm_order': (call) =>
        call.fields.useFlMoneyBtn === '1'
          ? { ...(readAnswer({ dk_money: '9.00', pay_money: '81.00' }) as { json: unknown }), delayMs: 5 }
          : { ...(readAnswer() as { json: unknown }), delayMs: call.fields.coupon_id === '0' ? 0 : 30 },
    });
    await tap(page().find('.confirm-rebate__switch')); // on
    await tap(page().find('.confirm-rebate__switch')); // off again, answered last
    await tap(page().find('.confirm-rebate__switch')); // on: answered before the "off"
    await new Promise((resolve) => setTimeout(resolve, 60));
    await flushPromises();
    expect(reads(backend).at(-1)!.useFlMoneyBtn).toBe('1');
    expect(page().find('.confirm-summary__total').text()).toBe('合计：¥81.00');
  });
});

describe('picking a coupon', () => {
  it('the sheet lists the coupons; "使用" applies one, reads again and closes', async () => {
    const backend = await openConfirm();
    await tap(page().find('.confirm-coupon'));
    const sheet = () => mounted!.wrapper.find('.confirm-sheet');
    expect(sheet().find('.confirm-sheet__title').text()).toBe('可用代金券');
    const buttons = sheet().findAll('.coupon-card__button');
    expect(buttons.map((button) => button.text())).toEqual(['使用', '使用']);
    await tap(buttons[1]!);
    expect(reads(backend).at(-1)).toEqual({ oid: '9', useFlMoneyBtn: '0', coupon_id: '12' });
    expect(sheet().isVisible()).toBe(false);
  });

  it('"关闭" closes the sheet without a read', async () => {
    const backend = await openConfirm();
    await tap(page().find('.confirm-coupon'));
    await tap(mounted!.wrapper.find('.confirm-sheet__close'));
    expect(mounted!.wrapper.find('.confirm-sheet').isVisible()).toBe(false);
    expect(reads(backend)).toHaveLength(1);
  });
});

describe('submitting', () => {
  it('sends the remark with the fixed fields and the current coupon, then opens the cashier in its place', async () => {
    const backend = await openConfirm();
    await page().find('input[name="content"]').setValue('少放辣');
    await submit();
    expect(backend.callsTo('/app/order/confirm_order_save')[0]!.fields).toMatchObject({
      content: '少放辣',
      oid: '9',
      address_id: '',
      post_type: '1',
      coupon_id: '11',
      dkMoney: '0',
      useFlMoneyBtn: '0',
    });
    expect(mounted!.urls()).toEqual(['/pages/test/start', '/pages/order/pay?oid=9']);
  });

  it('pointPay 1: "支付成功", and a second later the order detail instead of the cashier', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openConfirm({ '/app/order/confirm_order_save': { json: { code: 1, pointPay: 1 } } });
    await submit();
    expect(currentFeedback().text).toBe('支付成功');
    await vi.advanceTimersByTimeAsync(900);
    expect(mounted!.paths().at(-1)).toBe(CONFIRM);
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(mounted!.urls()).toEqual(['/pages/test/start', '/pages/my/orderDetail?oid=9']);
  });

  it.each([
    { name: 'confirming opens the recharge', button: '.show-prompt__btn--ok', last: 'pages/my/flRecharge', paths: 3 },
    { name: 'cancelling goes back', button: '.show-prompt__btn--cancel', last: 'pages/test/start', paths: 1 },
  ])('needFlmoney 1 asks with the back end’s text and button; $name', async ({ button, last, paths }) => {
    await openConfirm({ '/app/order/confirm_order_save': { json: { code: 0, needFlmoney: 1, msg: '返利金不足，请先充值', btnOkTit: '去充值' } } });
    await submit();
    const prompt = mounted!.wrapper.find('.show-prompt');
    expect(prompt.find('.show-prompt__desc').text()).toBe('返利金不足，请先充值');
    expect(prompt.find('.show-prompt__btn--ok').text()).toBe('去充值');
    expect(prompt.find('.show-prompt__btn--cancel').text()).toBe('取消');
    await tap(prompt.find(button));
    expect(mounted!.paths().at(-1)).toBe(last);
    expect(mounted!.paths()).toHaveLength(paths);
  });

  it('needFlmoney without btnOkTit shows "确定"; any other refusal is a toast and the screen stays', async () => {
    await openConfirm({
      '/app/order/confirm_order_save': [{ json: { code: 0, needFlmoney: 1, msg: '返利金不足' } }, { json: { code: 0, msg: '库存不足' } }],
    });
    await submit();
    expect(mounted!.wrapper.find('.show-prompt__btn--ok').text()).toBe('确定');
    await submit();
    expect(currentFeedback().text).toBe('库存不足');
    expect(mounted!.paths().at(-1)).toBe(CONFIRM);
  });

  it('a second tap while the first submission is unanswered submits nothing more', async () => {
    const backend = await openConfirm({ '/app/order/confirm_order_save': { json: { code: 1 }, delayMs: 20 } });
    await page().find('form').trigger('submit');
    await page().find('form').trigger('submit');
    await new Promise((resolve) => setTimeout(resolve, 40));
    await flushPromises();
    expect(backend.callsTo('/app/order/confirm_order_save')).toHaveLength(1);
  });
});
