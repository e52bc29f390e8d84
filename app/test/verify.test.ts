import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import VerifyScreen from '@/pages/admin/verify.vue';
import { currentFeedback } from '@/platform/feedback';
import { getStorageText, setStorageSync } from '@/platform/storage';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const VERIFY = 'pages/admin/verify';
const verifyScreen = testScreen(VERIFY, VerifyScreen);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const CODE = '482913750264';
const ORDER = {
  order_num: 'SO202612240001',
  shop_name: '老街面馆',
  statusName: '可使用',
  pay_money: '55.00',
  buynum: 1,
  goodsinfo: [{ goods_path: '/images/demo/goods/1.jpg', goods_name: '双人套餐', price: '55.00', buy_num: 1 }],
};

const routes = (extra: Record<string, Route> = {}): Record<string, Route> => ({
  '/app/shop/send_code': { json: { code: 1, msg: '验证码已发送' } },
  '/app/shop/login': (call) =>
    call.fields.xcode === '123456'
      ? { json: { code: 1, msg: '登录成功', sessionShopUid: 'staff-token-1', shop_name: '老街面馆' } }
      : { json: { code: 0, msg: '验证码错误' } },
  '/app/shop/verify_info': (call) =>
    call.fields.hxcode === CODE ? { json: { code: 1, order: ORDER } } : { json: { code: 0, msg: '核销码不存在' } },
  '/app/shop/verify': { json: { code: 1, msg: '核销成功' } },
  ...extra,
});

async function openVerify(extra: Record<string, Route> = {}) {
  const backend = scriptBackend(routes(extra));
  mounted = await mountHost([verifyScreen]);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${VERIFY}"]`);

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

async function submit(selector: string): Promise<void> {
  await page().find(selector).trigger('submit');
  await flushPromises();
}

describe('staff sign-in', () => {
  it('asks for the mobile, sends the code, signs in and keeps the staff session for every later call', async () => {
    const backend = await openVerify();
    expect(page().find('.verify-card__title').text()).toBe('店员登录');

    await tap(page().find('.verify-form__code-btn'));
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '请输入手机号码' });
    expect(backend.callsTo('/app/shop/send_code')).toHaveLength(0);

    await page().find('.verify-form__mobile').setValue('13800000001');
    await tap(page().find('.verify-form__code-btn'));
    expect(backend.callsTo('/app/shop/send_code')[0]!.fields).toMatchObject({ mobile: '13800000001', sessionShopUid: '' });
    expect(page().find('.verify-form__code-btn').text()).toBe('120s');
    await tap(page().find('.verify-form__code-btn'));
    expect(backend.callsTo('/app/shop/send_code')).toHaveLength(1);

    await page().find('.verify-form__xcode').setValue('999999');
    await submit('.verify-form');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '验证码错误' });
    expect(getStorageText('sessionShopUid')).toBe('');
    expect(page().find('.verify-card__title').exists()).toBe(true);

    await page().find('.verify-form__xcode').setValue('123456');
    await submit('.verify-form');
    expect(getStorageText('sessionShopUid')).toBe('staff-token-1');
    expect(page().find('.verify-card__shop').text()).toBe('老街面馆');

    await page().find('.verify-form__hxcode').setValue(CODE);
    await submit('.verify-form');
    expect(backend.callsTo('/app/shop/verify_info')[0]!.fields).toMatchObject({ hxcode: CODE, sessionShopUid: 'staff-token-1' });
  });

  it('signed in before: goes straight to the code; "退出登录" ends the session here and at the back end', async () => {
    setStorageSync('sessionShopUid', 'staff-token-1');
    const backend = await openVerify({ '/app/shop/logout': { json: { code: 1, msg: '已退出登录' } } });
    expect(page().find('.verify-card__title').exists()).toBe(false);
    expect(page().find('.verify-form__hxcode').attributes('placeholder')).toBe('请输入核销码');
    await tap(page().find('.verify-card__out'));
    expect(backend.callsTo('/app/shop/logout')[0]!.fields.sessionShopUid).toBe('staff-token-1');
    expect(getStorageText('sessionShopUid')).toBe('');
    expect(page().find('.verify-card__title').text()).toBe('店员登录');
  });

  it('a session the back end no longer knows leads back to the sign-in', async () => {
    setStorageSync('sessionShopUid', 'old-token');
    await openVerify({ '/app/shop/verify_info': { json: { code: 10002, msg: '请先登录店员账号' } } });
    await page().find('.verify-form__hxcode').setValue(CODE);
    await submit('.verify-form');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '请先登录店员账号' });
    expect(getStorageText('sessionShopUid')).toBe('');
    expect(page().find('.verify-card__title').text()).toBe('店员登录');
  });
});

describe('using a code', () => {
  it('an empty code asks for one; a wrong code says so and shows no order', async () => {
    setStorageSync('sessionShopUid', 'staff-token-1');
    const backend = await openVerify();
    await submit('.verify-form');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '请输入核销码' });
    expect(backend.callsTo('/app/shop/verify_info')).toHaveLength(0);

    await page().find('.verify-form__hxcode').setValue('000000000000');
    await submit('.verify-form');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '核销码不存在' });
    expect(page().find('.verify-order').exists()).toBe(false);
    expect(backend.callsTo('/app/shop/verify')).toHaveLength(0);
  });

  it('shows the goods and amount, uses the code on "确认核销" and is ready for the next one', async () => {
    setStorageSync('sessionShopUid', 'staff-token-1');
    const backend = await openVerify();
    await page().find('.verify-form__hxcode').setValue(` ${CODE.slice(0, 6)} ${CODE.slice(6)} `);
    await submit('.verify-form');
    expect(backend.callsTo('/app/shop/verify_info')[0]!.fields.hxcode).toBe(CODE);
    const card = page().find('.verify-order');
    expect(card.find('.verify-line__name').text()).toBe('双人套餐');
    expect(card.find('.verify-line__num').text()).toBe('x 1');
    expect(card.text()).toContain('SO202612240001');
    expect(card.text()).toContain('¥55.00');

    await tap(card.find('.verify-order__confirm'));
    expect(backend.callsTo('/app/shop/verify')[0]!.fields).toMatchObject({ hxcode: CODE, sessionShopUid: 'staff-token-1' });
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '核销成功' });
    expect(page().find('.verify-order').exists()).toBe(false);
    expect((page().find('.verify-form__hxcode').element as HTMLInputElement).value).toBe('');
  });

  it('lists every goods line by name, variant and count, and the member\'s remark', async () => {
    setStorageSync('sessionShopUid', 'staff-token-1');
    const twoLines = {
      ...ORDER,
      buynum: 5,
      content: '汤少放盐',
      goodsinfo: [
        { goods_path: '/images/demo/goods/1.jpg', goods_name: '番茄牛腩汤', rule_name: '大份', price: '18.00', buy_num: 2 },
        { goods_path: '/images/demo/goods/2.jpg', goods_name: '米饭', rule_name: '', price: '2.00', buy_num: 3 },
      ],
    };
    await openVerify({ '/app/shop/verify_info': { json: { code: 1, order: twoLines } } });
    await page().find('.verify-form__hxcode').setValue(CODE);
    await submit('.verify-form');
    const card = page().find('.verify-order');
    expect(card.findAll('.verify-line').map((line) => [line.find('.verify-line__name').text(), line.find('.verify-line__num').text()])).toEqual([
      ['番茄牛腩汤大份', 'x 2'],
      ['米饭', 'x 3'],
    ]);
    expect(card.find('.verify-order__remark').text()).toBe('订单备注汤少放盐');
  });

  it('a refused use keeps the order on screen with the reason; a code edited after the check cannot be used', async () => {
    setStorageSync('sessionShopUid', 'staff-token-1');
    const backend = await openVerify({ '/app/shop/verify': { json: { code: 0, msg: '该订单已核销' } } });
    await page().find('.verify-form__hxcode').setValue(CODE);
    await submit('.verify-form');
    await tap(page().find('.verify-order__confirm'));
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '该订单已核销' });
    expect(page().find('.verify-order').exists()).toBe(true);

    await page().find('.verify-form__hxcode').setValue('111111111111');
    expect(page().find('.verify-order__confirm').attributes('disabled')).toBeDefined();
    await tap(page().find('.verify-order__confirm'));
    expect(backend.callsTo('/app/shop/verify')).toHaveLength(1);
  });
});
