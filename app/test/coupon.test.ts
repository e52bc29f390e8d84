/*
 * Mounts the coupon card by itself and the two coupon screens inside a small host, then checks
 * what they show, which requests they send and where a tap leads. For the screens, openScreen
 * scripts the back end first, builds the host and navigates to the screen under test. The host is
 * kept in `mounted`, which page() and the path assertions read, so they work only once openScreen
 * has resolved. The card tests at the top need neither host nor back end, because they pass
 * records straight in as props.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CusCoupon, { type CouponRecord } from '@/components/customer/cus-coupon.vue';
import CentreScreen from '@/pages/index/coupon.vue';
import MineScreen from '@/pages/my/coupon.vue';
import { currentFeedback } from '@/platform/feedback';
import { requestShare } from '@/platform/navigation';
import { setStorageSync } from '@/platform/storage';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * The claim test depends on an array answering successive calls in order: the first load gets the
 * unclaimed coupon, the reload the claimed one. A function is used where the answer must depend on
 * the fields sent.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const CENTRE = 'pages/index/coupon';
const MINE = 'pages/my/coupon';

let mounted: MountedHost | null = null;
// This also runs after the card tests, which never set `mounted`, hence the optional call.
// Resetting to null makes a test that forgets openScreen fail at once instead of reading the
// previous, unmounted host.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The defaults give a usable, unclaimed coupon with no threshold and no shop. `extra` is spread
 * last so it wins, which lets each row change only the field it is about: coupon(1, { islq: 1 })
 * differs from coupon(1) in islq alone.
 */
const coupon = (id: number, extra: Partial<CouponRecord> = {}): CouponRecord => ({
  id,
  type_name: '代金券',
  money: '20',
  upmoney: 0,
  title: `满减券 ${id}`,
  subtitle: '',
  endtime: '2027-01-31',
  shop_id: 0,
  shop_name: '',
  status: 1,
  islq: 0,
  url: '/pages/shop/shop?shop_id=7',
  ...extra,
});

async function openScreen(path: string, routes: Record<string, Route>) {
  // The back end has to be scripted before the screen opens, since the list is requested on
  // opening. The flush after navigation lets that first answer reach the page, so tests can look
  // for cards straight away.
  const backend = scriptBackend(routes);
  // The shop screen is registered as a plain one so that following a coupon's address has
  // somewhere to land.
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(CENTRE, CentreScreen), testScreen(MINE, MineScreen), plainScreen('pages/shop/shop'), plainScreen('pages/index/weburl')]);
  await mounted.host.navigateTo(`/${path}`);
  await flushPromises();
  return backend;
}

/**
 * Narrowing by screen path keeps a selector such as .coupon-card from matching another screen in
 * the same host. It looks the page up anew on each call, so it can be used again after a tap has
 * changed the content.
 */
const page = (path: string) => mounted!.wrapper.find(`[data-screen="${path}"]`);

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  // Awaiting trigger covers only Vue's own DOM update. The request, its answer and any navigation
  // settle later, so without this flush the assertions would run too early.
  await flushPromises();
}

describe('the coupon card', () => {
  const card = (record: CouponRecord, props: { ismy?: boolean; btnTxt?: string } = {}) =>
    mount(CusCoupon, { props: { dataList: [record], ...props } });

  // The negative row is a string, unlike the numbers above it: a test for "not zero" or plain
  // truthiness would read '-1' as a threshold and show 满-1可用.
  it.each([
    { name: 'no threshold', record: coupon(1, { upmoney: 0 }), threshold: '无门槛使用' },
    { name: 'a threshold', record: coupon(1, { upmoney: 50 }), threshold: '满50可用' },
    { name: 'a negative threshold', record: coupon(1, { upmoney: '-1' }), threshold: '无门槛使用' },
  ])('with $name reads "$threshold"', ({ record, threshold }) => {
    expect(card(record).find('.coupon-card__threshold').text()).toBe(threshold);
  });

  it.each([
    { name: 'the subtitle when set', record: coupon(1, { subtitle: '新人专享' }), text: '新人专享' },
    { name: 'the title without subtitle', record: coupon(1, { subtitle: '' }), text: '满减券 1' },
  ])('names the coupon by $name', ({ record, text }) => {
    expect(card(record).find('.coupon-card__name').text()).toBe(text);
  });

  // The tag needs both a shop id and a shop name. The second and third rows each take away one of
  // the two.
  it.each([
    { record: coupon(1, { shop_id: 7, shop_name: '老街面馆' }), shop: '店铺：老街面馆' },
    { record: coupon(1, { shop_id: 0, shop_name: '老街面馆' }), shop: null },
    { record: coupon(1, { shop_id: 7, shop_name: '' }), shop: null },
  ])('shop $record.shop_id "$record.shop_name" shows tag $shop', ({ record, shop }) => {
    const tag = card(record).find('.coupon-card__shop');
    // find returns a wrapper even when nothing matches, and text() on that would throw, so
    // existence is asked first and null stands for "no tag".
    expect(tag.exists() ? tag.text() : null).toBe(shop);
  });

  // With ismy set, status decides label and liveness; without it, islq does. Each row relies on
  // the defaults of coupon() for the field it leaves out.
  it.each([
    { ismy: true, record: coupon(1, { status: 1 }), label: '去使用', live: true },
    { ismy: true, record: coupon(1, { status: 2 }), label: '已失效', live: false },
    { ismy: false, record: coupon(1, { islq: 1 }), label: '已领取', live: false },
    { ismy: false, record: coupon(1, { islq: 0 }), label: '领取', live: true },
  ])('ismy $ismy: the button reads $label', ({ ismy, record, label, live }) => {
    const button = card(record, { ismy }).find('.coupon-card__button');
    expect(button.text()).toBe(label);
    expect(button.classes('coupon-card__button--live')).toBe(live);
  });

  it('an unclaimed coupon shows the button text it is given', () => {
    expect(card(coupon(1), { btnTxt: '使用' }).find('.coupon-card__button').text()).toBe('使用');
  });

  it('the button reports the coupon and its place, whatever it shows', async () => {
    const wrapper = mount(CusCoupon, { props: { dataList: [coupon(1), coupon(2, { islq: 1 })] } });
    // The second card is the claimed one, so this proves that a button which is not live still
    // emits.
    await wrapper.findAll('.coupon-card__button')[1]!.trigger('click');
    // The outer array has one entry per emission and the inner one holds its arguments, so this
    // also proves a single event. The index counts from zero: the second card reports 1.
    expect(wrapper.emitted('onTap')).toEqual([[{ item: coupon(2, { islq: 1 }), index: 1 }]]);
  });
});

describe('a tap on the card', () => {
  it.each([
    { status: 1, leads: true },
    { status: 2, leads: false },
  ])('status $status leads to its address: $leads', async ({ status, leads }) => {
    await openScreen(MINE, { '/app/member/my_coupon': { json: { code: 1, lists: [coupon(1, { status })], totalPage: 1 } } });
    await tap(page(MINE).find('.coupon-card'));
    // The address in the record carries ?shop_id=7, but paths() is compared without the query. The
    // last entry is the screen on top.
    expect(mounted!.paths().at(-1)).toBe(leads ? 'pages/shop/shop' : MINE);
  });

  // The button lies inside the card, so its click would bubble up to the card's own handler. The
  // record has a shop address, so a followed card would show as the shop screen on top. The claim
  // is refused here, which keeps a list reload out of the picture.
  it('the button of a card does not also follow the card', async () => {
    const backend = await openScreen(CENTRE, {
      '/app/main/coupon_center': { json: { code: 1, lists: [coupon(1)], totalPage: 1 } },
      '/app/main/lq_coupon': { json: { code: 0, msg: '已领完' } },
    });
    await tap(page(CENTRE).find('.coupon-card__button'));
    expect(backend.callsTo('/app/main/lq_coupon')).toHaveLength(1);
    expect(mounted!.paths().at(-1)).toBe(CENTRE);
  });
});

describe('the coupon centre', () => {
  it('lists page 1 quietly with cid 1 under its banner', async () => {
    const backend = await openScreen(CENTRE, { '/app/main/coupon_center': { json: { code: 1, lists: [coupon(1), coupon(2)], totalPage: 1 } } });
    // Fields are compared as text because that is how the recorded call holds them. toMatchObject
    // lets the request carry further fields.
    expect(backend.callsTo('/app/main/coupon_center')[0]!.fields).toMatchObject({ page: '1', cid: '1' });
    expect(page(CENTRE).find('.coupon-centre__banner').attributes('src')).toBe(`${interfaceUrl}/images/banner_coupon.png`);
    expect(page(CENTRE).findAll('.coupon-card')).toHaveLength(2);
  });

  it('a claim shows the message and loads page 1 again, so the coupon reads "已领取"', async () => {
    const backend = await openScreen(CENTRE, {
      '/app/main/coupon_center': [{ json: { code: 1, lists: [coupon(1)], totalPage: 1 } }, { json: { code: 1, lists: [coupon(1, { islq: 1 })], totalPage: 1 } }],
      '/app/main/lq_coupon': { json: { code: 1, msg: '领取成功' } },
    });
    await tap(page(CENTRE).find('.coupon-card__button'));
    expect(backend.callsTo('/app/main/lq_coupon')[0]!.fields.id).toBe('1');
    expect(currentFeedback().text).toBe('领取成功');
    // The second '1' matters: after a claim the list starts over instead of asking for the next
    // page, so the claimed coupon is fetched again with islq 1.
    expect(backend.callsTo('/app/main/coupon_center').map((call) => call.fields.page)).toEqual(['1', '1']);
    expect(page(CENTRE).find('.coupon-card__button').text()).toBe('已领取');
    // a claimed coupon's button still asks the back end
    await tap(page(CENTRE).find('.coupon-card__button'));
    expect(backend.callsTo('/app/main/lq_coupon')).toHaveLength(2);
  });

  it('a refused claim shows the message and leaves the list', async () => {
    const backend = await openScreen(CENTRE, {
      '/app/main/coupon_center': { json: { code: 1, lists: [coupon(1)], totalPage: 1 } },
      '/app/main/lq_coupon': { json: { code: 0, msg: '您已领取过该券' } },
    });
    await tap(page(CENTRE).find('.coupon-card__button'));
    expect(currentFeedback().text).toBe('您已领取过该券');
    // The one call is the load on opening; a reload after the refusal would make it two.
    expect(backend.callsTo('/app/main/coupon_center')).toHaveLength(1);
  });

  it('shares itself with the member id as referrer, never the session token', async () => {
    // The session value is stored so that a share card built from it would be caught. The referrer
    // must come from the topuid of the list answer, here 42.
    setStorageSync('sessionUid', 'abc123');
    await openScreen(CENTRE, { '/app/main/coupon_center': { json: { code: 1, lists: [], totalPage: 0, topuid: '42' } } });
    expect(requestShare()).toEqual({
      title: '好友给你分享了超值优惠券--Qelvo',
      path: '/pages/index/coupon?topuid=42',
      imageUrl: `${interfaceUrl}/uploads/20220830/86e9984cd60ac9aee2afd4ee03ff00f5.png`,
    });
  });

  // The last row would put both the session text and an extra x parameter into the shared path if
  // it were copied in unchecked.
  it.each([
    { name: 'a visitor', topuid: '' },
    { name: 'an answer without an id', topuid: undefined },
    { name: 'a referrer that is not a member id', topuid: 'abc123&x=1' },
  ])('shares a path without referrer for $name', async ({ topuid }) => {
    setStorageSync('sessionUid', 'abc123');
    // For undefined the key is left out of the answer altogether, which is a different case from
    // the empty string in the first row.
    await openScreen(CENTRE, { '/app/main/coupon_center': { json: { code: 1, lists: [], totalPage: 0, ...(topuid === undefined ? {} : { topuid }) } } });
    const card = requestShare() as { path: string };
    expect(card.path).toBe('/pages/index/coupon');
    // The whole card is searched, so the title and the image address are covered as well as the
    // path.
    expect(JSON.stringify(card)).not.toContain('abc123');
  });

  it('an empty or refused page shows "暂无优惠券信息"', async () => {
    // The refusal has no lists field at all, so the screen must reach its empty text without one.
    await openScreen(CENTRE, { '/app/main/coupon_center': { json: { code: 0, msg: 'x' } } });
    expect(page(CENTRE).text()).toContain('暂无优惠券信息');
  });
});

describe("the member's coupons", () => {
  it('starts at "未使用" and sends each tab’s status from page 1', async () => {
    // The answer follows the status sent: '1' gives coupon 11 with status 1, '-1' gives coupon 9
    // and '2' gives coupon 12, both with status 2. The button text at the end therefore shows that
    // the list was replaced.
    const backend = await openScreen(MINE, {
      '/app/member/my_coupon': (call) => ({ json: { code: 1, lists: [coupon(Number(call.fields.status) + 10, { status: call.fields.status === '1' ? 1 : 2 })], totalPage: 1 } }),
    });
    const tabs = page(MINE).findAll('.my-coupons__tab');
    expect(tabs.map((tab) => tab.text())).toEqual(['未使用', '已使用', '已过期']);
    // The third tab is tapped before the second, so the expected order 1, -1, 2 ties -1 to 已过期 and
    // 2 to 已使用. Page '1' each time shows that paging restarts with the tab.
    await tap(tabs[2]!);
    await tap(tabs[1]!);
    expect(backend.callsTo('/app/member/my_coupon').map((call) => [call.fields.status, call.fields.page])).toEqual([
      ['1', '1'],
      ['-1', '1'],
      ['2', '1'],
    ]);
    expect(page(MINE).find('.coupon-card__button').text()).toBe('已失效');
  });

  // On this screen the button follows the coupon's address, whereas in the centre it sends a
  // claim.
  it.each([
    { status: 1, leads: true },
    { status: -1, leads: false },
  ])('the button of a coupon of status $status leads to its address: $leads', async ({ status, leads }) => {
    await openScreen(MINE, { '/app/member/my_coupon': { json: { code: 1, lists: [coupon(1, { status })], totalPage: 1 } } });
    await tap(page(MINE).find('.coupon-card__button'));
    expect(mounted!.paths().at(-1)).toBe(leads ? 'pages/shop/shop' : MINE);
  });
});
