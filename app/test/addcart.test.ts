/*
 * Mounts the add-to-cart sheet inside a small host screen, drives it by taps against scripted
 * back-end answers, and checks what it shows, sends and reports. Each test calls openSheet, which
 * refills the shared `state`, scripts the routes and mounts the screens; the lookup helpers read
 * the page through `mounted`, so they work only after that. Events from the sheet land back in
 * `state`, while requests are read from the backend that openSheet returns. The host is unmounted
 * after each test, so the next one starts with a fresh page.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import CusAddcart from '@/components/customer/cus-addcart.vue';
import { currentFeedback } from '@/platform/feedback';
import type { AddCartEvent, SheetGoods } from '@/utils/shopGoods';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const SHEET_SCREEN = 'pages/test/sheet';

let mounted: MountedHost | null = null;
// A test that fails before mounting leaves null here, and the optional call keeps the cleanup from
// throwing on top of that failure.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Ordinary cart goods unless `extra` says otherwise. The three prices differ (9.90, 12.00, 18.00),
 * so the price on the sheet tells which rule chose it. The spread is shallow: an `extra` with
 * `rules` replaces the whole list, group_price included.
 */
const goods = (extra: Partial<SheetGoods> = {}): SheetGoods => ({
  id: 5,
  title: '招牌牛肉面',
  litpic: '/images/demo/goods/5.jpg',
  isms: 0,
  ms_price: '9.90',
  isgroup: 0,
  sale_price: '18.00',
  type: 1,
  rules: [{ rule_id: 51, stock: 3, group_price: '12.00' }],
  ...extra,
});

/** The host's part: the sheet's props, and what it reported. */
const state = reactive({
  modalName: 'cartModal' as string | null,
  info: null as SheetGoods | null,
  oid: '' as string,
  added: [] as AddCartEvent[],
  hidden: 0,
});

/**
 * The inner render function reads `state` on each run, so assigning `state.info` later re-renders
 * the same mounted sheet with new props. Reading the fields in setup itself would freeze them at
 * their first values.
 */
const SheetHost = defineComponent({
  setup: () => () =>
    h(CusAddcart, {
      modalName: state.modalName,
      info: state.info,
      oid: state.oid,
      onAddCart: (event: AddCartEvent) => state.added.push(event),
      // Only counts the event and leaves modalName alone, so the sheet stays open for a further
      // tap.
      onHideModal: () => (state.hidden += 1),
    }),
});

async function openSheet(info: SheetGoods, oid = '', routes: Record<string, Route> = {}) {
  // `state` outlives the mounted page, so each field is set again; otherwise events recorded by
  // the previous test would still be in `added` and `hidden`.
  Object.assign(state, { modalName: 'cartModal', info, oid, added: [], hidden: 0 });
  const backend = scriptBackend(routes);
  mounted = await mountHost([testScreen(SHEET_SCREEN, SheetHost), plainScreen('pages/order/confirm'), plainScreen('pages/my/flRecharge')]);
  return backend;
}

const sheet = () => mounted!.wrapper.find('.add-cart');
const buttonTexts = () => sheet().findAll('.add-cart__button').map((button) => button.text());
const quantity = () => (sheet().find('.van-stepper__input').element as HTMLInputElement).value;
const plus = () => sheet().find('.van-stepper__plus');

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

/**
 * The text has to match exactly. With no such button `find` gives undefined and the tap throws,
 * which fails the test at this point.
 */
async function tapButton(text: string): Promise<void> {
  await tap(sheet().findAll('.add-cart__button').find((button) => button.text() === text)!);
}

describe('the buttons of each kind of item', () => {
  // The first row sets isms, isgroup and type together, so it holds only if the flash sale is
  // decided first; the second does the same for group before type. Both would show ¥18.00 if type
  // won.
  const cases: { name: string; info: Partial<SheetGoods>; oid?: string; buttons: string[]; price: string }[] = [
    { name: 'a flash sale, whatever its type and group flag', info: { isms: 1, isgroup: 1, type: 1 }, buttons: ['立即抢购'], price: '¥9.90' },
    { name: 'cart goods that are also sold by group', info: { isgroup: 1, type: 1 }, buttons: ['直接购买', '发起拼团'], price: '¥12.00' },
    { name: 'joining an open group', info: { isgroup: 1, type: 2 }, oid: '77', buttons: ['直接购买', '参与拼团'], price: '¥12.00' },
    { name: 'ordinary cart goods', info: { type: 1 }, buttons: ['加入购物车'], price: '¥18.00' },
    { name: 'a package', info: { type: 2 }, buttons: ['立即抢购'], price: '¥18.00' },
  ];

  it.each(cases)('$name: $buttons', async ({ info, oid, buttons, price }) => {
    // Rows without `oid` pass undefined, which takes the default '', so the group button reads
    // 发起拼团; with '77' it reads 参与拼团.
    await openSheet(goods(info), oid);
    expect(buttonTexts()).toEqual(buttons);
    expect(sheet().find('.add-cart__price').text()).toBe(price);
  });
});

describe('ordering', () => {
  // Fields common to the three orders, as text because that is how the recorded request holds
  // them; buynum is '1' since no test here touches the stepper.
  const ordered = (fields: Partial<Record<string, string>>) => ({ gid: '5', rule_id: '51', buynum: '1', ...fields });

  // The first row is opened with group 77 yet expects an empty group_id: buying directly must not
  // join the group that the sheet was opened for.
  it.each([
    { button: '直接购买', oid: '77', fields: ordered({ type: '', group_id: '' }) },
    { button: '参与拼团', oid: '77', fields: ordered({ type: 'isgroup', group_id: '77' }) },
    { button: '发起拼团', oid: '', fields: ordered({ type: 'isgroup', group_id: '' }) },
  ])('"$button" sends type and group_id as the group purchase needs', async ({ button, oid, fields }) => {
    const backend = await openSheet(goods({ isgroup: 1 }), oid, {
      '/app/order/creat_pay_order': { json: { code: 1, oid: 'A100' } },
    });
    await tapButton(button);
    expect(backend.callsTo('/app/order/creat_pay_order')[0]!.fields).toMatchObject(fields);
  });

  it('a created order opens the confirmation on top; the sheet is still there on return', async () => {
    await openSheet(goods({ type: 2 }), '', { '/app/order/creat_pay_order': { json: { code: 1, oid: 'A100' } } });
    await tapButton('立即抢购');
    expect(mounted!.urls().at(-1)).toBe('/pages/order/confirm?oid=A100');
    // Going back must uncover the sheet's screen as it was, so the stack is down to one entry and
    // the order button is still rendered.
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(mounted!.paths()).toEqual([SHEET_SCREEN]);
    expect(buttonTexts()).toEqual(['立即抢购']);
  });

  it('too little rebate money: the recharge question, whose OK opens the recharge screen', async () => {
    // The refusal has code 0, like the plain one in the next test; `showRecharge: 1` is what turns
    // the toast into a question.
    await openSheet(goods({ type: 2 }), '', {
      '/app/order/creat_pay_order': { json: { code: 0, msg: '返利金不足，是否去充值？', showRecharge: 1 } },
    });
    await tapButton('立即抢购');
    const prompt = mounted!.wrapper.find('.show-prompt');
    expect(prompt.find('.show-prompt__desc').text()).toBe('返利金不足，是否去充值？');
    expect(prompt.find('.show-prompt__btn--cancel').text()).toBe('取消');
    await tap(prompt.find('.show-prompt__btn--ok'));
    expect(mounted!.paths().at(-1)).toBe('pages/my/flRecharge');
  });

  it('another refusal is a toast; the sheet stays', async () => {
    await openSheet(goods({ type: 2 }), '', { '/app/order/creat_pay_order': { json: { code: 0, msg: '库存不足' } } });
    await tapButton('立即抢购');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '库存不足' });
    expect(mounted!.paths()).toEqual([SHEET_SCREEN]);
    expect(mounted!.wrapper.find('.show-prompt').exists()).toBe(false);
  });
});

describe('adding to the cart', () => {
  it('sends the quantity, then reports the new cart count', async () => {
    const backend = await openSheet(goods(), '', { '/app/order/add_cart': { json: { code: 1, msg: '加入成功', car_num: 4 } } });
    // One tap takes the quantity from 1 to 2, so the buynum checked below cannot be just the
    // starting value.
    await tap(plus());
    await tapButton('加入购物车');
    expect(backend.callsTo('/app/order/add_cart')[0]!.fields).toMatchObject({ gid: '5', rule_id: '51', buynum: '2' });
    // The answer's `car_num` comes out as `cartNum`, still a number, and exactly one event is
    // reported.
    expect(state.added).toEqual([{ cartNum: 4 }]);
    expect(currentFeedback().text).toBe('加入成功');
  });

  it('a refusal shows its text and reports nothing', async () => {
    await openSheet(goods(), '', { '/app/order/add_cart': { json: { code: 0, msg: '商品已下架' } } });
    await tapButton('加入购物车');
    expect(state.added).toEqual([]);
    expect(currentFeedback().text).toBe('商品已下架');
  });

  it('the close mark and the overlay report hideModal', async () => {
    await openSheet(goods());
    await tap(sheet().find('.add-cart__close'));
    await tap(mounted!.wrapper.find('.van-overlay'));
    expect(state.hidden).toBe(2);
  });
});

describe('the quantity', () => {
  // With stock 3 the count goes 1, 2, 3 and the two remaining taps change nothing. Stock 0 and a
  // missing stock both stay at 1, the lowest quantity, rather than dropping to 0.
  it.each([
    { stock: 3, taps: 5, expected: '3' },
    { stock: 0, taps: 2, expected: '1' },
    { stock: undefined, taps: 2, expected: '1' },
  ])('stock $stock: $taps taps on plus leave $expected', async ({ stock, taps, expected }) => {
    const backend = await openSheet(goods({ rules: [{ rule_id: 51, stock }] }), '', { '/app/order/add_cart': { json: { code: 0, msg: '库存不足' } } });
    // Taps are awaited one by one, so each acts on the quantity left by the one before.
    for (let i = 0; i < taps; i++) await tap(plus());
    expect(quantity()).toBe(expected);
    // without stock the call still goes out: the back end decides
    await tapButton('加入购物车');
    expect(backend.callsTo('/app/order/add_cart')[0]!.fields.buynum).toBe(expected);
  });

  it('starts at 1 again when the sheet is handed another item', async () => {
    await openSheet(goods());
    await tap(plus());
    expect(quantity()).toBe('2');
    // Swaps the item under the mounted sheet. Only the id differs, so the reset cannot come from a
    // changed stock or price.
    state.info = goods({ id: 6 });
    await flushPromises();
    expect(quantity()).toBe('1');
  });
});
