import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DetailScreen from '@/pages/my/orderDetail.vue';
import { webMap } from '@/platform/map';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const phone = vi.hoisted(() => ({
  previewImage: vi.fn(async (_options: { urls: string[]; current?: number | string }) => undefined),
  makePhoneCall: vi.fn((_number: string) => undefined),
}));
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const DETAIL = 'pages/my/orderDetail';
const detailScreen = testScreen(DETAIL, DetailScreen);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  phone.previewImage.mockClear();
  phone.makePhoneCall.mockClear();
});

const order = (extra: Record<string, unknown> = {}) => ({
  order_id: 71,
  shop_name: '老街面馆',
  status: 2,
  statusName: '可使用',
  hxcode: '/oss/verify/71.png',
  order_num: 'SO202612240001',
  market_money: '60.00',
  dis_name: '粉丝优惠',
  dis_money: '0.00',
  discp_money: '5.00',
  dk_money: '0',
  pay_money: '55.00',
  addtime: '2026-12-24 10:00:00',
  pay_time: '2026-12-24 10:01:00',
  ...extra,
});
const shop = { business_time: '09:00-21:00', linkphone: '027-88886666', province: '湖北省', city: '武汉市', district: '武昌区', address: '中山路 8 号', latitude: '30.55', longitude: '114.31', shop_name: '老街面馆' };
const goods = [
  { goods_path: '/images/demo/goods/1.jpg', goods_name: '双人套餐', price: '50.00', market_price: '60.00', buy_num: 1 },
  { goods_path: '/images/demo/goods/2.jpg', goods_name: '饮料', price: '5.00', market_price: '5.00', buy_num: 2 },
];
const answer = (extra: Record<string, unknown> = {}): Reply => ({ json: { code: 1, order: order(extra), order_info: goods, shop } });

async function openDetail(detail: Route) {
  const backend = scriptBackend({ '/app/order/order_detail': detail });
  mounted = await mountHost([plainScreen('pages/test/start'), detailScreen, plainScreen('pages/my/afterSale')]);
  await mounted.host.navigateTo(`/${DETAIL}?oid=71`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${DETAIL}"]`);
const rows = () => page().findAll('.detail-row').map((row) => row.text());

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

describe('order detail', () => {
  it('a usable order: the code picture, its caption and number, and "申请退款"', async () => {
    const backend = await openDetail(answer());
    expect(backend.callsTo('/app/order/order_detail')[0]!.fields.oid).toBe('71');
    const picture = page().find('.detail-code__pic');
    expect(picture.attributes('src')).toBe(`${interfaceUrl}/oss/verify/71.png`);
    expect(page().find('.detail-code__caption').text()).toBe('将二维码展示给商家核销');
    expect(page().find('.detail-code__num').text()).toBe('SO202612240001');

    await tap(picture);
    expect(phone.previewImage).toHaveBeenCalledWith({ urls: [`${interfaceUrl}/oss/verify/71.png`], current: 0 });

    await tap(page().find('.order-detail__refund'));
    expect(mounted!.urls().at(-1)).toBe('/pages/my/afterSale?oid=71');
  });

  it.each([3, 4, 1])('status %i: neither the code nor the refund button', async (status) => {
    await openDetail(answer({ status }));
    expect(page().find('.detail-card__shop').text()).toBe('老街面馆');
    expect(page().find('.detail-code').exists()).toBe(false);
    expect(page().find('.order-detail__refund').exists()).toBe(false);
  });

  it('shows only the discounts above zero and the times that are there', async () => {
    await openDetail(answer({ content: '不要辣' }));
    expect(rows()).toEqual([
      '订单状态:可使用',
      '商品金额:¥60.00',
      '使用代金券:-¥5.00',
      '实付金额:¥55.00',
      '订单号:SO202612240001',
      '创建时间:2026-12-24 10:00:00',
      '付款时间:2026-12-24 10:01:00',
      '订单备注:不要辣',
    ]);
    mounted!.unmount();
    await openDetail(answer({ dis_money: '3.00', dk_money: '2.00', discp_money: '', pay_time: '', hx_time: '2026-12-25 12:00:00' }));
    expect(rows()).toEqual([
      '订单状态:可使用',
      '商品金额:¥60.00',
      '粉丝优惠:-¥3.00',
      '返利金抵扣:-¥2.00',
      '实付金额:¥55.00',
      '订单号:SO202612240001',
      '创建时间:2026-12-24 10:00:00',
      '使用时间:2026-12-25 12:00:00',
    ]);
  });

  it('goods lines strike the list price only when it is higher', async () => {
    await openDetail(answer());
    const lines = page().findAll('.detail-line');
    expect(lines.map((line) => line.find('.detail-line__name').text())).toEqual(['双人套餐', '饮料']);
    expect(lines[0]!.find('.detail-line__market').text()).toBe('原价：¥60.00');
    expect(lines[1]!.find('.detail-line__market').exists()).toBe(false);
    expect(lines[1]!.find('.detail-line__num').text()).toBe('x 2');
  });

  it('the shop: hours, the address run together, a call and the map at the shop', async () => {
    const open = vi.spyOn(webMap, 'openLocation').mockResolvedValue();
    await openDetail(answer());
    const texts = page().findAll('.detail-shop__text').map((row) => row.text());
    expect(texts).toEqual(['营业时间：09:00-21:00', '店铺地址：湖北省武汉市武昌区中山路 8 号']);
    const [callButton, mapButton] = page().findAll('.detail-shop__btn');
    await tap(callButton!);
    expect(phone.makePhoneCall).toHaveBeenCalledWith('027-88886666');
    await tap(mapButton!);
    expect(open).toHaveBeenCalledWith({ latitude: 30.55, longitude: 114.31, name: '老街面馆', address: '武汉市中山路 8 号', scale: 18 });
  });

  it('a refused answer leaves the skeleton; every return reads the order again', async () => {
    const backend = await openDetail([{ json: { code: 0, msg: '订单不存在' } }, answer({ status: 4, statusName: '退款中' })]);
    expect(page().find('.order-detail__skeleton').exists()).toBe(true);
    expect(page().find('.detail-card').exists()).toBe(false);

    await mounted!.host.navigateTo('/pages/my/afterSale?oid=71');
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(backend.callsTo('/app/order/order_detail')).toHaveLength(2);
    expect(page().find('.order-detail__skeleton').exists()).toBe(false);
    expect(rows()[0]).toBe('订单状态:退款中');
  });
});
