// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CartScreen from '@/pages/order/cart.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * A list of replies is used up one per call, which lets a test answer the second reading of the
 * cart differently from the first.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const CART = 'pages/order/cart';
const cartScreen = testScreen(CART, CartScreen);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * goods_id is ten times the line id, so a test can tell which of the two was sent or opened. extra
 * is spread last and overrides any field.
 */
const line = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  goods_id: id * 10,
  litpic: `/images/demo/goods/${id}.jpg`,
  title: `套餐 ${id}`,
  price: '25.00',
  buy_num: 2,
  is_select: 1,
  ...extra,
});

const groups = (lineExtra: Record<string, unknown> = {}) => [
  { shop_id: 7, shop_name: '老街面馆', is_select: 1, goods: [line(1, lineExtra), line(2, { is_select: 0, buy_num: 1 })] },
  { shop_id: 8, shop_name: '湖畔茶室', is_select: 0, goods: [line(3, { is_select: 0, buy_num: 3 })] },
];

/**
 * The total fits the groups: the one selected line is 2 × 25.00 = 50.00. extra replaces fields of
 * the answer itself, not of its lines.
 */
const listAnswer = (extra: Record<string, unknown> = {}): Reply => ({ json: { code: 1, lists: groups(), total_money: '50.00', isAll: 0, ...extra } });

/**
 * Defaults cover the three routes that the cart calls, and a test's own routes replace them by
 * path. The confirmation, goods and home screens are plain targets for navigation.
 */
async function openCart(link = `/${CART}?shop_id=7`, routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/order/cart_list': listAnswer(),
    '/app/order/clear_cart': { json: { code: 1 } },
    '/app/order/creat_order': { json: { code: 1, oid: 501 } },
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/test/start'), cartScreen, plainScreen('pages/order/confirm'), plainScreen('pages/shop/goodsDetail'), plainScreen('pages/index/index')]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${CART}"]`);
/**
 * Reduces each change request to the five fields that describe it and leaves out those not sent. A
 * test can therefore state the whole change, and a surplus field, such as a select sent with a
 * shop, makes the comparison fail.
 */
const changes = (backend: ReturnType<typeof scriptBackend>) =>
  backend.callsTo('/app/order/clear_cart').map(({ fields }) => {
    const { act, id, select, shop_id, buy_num } = fields;
    return Object.fromEntries(Object.entries({ act, id, select, shop_id, buy_num }).filter(([, value]) => value !== undefined));
  });

/**
 * Accepts undefined so that callers can pass an indexed element directly. If the element is
 * missing, the call throws here and the test fails.
 */
async function tap(target: { trigger(event: string): Promise<void> } | undefined): Promise<void> {
  await target!.trigger('click');
  await flushPromises();
}

describe('the list', () => {
  // A cart opened without a shop still sends shop_id, as an empty text, on both requests.
  it.each([
    { link: `/${CART}?shop_id=7`, shopId: '7' },
    { link: `/${CART}`, shopId: '' },
  ])('$link sends shop_id "$shopId" with the list and the check-out', async ({ link, shopId }) => {
    const backend = await openCart(link);
    await tap(page().find('.cart-bar__button'));
    expect(backend.callsTo('/app/order/cart_list')[0]!.fields.shop_id).toBe(shopId);
    expect(backend.callsTo('/app/order/creat_order')[0]!.fields.shop_id).toBe(shopId);
  });

  it('draws the groups, the pieces, the total from the back end and the check marks', async () => {
    await openCart();
    expect(page().findAll('.cart-shop__name').map((name) => name.text())).toEqual(['老街面馆', '湖畔茶室']);
    expect(page().find('.cart-head__count').text()).toBe('共6件商品');
    expect(page().find('.cart-bar__total').text()).toBe('合计：¥50.00元');
    // The selector takes only the marks inside lines. The shop heads and the "全选" button have
    // marks of their own and are not counted.
    const lineChecks = page().findAll('.cart-line .cart-check').map((check) => check.attributes('aria-checked'));
    expect(lineChecks).toEqual(['true', 'false', 'false']);
    expect(page().find('.cart-bar__all').attributes('aria-checked')).toBe('false');
  });

  it('an empty or refused list shows the empty cart without bar or edit buttons, but takes the total', async () => {
    // The answer carries a total and isAll but no list. The missing list alone decides that the
    // empty cart is shown, whatever the other fields say.
    await openCart(`/${CART}`, { '/app/order/cart_list': { json: { code: 0, msg: '请先登录', total_money: '0.00', isAll: 1 } } });
    expect(page().find('.cart-empty__text').text()).toBe('购物车里空空如也~');
    expect(page().find('.cart-bar').exists()).toBe(false);
    expect(page().find('.cart-head').exists()).toBe(false);
    await tap(page().find('.cart-empty__button'));
    expect(mounted!.paths().at(-1)).toBe('pages/index/index');
  });

  it('coming back from the confirmation reads the list again, empty until it arrives', async () => {
    // The first reply serves the opening and the second the return. The empty cart at the end can
    // only come from the second reading.
    const backend = await openCart(`/${CART}`, {
      '/app/order/cart_list': [listAnswer(), { json: { code: 1, lists: [], total_money: '0.00', isAll: 0 } }],
    });
    await tap(page().find('.cart-bar__button'));
    expect(mounted!.urls().at(-1)).toBe('/pages/order/confirm?oid=501');
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(backend.callsTo('/app/order/cart_list')).toHaveLength(2);
    expect(page().find('.cart-empty').exists()).toBe(true);
  });
});

describe('selection', () => {
  it('a line flips at once, sends its new state and reads the list again', async () => {
    const backend = await openCart();
    const second = () => page().findAll('.cart-line .cart-check')[1]!;
    await second().trigger('click');
    expect(second().attributes('aria-checked')).toBe('true');
    await flushPromises();
    expect(changes(backend)).toEqual([{ act: 'select', id: '2', select: '1' }]);
    expect(backend.callsTo('/app/order/cart_list')).toHaveLength(2);
  });

  // The value sent is the opposite of the current state, and that state is judged by truthiness. 1
  // sends "0", while 0, an empty text and false send "1". The text "0" is not empty, so it is
  // truthy in JavaScript and sends "0" as well.
  it.each([
    { isAll: 1, select: '0' },
    { isAll: 0, select: '1' },
    { isAll: '', select: '1' },
    { isAll: false, select: '1' },
    // any text but the empty one counts as all selected
    { isAll: '0', select: '0' },
  ])('"全选" with isAll $isAll sends select $select', async ({ isAll, select }) => {
    const backend = await openCart(`/${CART}`, { '/app/order/cart_list': listAnswer({ isAll }) });
    await tap(page().find('.cart-bar__all'));
    expect(changes(backend)).toEqual([{ act: 'selectall', select }]);
  });

  it('a shop sends its shop_id and no selection value: the back end flips it', async () => {
    const backend = await openCart();
    // Index 1 is the second shop, number 8. Its request has no select field, so the new state can
    // be learnt only from the list that is read afterwards.
    await tap(page().findAll('.cart-shop__head .cart-check')[1]);
    expect(changes(backend)).toEqual([{ act: 'selectshop', shop_id: '8' }]);
    expect(backend.callsTo('/app/order/cart_list')).toHaveLength(2);
  });
});

describe('quantities', () => {
  const stepper = (index: number) => page().findAll('.van-stepper')[index]!;

  it('the number box sends the new quantity of its line and reads the list again', async () => {
    const backend = await openCart();
    await tap(stepper(2).find('.van-stepper__plus'));
    expect(changes(backend)).toEqual([{ act: 'num', id: '3', buy_num: '4' }]);
    expect(backend.callsTo('/app/order/cart_list')).toHaveLength(2);
  });

  // The limits are 1 and 100, both included. At a limit the button sends nothing at all, so a line
  // can't be removed by counting it down to zero.
  it.each([
    { buy_num: 1, button: '.van-stepper__minus' },
    { buy_num: 100, button: '.van-stepper__plus' },
  ])('a line at $buy_num cannot go past the limit', async ({ buy_num, button }) => {
    const backend = await openCart(`/${CART}`, { '/app/order/cart_list': { json: { code: 1, lists: [{ shop_id: 7, shop_name: 'a', goods: [line(1, { buy_num })] }] } } });
    await tap(stepper(0).find(button));
    expect(changes(backend)).toEqual([]);
  });

  it('a refused quantity shows the old one again without sending it back', async () => {
    // the back end keeps 2 although 3 was asked
    const backend = await openCart();
    await tap(stepper(0).find('.van-stepper__plus'));
    // A second round lets the list that was read again reach the number box before its value is
    // compared.
    await flushPromises();
    // One request is the point here. Setting the box back from 3 to 2 changes its value too, and
    // if that counted as input, a second change with buy_num "2" would follow.
    expect(changes(backend)).toEqual([{ act: 'num', id: '1', buy_num: '3' }]);
    expect((stepper(0).find('input').element as HTMLInputElement).value).toBe('2');
  });
});

describe('deleting and checking out', () => {
  it('"删除所选" asks first; cancelling sends nothing, confirming sends "delall"', async () => {
    const backend = await openCart();
    // The first button only switches to editing. The delete button checked next appears through
    // it.
    await tap(page().find('.cart-head__button'));
    expect(page().find('.cart-head__button--delete').text()).toBe('删除所选');
    await tap(page().find('.cart-head__button--delete'));
    // Searched from the whole wrapper and looked up anew each time, since the prompt closes and
    // opens again during the test.
    const prompt = () => mounted!.wrapper.find('.show-prompt');
    expect(prompt().find('.show-prompt__desc').text()).toBe('确定删除购物车选中商品吗？');
    await tap(prompt().find('.show-prompt__btn--cancel'));
    expect(changes(backend)).toEqual([]);
    // The delete button is still there after cancelling, so the cart has stayed in editing and
    // needs no second switch.
    await tap(page().find('.cart-head__button--delete'));
    await tap(prompt().find('.show-prompt__btn--ok'));
    // No line ids are sent: "delall" leaves it to the back end to delete the lines it holds as
    // selected.
    expect(changes(backend)).toEqual([{ act: 'delall' }]);
  });

  it('a refused check-out shows its message and stays', async () => {
    await openCart(`/${CART}`, { '/app/order/creat_order': { json: { code: 0, msg: '请选择要结算的商品' } } });
    // Code 0 brings no order number to open the confirmation with, so the cart stays on top and
    // shows the message.
    await tap(page().find('.cart-bar__button'));
    expect(currentFeedback().text).toBe('请选择要结算的商品');
    expect(mounted!.paths().at(-1)).toBe(CART);
  });

  it('the picture opens the goods', async () => {
    await openCart();
    await tap(page().findAll('.cart-line__pic')[1]);
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=20');
  });
});
