/*
 * Checks which card pictures load at once and which wait, by reading the loading and fetchpriority
 * attributes in the rendered page. The first suite renders the card list alone with different
 * settings. The second opens the home screen against scripted answers and checks the settings it
 * gives to its two columns. Both go through a mounted host kept in a shared variable, which has to
 * be unmounted before another one takes its place.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import CusGoodslist, { type GoodsListCard } from '@/components/customer/cus-goodslist.vue';
import HomeScreen from '@/pages/index/index.vue';
import { scriptBackend } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

// Pictures on screen at first load at once (the first one ahead of all others); the rest wait
// until they scroll near, as every list does by default.

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The two kinds of card differ in stype and in their field names: goods use id and title, shops
 * use shop_id and shop_name. The list has to find the picture in either.
 */
const goods = (id: number): GoodsListCard => ({ stype: 2, id, title: `goods ${id}`, litpic: `/images/demo/goods/${id}.jpg`, sale_price: '10.00', hot: 1 });
const shop = (id: number): GoodsListCard => ({ stype: 1, shop_id: id, shop_name: `shop ${id}`, litpic: `/images/demo/shop/${id}.jpg`, hot: 1 });

/** loading and fetchpriority of each picture of a list, top to bottom. */
const pictures = (root: { findAll(selector: string): { attributes(name: string): string | undefined }[] }) =>
  root.findAll('img.card__pic').map((img) => [img.attributes('loading'), img.attributes('fetchpriority') ?? '']);

/**
 * The list is wrapped in a small component because the host mounts screens, not bare components.
 * The props are fixed for the life of the mount, so each setting needs a new call.
 */
async function showCards(props: { dataList: GoodsListCard[]; eagerCount?: number; priorityFirst?: boolean }) {
  const screen = testScreen('pages/test/cards', defineComponent({ render: () => h(CusGoodslist, props) }));
  mounted = await mountHost([screen]);
  return mounted.wrapper;
}

describe('card pictures', () => {
  // The count runs over the whole list from the top, whatever the kind of card. It may exceed the
  // length: 5 on three cards makes three eager ones.
  it.each([
    { name: 'by default every picture is lazy', props: {}, expected: ['lazy', 'lazy', 'lazy'] },
    { name: 'the first eagerCount pictures load at once', props: { eagerCount: 2 }, expected: ['eager', 'eager', 'lazy'] },
    { name: 'an eagerCount beyond the list makes all of them eager', props: { eagerCount: 5 }, expected: ['eager', 'eager', 'eager'] },
  ])('$name', async ({ props, expected }) => {
    const wrapper = await showCards({ dataList: [shop(1), goods(2), goods(3)], ...props });
    expect(pictures(wrapper).map(([loading]) => loading)).toEqual(expected);
    // A missing fetchpriority is read as an empty text. Eager loading alone must not raise the
    // priority; that takes priorityFirst.
    expect(pictures(wrapper).map(([, priority]) => priority)).toEqual(['', '', '']);
  });

  it('asks the first picture, shop or goods card, ahead of the others with priorityFirst', async () => {
    for (const first of [shop(1), goods(1)]) {
      const wrapper = await showCards({ dataList: [first, goods(2), goods(3)], eagerCount: 2, priorityFirst: true });
      expect(pictures(wrapper)).toEqual([
        ['eager', 'high'],
        ['eager', ''],
        ['lazy', ''],
      ]);
      // The loop mounts twice in one test, but the cleanup after the test knows only the host in
      // the variable. Without this, the first host would stay mounted.
      mounted?.unmount();
      mounted = null;
    }
  });
});

describe('the home screen\'s list', () => {
  it('loads the first two pictures of each column at once, the first of each column first, later pages lazily', async () => {
    // Each page holds six cards with consecutive ids: page(1) gives 1 to 6 and page(7) gives 7 to
    // 12. With totalPage 2 the list ends after the second.
    const page = (from: number) => ({ json: { code: 1, lists: Array.from({ length: 6 }, (_, i) => goods(from + i)), totalPage: 2 } });
    scriptBackend({
      '/app/user/get_version': { json: { code: 0 } },
      // The list starts once the configuration has answered, whatever it answered.
      '/app/main/index': { json: { code: 0 } },
      '/app/main/index_traid': [page(1), page(7)],
      '/app/main/getShowNum': { json: { code: 0 } },
    });
    mounted = await mountHost([testScreen('pages/index/index', HomeScreen, { ownTopBar: true }), plainScreen('pages/index/search')]);
    await flushPromises();
    // A first start asks about location before the configuration (and so the list) loads.
    [...document.body.querySelectorAll<HTMLElement>('button')].find((button) => button.textContent?.trim() === '暂不授权')?.click();
    // Gives the answer to the location question time to work through: the configuration is asked
    // first and then the list, whose pages arrive without the test scrolling.
    await flushPromises();
    const columns = mounted.wrapper.findAll('.home-columns__column');
    expect(columns).toHaveLength(2);
    // Twelve cards over two columns make six each. Eager and high are counted per column, so both
    // top pictures get high priority. The last three rows come from page 2 and must stay lazy:
    // being appended later doesn't start the count again.
    for (const column of columns) {
      // page 1 gives three cards to each column, page 2 three more
      expect(pictures(column)).toEqual([
        ['eager', 'high'],
        ['eager', ''],
        ['lazy', ''],
        ['lazy', ''],
        ['lazy', ''],
        ['lazy', ''],
      ]);
    }
  });
});
