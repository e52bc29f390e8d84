import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import CusToolbar from '@/components/customer/cus-toolbar.vue';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const memberHome = testScreen(
  'pages/my/my',
  defineComponent({ render: () => h('div', [h('p', 'member home'), h(CusToolbar, { pageview: '/pages/my/my' })]) }),
  { ownTopBar: true },
);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openMemberHome(showNum: Reply) {
  vi.useFakeTimers();
  const backend = scriptBackend({ '/app/main/getShowNum': showNum });
  mounted = await mountHost([memberHome, plainScreen('pages/index/index'), plainScreen('pages/news/index'), plainScreen('pages/shop/cate')]);
  return backend;
}

const names = () => mounted!.wrapper.findAll('.cus-toolbar__name').map((name) => name.text());
const entry = (target: string) => mounted!.wrapper.find(`.cus-toolbar__item[data-target="${target}"]`);

describe('bottom toolbar', () => {
  it('shows "发现" with the badge "99+" once the count call says so, 1000 ms after creation', async () => {
    const backend = await openMemberHome({ json: { code: 1, count: 120, isshow: 1 } });
    expect(names()).toEqual(['首页', '分类', '订单', '个人中心']);
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['首页', '分类', '发现', '订单', '个人中心']);
    expect(entry('/pages/news/index').find('.cus-toolbar__badge').text()).toBe('99+');
    // the current entry carries its current icon, the others the plain one
    expect(entry('/pages/my/my').find('img').attributes('src')).toBe(`${interfaceUrl}/images/tabbar/user_cur.png`);
    expect(entry('/pages/index/index').find('img').attributes('src')).toBe(`${interfaceUrl}/images/tabbar/home.png`);
    expect(entry('/pages/my/my').classes()).toContain('cus-toolbar__item--current');
  });

  it.each([
    { name: 'count 0: no badge', reply: { json: { code: 1, count: 0, isshow: 1 } }, shown: true },
    { name: 'another code: stays hidden', reply: { json: { code: 0, count: 5, isshow: 1 } }, shown: false },
    { name: 'no answer: stays hidden', reply: { noAnswer: true as const }, shown: false },
  ])('$name', async ({ reply, shown }) => {
    await openMemberHome(reply);
    await vi.advanceTimersByTimeAsync(1000);
    expect(entry('/pages/news/index').exists()).toBe(shown);
    if (shown) expect(entry('/pages/news/index').find('.cus-toolbar__badge').exists()).toBe(false);
  });

  it.each([
    { count: 1, badge: '1' },
    { count: 99, badge: '99' },
    { count: 100, badge: '99+' },
    { count: '100', badge: '99+' },
  ])('count $count shows the badge "$badge"', async ({ count, badge }) => {
    await openMemberHome({ json: { code: 1, count, isshow: 1 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(entry('/pages/news/index').find('.cus-toolbar__badge').text()).toBe(badge);
  });

  it('does nothing on a tap on the current entry, relaunches elsewhere, opens "发现" above', async () => {
    await openMemberHome({ json: { code: 1, count: 3, isshow: 1 } });
    await vi.advanceTimersByTimeAsync(1000);

    await entry('/pages/my/my').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(mounted!.urls()).toEqual(['/pages/my/my']);

    await entry('/pages/news/index').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(mounted!.urls()).toEqual(['/pages/my/my', '/pages/news/index']);
    await mounted!.host.navigateBack();

    await entry('/pages/index/index').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(mounted!.urls()).toEqual(['/pages/index/index']);
  });

  it('asks no count once its screen has closed', async () => {
    const backend = await openMemberHome({ json: { code: 1, count: 3, isshow: 1 } });
    await mounted!.host.reLaunch('/pages/shop/cate');
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.calls).toHaveLength(0);
  });
});
