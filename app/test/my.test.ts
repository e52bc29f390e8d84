/*
 * Tests the member home: what it draws from the member_info answer, how it refreshes when shown
 * again, where its entries lead and what happens while signed out. Most tests go through
 * openMemberHome, which scripts the answer, mounts the real screen as the entry with plain target
 * screens and waits until it is quiet. The sign-in tests mount their own hosts, because they need
 * other neighbours. The selector helpers read from the shared mounted host, so a host must be
 * mounted before they are used.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ossBase } from '@/config';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { setStorageSync } from '@/platform/storage';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

const MY = 'pages/my/my';
/**
 * The non-null assertion hides a path that is not registered: the result is then undefined and
 * fails only when the host is mounted.
 */
const own = (path: string) => screens.find((screen) => screen.path === path)!;

/**
 * The screens the entries lead to, without query strings; a query such as status=1 belongs to the
 * address, not to the screen path.
 */
const TARGETS = [
  'pages/my/msg',
  'pages/my/setting',
  'pages/my/withdrawal',
  'pages/my/investMoney',
  'pages/my/flmoney',
  'pages/my/coupon',
  'pages/my/order',
  'pages/admin/settle',
  'pages/my/customer',
  'pages/my/mycoll',
  'pages/my/myFollow',
  'pages/my/foot',
  'pages/my/myLike',
  'pages/my/service',
  'pages/my/msgset',
];

/**
 * The nickname and level are empty on purpose, so the default answer exercises the fallback texts
 * 匿名 and 普通用户.
 */
const MEMBER = {
  id: 7,
  head_ico: '/uploads/avatar/7.png',
  nickname: '',
  level_name: '',
  money: '12.50',
};
/**
 * The values sit on the edges of the display rules. An empty flmoney is drawn as 0, and the four
 * counters stand for no badge (0), the largest number shown as it is (99), the first one capped
 * (100) and a number sent as text ('5').
 */
const CONFIG = { symoney: '0.00', flmoney: '', coupon: 3, num1: 0, num2: 99, num3: 100, num4: '5' };
const ANSWER: Reply = { json: { code: 1, member: MEMBER, config: CONFIG } };

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

/** The member home as the app's first screen; `targets` are the sub-screens that exist. */
async function openMemberHome(memberInfo: Route, targets: readonly string[] = TARGETS) {
  const backend = scriptBackend({ '/app/member/member_info': memberInfo, '/app/main/getShowNum': { json: { code: 0 } } });
  mounted = await mountHost([own(MY), ...targets.map((path) => plainScreen(path))], { entryPath: MY });
  await settle();
  return backend;
}

async function settle() {
  await flushPromises();
  // A timer turn between two flushes lets work queued on a timer run and its promises finish. It
  // is far shorter than the 50 ms reply used below, which the refresh test depends on.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

/**
 * Screens lower in the stack stay in the same wrapper, so the selector is tied to the member home;
 * otherwise it could match an element of the screen above it.
 */
const inHome = (selector: string) => mounted!.wrapper.find(`[data-screen="${MY}"] ${selector}`);
const allInHome = (selector: string) => mounted!.wrapper.findAll(`[data-screen="${MY}"] ${selector}`);
const labels = (selector: string) => allInHome(`${selector} .my__entry-label, ${selector} .my__figure-label`).map((node) => node.text());

describe('member home', () => {
  it('draws nothing, not even the toolbar, until member_info answers code 1', async () => {
    const backend = await openMemberHome({ json: { code: 0, msg: '出错了' } });
    // Shows that the request did go out, with an empty session, so the blank screen comes from the
    // refusal and not from a call that was never made.
    expect(backend.callsTo('/app/member/member_info')[0]!.fields).toMatchObject({ appkey: expect.any(String), sessionUid: '' });
    expect(inHome('.my').exists()).toBe(false);
    expect(inHome('.cus-toolbar').exists()).toBe(false);
    expect(currentFeedback().kind).toBe(null);
  });

  it('shows the profile, the figures as sent, the badges and the eight entries', async () => {
    await openMemberHome(ANSWER);
    expect(inHome('.my__name').text()).toBe('匿名');
    expect(inHome('.my__level').text()).toBe('普通用户');
    // A path on the site gets the picture host in front and a resize to 200 pixels behind.
    expect(inHome('.my__avatar').attributes('src')).toBe(`${ossBase}/uploads/avatar/7.png?x-oss-process=image/resize,l_200`);
    expect(inHome('.my').attributes('style')).toContain(`${interfaceUrl}/images/img_bg_3x.png`);

    // The values are drawn as the back end sent them: '12.50' and '0.00' keep their decimals, and
    // the number 3 becomes '3'. Only the empty flmoney is replaced, by 0.
    expect(allInHome('.my__figure').map((node) => [node.find('.my__figure-value').text(), node.find('.my__figure-label').text()])).toEqual([
      ['12.50', '可提现'],
      ['0.00', '收益'],
      ['0', '返利金'],
      ['3', '卡包'],
    ]);

    expect(inHome('.my__card-title').text()).toBe('我的订单');
    expect(inHome('.my__card-more').text()).toBe('查看全部订单');
    // The third element of the check is the cap: 99 is still printed, 100 turns into 99+. The
    // counter 0 draws no badge element at all, which is why its existence is tested before its
    // text is read.
    expect(allInHome('.my__order').map((node) => [node.find('.my__entry-label').text(), node.find('.my__badge').exists() ? node.find('.my__badge').text() : null])).toEqual([
      ['待支付', null],
      ['待使用', '99'],
      ['待评价', '99+'],
      ['退款/售后', '5'],
    ]);
    expect(allInHome('.my__order img').map((img) => img.attributes('src'))).toEqual(
      ['icon_daifukuan_3x', 'icon_daifahuo_3x', 'icon_daishouhuo_3x', 'icon_tuikuan_3x'].map((name) => `${ossBase}/images/my/${name}.png`),
    );

    expect(allInHome('.my__card-title').map((node) => node.text())).toEqual(['我的订单', '我的推广']);
    expect(labels('.my__promotion')).toEqual(['商家入驻', '我的分享', '我的收藏', '我的关注', '我的足迹', '我的喜欢', '平台客服', '推送设置']);
    expect(inHome('.my__promotion img').attributes('src')).toBe(`${ossBase}/images/my/icon_login_3x.png`);

    const current = inHome('.cus-toolbar__item--current');
    expect(current.text()).toBe('个人中心');
    expect(current.attributes('data-target')).toBe('/pages/my/my');
  });

  it.each([
    { name: 'a full avatar address is used unchanged', head_ico: 'https://thirdwx.qlogo.cn/mmopen/abc/132', src: 'https://thirdwx.qlogo.cn/mmopen/abc/132' },
    { name: 'a name and level are shown as given', head_ico: '/images/logo.png', src: `${ossBase}/images/logo.png?x-oss-process=image/resize,l_200`, nickname: '小明', level_name: '黄金会员' },
  ])('$name', async ({ head_ico, src, nickname = '', level_name = '' }) => {
    // The empty config leaves out the figures and the counters, while money comes from the member
    // record and is still drawn as 12.50.
    await openMemberHome({ json: { code: 1, member: { ...MEMBER, head_ico, nickname, level_name }, config: {} } });
    expect(inHome('.my__avatar').attributes('src')).toBe(src);
    // The first case passes no name or level, so these two checks apply to the second case only.
    if (nickname) expect(inHome('.my__name').text()).toBe(nickname);
    if (level_name) expect(inHome('.my__level').text()).toBe(level_name);
    // a record without counters shows zeros and no badges
    expect(allInHome('.my__figure-value').map((node) => node.text())).toEqual(['12.50', '0', '0', '0']);
    expect(allInHome('.my__badge')).toHaveLength(0);
  });

  it('asks again each time it shows: the old figures stay until the new answer arrives', async () => {
    // The replies are used in order: one for the opening and one for each of the three returns to
    // this screen. Moving an entry would change which return it answers.
    const backend = await openMemberHome([
      ANSWER,
      { json: { code: 1, member: { ...MEMBER, head_ico: '/uploads/avatar/7-new.png', nickname: '新名字' }, config: CONFIG }, delayMs: 50 },
      { json: { code: 0, msg: '出错了' } },
      { noAnswer: true },
    ]);
    await inHome('[data-target="/pages/my/setting"]').trigger('click');
    // The navigation has to be complete before going back; otherwise the back step could run while
    // the member home is still the only screen.
    await vi.waitFor(() => expect(mounted!.paths()).toEqual([MY, 'pages/my/setting']));
    await mounted!.host.navigateBack();
    await settle();
    // The return has sent the second request, but its answer takes 50 ms, so the old name is still
    // drawn at this point.
    expect(inHome('.my__name').text()).toBe('匿名');
    await vi.waitFor(() => expect(inHome('.my__name').text()).toBe('新名字'));
    expect(inHome('.my__avatar').attributes('src')).toContain('/uploads/avatar/7-new.png');

    // a refused answer and a lost one leave the screen as it was
    for (const expectedToast of [null, '网络不给力，请稍后再试~']) {
      await mounted!.host.navigateTo('/pages/my/msg');
      await mounted!.host.navigateBack();
      await settle();
      expect(inHome('.my__name').text()).toBe('新名字');
      if (expectedToast) expect(currentFeedback()).toEqual({ kind: 'toast', text: expectedToast });
    }
    // One call for the opening and three for the returns, so each showing asks exactly once.
    expect(backend.callsTo('/app/member/member_info')).toHaveLength(4);
  });

  // The nth-child rows tie each entry to its position, so reordering the entries means reordering
  // these rows too. Only the third order entry carries a second parameter, iscomment=1.
  it.each([
    ['.my__name-block', '/pages/my/setting'],
    ['[aria-label="消息"]', '/pages/my/msg'],
    ['[aria-label="设置"]', '/pages/my/setting'],
    ['.my__figure[data-target="/pages/my/withdrawal"]', '/pages/my/withdrawal'],
    ['.my__figure[data-target="/pages/my/investMoney"]', '/pages/my/investMoney'],
    ['.my__figure[data-target="/pages/my/flmoney"]', '/pages/my/flmoney'],
    ['.my__figure[data-target="/pages/my/coupon"]', '/pages/my/coupon'],
    ['.my__card-more', '/pages/my/order'],
    ['.my__order:nth-child(1)', '/pages/my/order?status=1'],
    ['.my__order:nth-child(2)', '/pages/my/order?status=2'],
    ['.my__order:nth-child(3)', '/pages/my/order?status=3&iscomment=1'],
    ['.my__order:nth-child(4)', '/pages/my/order?status=4'],
    ['.my__promotion:nth-child(1)', '/pages/admin/settle'],
    ['.my__promotion:nth-child(2)', '/pages/my/customer'],
    ['.my__promotion:nth-child(3)', '/pages/my/mycoll'],
    ['.my__promotion:nth-child(4)', '/pages/my/myFollow'],
    ['.my__promotion:nth-child(5)', '/pages/my/foot'],
    ['.my__promotion:nth-child(6)', '/pages/my/myLike'],
    ['.my__promotion:nth-child(7)', '/pages/my/service'],
    ['.my__promotion:nth-child(8)', '/pages/my/msgset'],
  ])('%s opens %s above the member home', async (selector, url) => {
    await openMemberHome(ANSWER);
    await inHome(selector).trigger('click');
    // The whole stack is compared, query included: the target has to be added on top, with the
    // member home left below it.
    await vi.waitFor(() => expect(mounted!.urls()).toEqual(['/pages/my/my', url]));
  });

  it('an entry whose screen does not exist leaves the member home as it is', async () => {
    // The replacement keeps the expected warning out of the test output and records it for the
    // check below, where the path has no leading slash.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openMemberHome(ANSWER, []);
    await inHome('.my__promotion:nth-child(1)').trigger('click');
    await settle();
    expect(warn).toHaveBeenCalledWith('screen not found: pages/admin/settle');
    expect(mounted!.urls()).toEqual(['/pages/my/my']);
    expect(inHome('.my__name').text()).toBe('匿名');
  });

  it('the toolbar entry "个人中心" does nothing here', async () => {
    await openMemberHome(ANSWER);
    // The entry points at the screen already on top, so a second copy in the stack would show as
    // two addresses.
    await inHome('.cus-toolbar__item--current').trigger('click');
    await settle();
    expect(mounted!.urls()).toEqual(['/pages/my/my']);
  });
});

describe('member home while signed out', () => {
  it('is led to sign-in by the back end and comes back signed in', async () => {
    // The answer itself says where to go: url names the screen and opentype the way to open it.
    const signedOut = { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' };
    // The reply depends on the session sent with the call, so the member record can only appear
    // after the session from the sign-in answer has been stored and sent.
    const backend = scriptBackend({
      '/app/member/member_info': (call) => ({ json: call.fields.sessionUid === 'fresh-session' ? ANSWER.json : signedOut }),
      '/app/user/login': { json: { code: 1, msg: '登录成功', sessionUid: 'fresh-session' } },
      '/app/main/getShowNum': { json: { code: 0 } },
    });
    // The sign-in screen is the real one here, because the test fills in and submits its form.
    mounted = await mountHost([own(MY), own('pages/index/login')], { entryPath: MY });
    await vi.waitFor(() => expect(mounted!.paths()).toEqual([MY, 'pages/index/login']));
    expect(inHome('.my').exists()).toBe(false);

    const login = (selector: string) => mounted!.wrapper.find(`[data-screen="pages/index/login"] ${selector}`);
    await login('.login__mobile').setValue('13800138000');
    await login('.login__xcode').setValue('123456');
    await login('.login__agree').trigger('click');
    await login('.login__submit').trigger('click');

    await vi.waitFor(() => expect(inHome('.my__name').text()).toBe('匿名'));
    // Sign-in has closed itself: only the member home is left, and it was not opened a second
    // time.
    expect(mounted!.paths()).toEqual([MY]);
    // Exactly two calls: one without a session, which led to sign-in, and one with the new session
    // after the return.
    expect(backend.callsTo('/app/member/member_info').map((call) => call.fields.sessionUid)).toEqual(['', 'fresh-session']);
  });

  it('backing out of sign-in leads home instead of opening sign-in again', async () => {
    const backend = scriptBackend({
      '/app/member/member_info': { json: { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' } },
      '/app/main/getShowNum': { json: { code: 0 } },
    });
    // The index screen has to be in the list, as it is where backing out leads.
    mounted = await mountHost([own(MY), plainScreen('pages/index/login'), plainScreen('pages/index/index')], { entryPath: MY });
    await vi.waitFor(() => expect(mounted!.paths()).toEqual([MY, 'pages/index/login']));
    await mounted.host.navigateBack();
    // The member home is gone from the stack as well, so a further step back cannot reach it and
    // start sign-in again. The single member_info call below shows that the return did not ask
    // anew.
    await vi.waitFor(() => expect(mounted!.paths()).toEqual(['pages/index/index']));
    expect(backend.callsTo('/app/member/member_info')).toHaveLength(1);
  });

  it('a stale session stored on the phone goes out and is answered the same way', async () => {
    // Has to be stored before mounting, since the member home sends its request as soon as it
    // opens.
    setStorageSync('sessionUid', 'stale');
    const backend = scriptBackend({
      '/app/member/member_info': { json: { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' } },
      '/app/main/getShowNum': { json: { code: 0 } },
    });
    mounted = await mountHost([own(MY), plainScreen('pages/index/login')], { entryPath: MY });
    await vi.waitFor(() => expect(mounted!.paths()).toEqual([MY, 'pages/index/login']));
    // Looks at the very first call, whatever its path, so not even the opening request may go out
    // without the stored session.
    expect(backend.calls[0]!.fields.sessionUid).toBe('stale');
  });
});
