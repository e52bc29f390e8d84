/*
 * Mounts the quick-buy goods list on its own and checks which control each row shows, which events
 * it emits and how it renders prices and labels. The component gets its rows as a prop and reports
 * changes as events; the tests then play the page's part by setting new rows. No back end or host
 * is involved.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CusShopbuygoods from '@/components/customer/cus-shopbuygoods.vue';
import type { QuickBuyGoods } from '@/utils/shopGoods';

/**
 * The two prices differ on purpose, so the rendered price shows which field was used.
 */
const row = (id: number, extra: Partial<QuickBuyGoods> = {}): QuickBuyGoods => ({
  id,
  type: 1,
  title: `菜品 ${id}`,
  litpic: `/images/demo/goods/${id}.jpg`,
  sale_price: '12.00',
  ms_price: '8.00',
  rules: [{ rule_id: id * 10 }],
  ...extra,
});

/**
 * The category index is handed in as a prop and comes back unchanged in the events.
 */
function mountRows(dataList: QuickBuyGoods[], topCar = 2) {
  return mount(CusShopbuygoods, { props: { dataList, topCar } });
}

/**
 * Reduces each row to one word in row order: the quantity in the stepper's input, "add" for the
 * button, or "none" when it has neither.
 */
const controls = (wrapper: ReturnType<typeof mountRows>) =>
  wrapper.findAll('.buy-row').map((element) => {
    if (element.find('.van-stepper').exists()) return (element.find('.van-stepper__input').element as HTMLInputElement).value;
    return element.find('.buy-row__add').exists() ? 'add' : 'none';
  });

describe('add button or quantity control', () => {
  it('from each row’s cart entry: only cart goods already in the cart get the control', () => {
    const wrapper = mountRows([
      row(1),
      row(2, { cartInfo: { buy_num: 3 } }),
      row(3, { cartInfo: {} }),
      row(4, { type: 2, cartInfo: { buy_num: 2 } }),
    ]);
    // An entry without a quantity still counts as being in the cart and shows 0. Row 4 has
    // quantity 2 but is of type 2, so it keeps the add button.
    expect(controls(wrapper)).toEqual(['add', '3', '0', 'add']);
  });

  it('switches when the page writes the answer’s cart entry back', async () => {
    const list = [row(1), row(2, { cartInfo: { buy_num: 1 } })];
    const wrapper = mountRows(list);
    // Both directions at once: row 1 gains an entry and gets the control, row 2 loses its entry to
    // null and returns to the button.
    await wrapper.setProps({ dataList: [row(1, { cartInfo: { buy_num: 1 } }), row(2, { cartInfo: null })] });
    expect(controls(wrapper)).toEqual(['1', 'add']);
  });
});

describe('what the rows report', () => {
  it('the add button reports the goods, its index and the category', async () => {
    const wrapper = mountRows([row(1), row(2)]);
    await wrapper.findAll('.buy-row__add')[1]!.trigger('click');
    const [event] = wrapper.emitted('gotoAddCart')!;
    expect(event).toEqual([{ info: expect.objectContaining({ id: 2 }), index: 1, topCar: 2 }]);
  });

  it('each change of the control reports the new quantity, down to 0', async () => {
    // Category 0 checks that a falsy index is still reported.
    const wrapper = mountRows([row(1), row(2, { cartInfo: { buy_num: 1 } })], 0);
    await wrapper.find('.van-stepper__plus').trigger('click');
    // The plus click left the control at 2. Writing quantity 1 back makes the minus click report
    // 0; without it the report would be 1.
    await wrapper.setProps({ dataList: [row(1), row(2, { cartInfo: { buy_num: 1 } })] });
    await wrapper.find('.van-stepper__minus').trigger('click');
    expect(wrapper.emitted('changeCartNum')).toEqual([[{ value: 2, index: 1, topCar: 0 }], [{ value: 0, index: 1, topCar: 0 }]]);
  });

  it('a refused change shows the cart’s quantity again once the page writes a fresh entry', async () => {
    const entry = { buy_num: 1 };
    const wrapper = mountRows([row(2, { cartInfo: entry })]);
    await wrapper.find('.van-stepper__plus').trigger('click');
    expect(controls(wrapper)).toEqual(['2']);
    // The copy holds the same quantity, 1, in a new object. The control must go back from 2 to 1
    // even though the number in the cart never changed.
    await wrapper.setProps({ dataList: [row(2, { cartInfo: { ...entry } })] });
    expect(controls(wrapper)).toEqual(['1']);
  });
});

describe('row content', () => {
  // Either type 3 or the isms flag alone switches the row from sale_price to ms_price.
  it.each([
    { name: 'birthday package', extra: { type: 3 }, price: '¥8.00' },
    { name: 'flash sale', extra: { isms: 1 }, price: '¥8.00' },
    { name: 'ordinary', extra: {}, price: '¥12.00' },
  ])('$name shows $price', ({ extra, price }) => {
    const wrapper = mountRows([row(1, extra)]);
    expect(wrapper.find('.buy-row__price').text()).toBe(price);
  });

  it('tags only for cart goods; the promotion and discount labels when set', () => {
    // Both rows have the same tags and differ in type, so the type alone decides that the second
    // one hides them.
    const wrapper = mountRows([row(1, { tags: '微辣', sale_name: '新品', zhekou: '8折' }), row(2, { type: 2, tags: '微辣' })]);
    const [first, second] = wrapper.findAll('.buy-row');
    expect(first!.find('.buy-row__tags-text').text()).toBe('微辣');
    expect(first!.find('.buy-row__tag').text()).toBe('新品');
    expect(first!.find('.buy-row__discount').text()).toBe('8折');
    expect(second!.find('.buy-row__tags-text').exists()).toBe(false);
  });
});
