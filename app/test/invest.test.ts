/*
 * Checks two screens that list members from the same back-end route but differ in whether they
 * show money and in their text for an empty list. `open` scripts the reply, starts on a plain
 * screen, navigates to the one under test and returns the recorded calls.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CustomerScreen from '@/pages/my/customer.vue';
import InvestScreen from '@/pages/my/invest.vue';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Both screens are registered each time and `path` picks the one to open. It comes without a
 * leading slash, which is added for the navigation.
 */
async function open(path: string, reply: Reply) {
  const backend = scriptBackend({ '/app/member/customer': reply });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen('pages/my/customer', CustomerScreen), testScreen('pages/my/invest', InvestScreen)]);
  await mounted.host.navigateTo(`/${path}`);
  await flushPromises();
  return backend;
}

const screen = (path: string) => mounted!.wrapper.find(`[data-screen="${path}"]`);
/**
 * The first member has its optional values blank and the second has them filled, so one reply
 * covers the fallbacks and the real values.
 */
const members = { json: { code: 1, totalPage: 1, lists: [{ head_ico: '', nickname: '', level_name: '', addtime: '2026-12-01', flmoney: '' }, { head_ico: 'http://x/a.png', nickname: '小林', level_name: '金卡', addtime: '2026-12-02', flmoney: '3.50' }] } };

describe('the members brought in', () => {
  it.each([
    ['pages/my/customer', ['+0', '+3.50']],
    ['pages/my/invest', []],
  ])('%s loads page 1 by itself and fills in the blanks', async (path, money) => {
    const backend = await open(path, members);
    expect(backend.callsTo('/app/member/customer')[0]!.fields).toMatchObject({ page: '1' });
    const view = screen(path);
    expect(view.findAll('.wallet-member__name').map((node) => node.text())).toEqual(['匿名', '小林']);
    expect(view.findAll('.wallet-member__level').map((node) => node.text())).toEqual(['普通用户', '金卡']);
    expect(view.find('.wallet-member__time').text()).toBe('2026-12-01加入');
    // A blank `flmoney` shows as "+0" and "3.50" as "+3.50". The second screen expects an empty
    // array: it renders no amounts at all.
    expect(view.findAll('.wallet-member__money').map((node) => node.text())).toEqual(money);
    expect(view.findAll('.wallet-member__avatar')[1]!.attributes('src')).toBe('http://x/a.png');
  });

  it.each([
    ['pages/my/customer', '-- 暂无分享信息 --'],
    ['pages/my/invest', '-- 暂无客户信息 --'],
  ])('%s shows its own empty text', async (path, tip) => {
    await open(path, { json: { code: 1, totalPage: 1, lists: [] } });
    expect(screen(path).text()).toContain(tip);
  });
});
