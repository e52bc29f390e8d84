/*
 * Renders the goods list on a test screen and checks the text, labels and picture of goods and
 * shop cards, then the address a tap opens. The two fixtures describe one fully filled card of
 * each kind, and each case spreads its changes over a copy, so the fixtures stay untouched between
 * tests. showCards mounts a host with the possible target screens, because a tap navigates, and
 * leaves it in `mounted` for the address check and the clean-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import CusGoodslist, { type GoodsListCard } from '@/components/customer/cus-goodslist.vue';
import { ossBase } from '@/config';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * Nearly everything is switched on so that each label appears. isms and isgroup are both 1 to make
 * their precedence visible, and url is empty so that a tap falls back to the goods page.
 */
const goods: GoodsListCard = {
  stype: 2,
  id: 5,
  litpic: '/images/demo/goods/01.jpg',
  title: '双人火锅套餐',
  shop_id: 3,
  shop_name: '蜀香园老火锅',
  distance_m: '850m',
  hot: 88,
  isfans: 1,
  isfansTc: 1,
  fans_date: 15,
  coupon: [{ title: '满100减20' }, { title: '无门槛5元' }],
  sale_name: '6.8折',
  url: '',
  sale_price: '128.00',
  market_price: '188.00',
  first_money: '1.50',
  isms: 1,
  isgroup: 1,
};

const shop: GoodsListCard = {
  stype: 1,
  id: 3,
  shop_id: 3,
  shop_name: '蜀香园老火锅(江汉路店)',
  litpic: '/images/demo/shop/01.jpg',
  sub_title: '正宗重庆老火锅',
  distance_m: '',
  hot: 1024,
  isfans: 0,
  isfansTc: 1,
  fans_date: 8,
  coupon: [{ title: '满100减20' }],
  sale_name: '',
  url: '/pages/shop/shop?shop_id=3',
};

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function showCards(dataList: GoodsListCard[]) {
  // The list is wrapped in a component with only a render function because a screen is opened
  // without props, while the list needs its dataList.
  const screen = testScreen('pages/test/cards', defineComponent({ render: () => h(CusGoodslist, { dataList }) }));
  mounted = await mountHost([
    screen,
    plainScreen('pages/shop/shop'),
    plainScreen('pages/shop/goodsDetail'),
    plainScreen('pages/shop/miaosha'),
    plainScreen('pages/index/weburl'),
  ]);
  return mounted.wrapper;
}

/**
 * Texts come back in document order, so comparing the array checks the order of the labels too; no
 * match gives an empty array.
 */
const texts = (card: ReturnType<Awaited<ReturnType<typeof showCards>>['find']>, selector: string) =>
  card.findAll(selector).map((node) => node.text());

describe('goods card', () => {
  it('shows every field, with the flash-sale tag winning over group buying', async () => {
    const card = (await showCards([goods])).find('.card--goods');
    expect(card.find('.card__name').text()).toBe('双人火锅套餐');
    expect(card.find('.card__price').text()).toBe('¥128.00');
    expect(card.find('.card__former').text()).toBe('原价：¥188.00');
    expect(card.find('.card__former s').exists()).toBe(true);
    expect(card.find('.card__distance').text()).toBe('850m');
    // 15 comes from fans_date and 1.50 from first_money. Only 抢购 appears although isgroup is also
    // 1; the coupon titles follow in their own order and sale_name closes the row.
    expect(texts(card, '.card__tag')).toEqual(['15号·粉丝日', '分享赚1.50', '抢购', '满100减20', '无门槛5元', '6.8折']);
    expect(card.find('.card__shop').text()).toBe('蜀香园老火锅');
    expect(card.find('.card__foot .card__hot').text()).toBe('人气：88');
    const picture = card.find('img');
    expect(picture.attributes('src')).toBe(`${ossBase}/images/demo/goods/01.jpg?x-oss-process=image/resize,l_400`);
    expect(picture.attributes('loading')).toBe('lazy');
  });

  // The former price shows only when strictly above the price. In the last row, text comparison
  // would put '9.90' after '10.00' and hide it; as numbers, 10 is above 9.9.
  it.each([
    { name: 'former price equal to the price', change: { market_price: '128.00' }, former: false },
    { name: 'former price below the price', change: { market_price: '99.00' }, former: false },
    { name: 'former price above, compared as numbers', change: { sale_price: '9.90', market_price: '10.00' }, former: true },
  ])('$name', async ({ change, former }) => {
    const card = (await showCards([{ ...goods, ...change }])).find('.card--goods');
    expect(card.find('.card__former').exists()).toBe(former);
  });

  // The flags arrive as numbers or as text. '0' and '0.00' are truthy strings in JavaScript, so a
  // bare truthiness test would wrongly show 团购 and a share reward in the second row.
  it.each([
    { name: 'group buying, with share reward and fans day', change: { isms: 0, isgroup: 1 }, tags: ['15号·粉丝日', '分享赚1.50', '团购'] },
    { name: 'neither, no share reward, no fans day', change: { isms: 0, isgroup: '0', first_money: '0.00', isfans: 0, isfansTc: 0 }, tags: [] },
    { name: 'fans day from isfansTc alone', change: { isms: 0, isgroup: 0, first_money: 0, isfans: 0, isfansTc: '1' }, tags: ['15号·粉丝日'] },
  ])('labels: $name', async ({ change, tags }) => {
    // Coupons, sale name and distance are emptied first so that only the labels under test remain;
    // `change` comes last and wins.
    const card = (await showCards([{ ...goods, coupon: null, sale_name: '', distance_m: '', ...change }])).find('.card--goods');
    expect(texts(card, '.card__tag')).toEqual(tags);
    expect(card.find('.card__distance').exists()).toBe(false);
  });
});

describe('shop card', () => {
  it('shows name, sub title, popularity, fans day and labels; a missing coupon list shows none', async () => {
    // The second card loses its coupon list and isfansTc. Its isfans is already 0, so no fans-day
    // label is left either and the result is an empty row.
    const wrapper = await showCards([shop, { ...shop, coupon: undefined, isfansTc: 0 }]);
    const [first, second] = wrapper.findAll('.card--shop');
    expect(first!.find('.card__name').text()).toBe('蜀香园老火锅(江汉路店)');
    expect(first!.find('.card__sub').text()).toBe('正宗重庆老火锅');
    expect(first!.find('.card__hot').text()).toBe('人气：1024');
    expect(first!.find('.card__distance').exists()).toBe(false);
    expect(texts(first!, '.card__tag')).toEqual(['8号·粉丝日', '满100减20']);
    expect(texts(second!, '.card__tag')).toEqual([]);
  });
});

describe('a tap on a card', () => {
  const web = 'https://example.com/act?id=1';
  // The shop card has id 3 but shop_id 9 and a url of its own, which proves that shop_id alone
  // picks the page. The web address is encoded whole, its ?id=1 becoming %3Fid%3D1, so that its
  // query stays inside the single url parameter.
  it.each([
    { name: 'shop card: the shop page by shop_id', card: { ...shop, shop_id: 9, url: '/pages/shop/miaosha' }, opened: '/pages/shop/shop?shop_id=9' },
    { name: 'goods card without url: the goods page', card: goods, opened: '/pages/shop/goodsDetail?gid=5' },
    { name: 'goods card with a page path', card: { ...goods, url: '/pages/shop/miaosha' }, opened: '/pages/shop/miaosha' },
    { name: 'goods card with a web address', card: { ...goods, url: web }, opened: `/pages/index/weburl?url=${encodeURIComponent(web)}` },
  ])('$name', async ({ card, opened }) => {
    const wrapper = await showCards([card]);
    await wrapper.find('.card').trigger('click');
    await flushPromises();
    // Comparing the full list, not just its last entry, also shows that one tap opens exactly one
    // screen.
    expect(mounted!.urls()).toEqual(['/pages/test/cards', opened]);
  });
});
