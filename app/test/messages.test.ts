/*
 * Tests the message list and the message settings by opening the real screens in a mounted host
 * and answering their calls from a script. Tests go through open, which scripts the routes, mounts
 * the host on a plain member home, navigates to the screen and waits until it is quiet. The
 * returned backend records the calls, and the helpers read the result from the shared mounted
 * host, which afterEach takes down.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

/**
 * A list is used up in order, one reply for each call to that path; a function builds its reply
 * from the recorded call.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const MSG = 'pages/my/msg';
const MSGSET = 'pages/my/msgset';
const own = (path: string) => screens.find((screen) => screen.path === path)!;

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function open(path: string, routes: Record<string, Route>) {
  const backend = scriptBackend(routes);
  // The plain order and web screens are landing places for the links: a path outside this list
  // could not be opened.
  mounted = await mountHost([plainScreen('pages/my/my'), own(MSG), own(MSGSET), plainScreen('pages/my/order'), plainScreen('pages/index/weburl')], {
    entryPath: 'pages/my/my',
  });
  await mounted.host.navigateTo(`/${path}`);
  await settle();
  return backend;
}

async function settle() {
  await flushPromises();
  // The zero timer gives work queued on a timer its turn; the second flush then finishes the
  // promises that this work has started.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

const cards = () => mounted!.wrapper.findAll(`[data-screen="${MSG}"] .msg-card`);
const toastText = () => (currentFeedback().kind === 'toast' ? currentFeedback().text : null);

describe('message list', () => {
  // The links cover three cases: a path inside the app, an empty link and a web address.
  const MESSAGES = [
    { id: 1, title: '订单已支付', content: '您的订单已支付成功', addtime: '2026-12-20 10:00', url: '/pages/my/order?status=2' },
    { id: 2, title: '系统通知', content: '欢迎使用', addtime: '2026-12-19 09:00', url: '' },
    { id: 3, title: '活动', content: '双十二', addtime: '2026-12-12 08:00', url: 'https://www.example.com/sale' },
  ];

  it('shows the cards in the order given, "查看详情" only with a link, quietly', async () => {
    const backend = await open(MSG, { '/app/member/user_msg': { json: { code: 1, lists: MESSAGES, totalPage: 1 } } });
    expect(backend.callsTo('/app/member/user_msg')[0]!.fields).toMatchObject({ page: '1', pagesize: '10' });
    expect(cards().map((card) => card.find('.msg-card__title').text())).toEqual(['订单已支付', '系统通知', '活动']);
    expect(cards().map((card) => card.find('.msg-card__more').exists())).toEqual([true, false, true]);
    expect(cards()[0]!.find('.msg-card__time').text()).toBe('2026-12-20 10:00');
    expect(currentFeedback().kind).toBe(null);
  });

  it.each([
    [0, '/pages/my/order?status=2'],
    [2, `/pages/index/weburl?url=${encodeURIComponent('https://www.example.com/sale')}`],
  ])('"查看详情" of message %i opens %s', async (index, url) => {
    await open(MSG, { '/app/member/user_msg': { json: { code: 1, lists: MESSAGES, totalPage: 1 } } });
    // A tap on the title must leave the list on top, so the navigation that follows can only come
    // from the link itself.
    await cards()[index]!.find('.msg-card__title').trigger('click');
    await settle();
    expect(mounted!.paths().at(-1)).toBe(MSG);
    await cards()[index]!.find('.msg-card__more').trigger('click');
    await settle();
    expect(mounted!.urls().at(-1)).toBe(url);
  });

  it('no messages: "-- 暂无消息 --"', async () => {
    await open(MSG, { '/app/member/user_msg': { json: { code: 1, lists: [], totalPage: 0 } } });
    expect(mounted!.wrapper.find('.paged-list__empty-tip').text()).toBe('-- 暂无消息 --');
  });

  it('totalPage 2: two pages, then the end text and no third page', async () => {
    // Each page holds one message whose id is the page number, so page 2 adds a second card
    // instead of repeating an id. No scrolling is done here, yet page 2 is fetched.
    const backend = await open(MSG, {
      '/app/member/user_msg': (call) => ({ json: { code: 1, lists: [{ ...MESSAGES[1], id: Number(call.fields.page) }], totalPage: 2 } }),
    });
    await settle();
    expect(backend.callsTo('/app/member/user_msg').map((call) => call.fields.page)).toEqual(['1', '2']);
    expect(cards()).toHaveLength(2);
    expect(mounted!.wrapper.find('.paged-list__status').text()).toBe('-- 我是有底线的 --');
  });
});

describe('message settings', () => {
  // One isopen is a number and the other a string. The string '0' is truthy in JavaScript, so a
  // bare truth test would draw the second switch as on.
  const SETTINGS = [
    { id: 4, name: '订单消息', tips: '订单状态变化时通知我', isopen: 1 },
    { id: 9, name: '活动消息', tips: '优惠活动', isopen: '0' },
  ];
  const switches = () => mounted!.wrapper.findAll(`[data-screen="${MSGSET}"] .van-switch`);

  it('shows each kind with its switch as the back end has it', async () => {
    await open(MSGSET, { '/app/main/msgset': { json: { code: 1, lists: SETTINGS } } });
    expect(mounted!.wrapper.findAll('.msgset__name').map((node) => node.text())).toEqual(['订单消息', '活动消息']);
    expect(switches().map((node) => node.classes('van-switch--on'))).toEqual([true, false]);
  });

  it('each flip sends the id only and shows the answer; the switch stays where it was put, even when refused', async () => {
    // The first save is accepted and the second refused with an empty msg, which brings up the
    // fallback text. The refused flip still ends at off, so nothing rolls it back.
    const backend = await open(MSGSET, {
      '/app/main/msgset': { json: { code: 1, lists: SETTINGS } },
      '/app/main/msgset_save': [{ json: { code: 1, msg: '设置成功' } }, { json: { code: 0, msg: '' } }],
    });
    await switches()[1]!.trigger('click');
    await settle();
    expect(toastText()).toBe('设置成功');
    expect(switches()[1]!.classes('van-switch--on')).toBe(true);
    await switches()[1]!.trigger('click');
    await settle();
    expect(toastText()).toBe('出错啦~');
    expect(switches()[1]!.classes('van-switch--on')).toBe(false);
    const saves = backend.callsTo('/app/main/msgset_save');
    expect(saves.map((call) => call.fields.id)).toEqual(['9', '9']);
    expect(saves[0]!.fields).not.toHaveProperty('isopen');
    // This path is also the beginning of the save path, so a count of 1 shows both that no flip
    // reloads the list and that callsTo compares whole paths.
    expect(backend.callsTo('/app/main/msgset')).toHaveLength(1);
  });

  it('a refused load leaves the screen empty', async () => {
    await open(MSGSET, { '/app/main/msgset': { json: { code: 0, msg: '请先登录' } } });
    expect(switches()).toHaveLength(0);
  });
});
