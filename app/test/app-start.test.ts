/*
 * Starts the app under several conditions and checks what it opens, measures, reports and asks.
 * The launch link and update manager suites drive the app object and the manager directly, while
 * the consent suite mounts the whole App component on a screen host installed just before it. The
 * link tests run on fake timers, because a link is followed one second after the start. Mounted
 * hosts and app objects live in two shared variables that are cleared after each test. The consent
 * tests keep their own host and wrapper and must dispose of both before the next start.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import App from '@/App.vue';
import { createAppObject, type AppObject } from '@/app/app-object';
import { CONSENT_STORAGE_KEY } from '@/app/consent';
import { measureAppGlobals, useAppGlobals } from '@/app/globals';
import { ScreenHost, installScreenHost } from '@/platform/navigation';
import { createUpdateManager, setLaunchArgument } from '@/platform/runtime';
import { getStorageSync } from '@/platform/storage';
import { setSystemInfoOverrides } from '@/platform/system';
import { interfaceUrl } from '@/utils/mytools';
import { mountHost, plainScreen, type MountedHost } from './support/host';

/**
 * Builds a new list for each call, so no two hosts share screen objects. The three paths are the
 * first screen, a screen that a link can name directly, and the one that receives web addresses as
 * its url parameter.
 */
const screens = () => [plainScreen('pages/index/spash', { ownTopBar: true }), plainScreen('pages/shop/shop'), plainScreen('pages/index/weburl')];

let mounted: MountedHost | null = null;
let appObject: AppObject | null = null;
// The app object is stopped before its host is unmounted. Both variables stay null in tests that
// don't use startApp, which is why the calls are optional.
afterEach(() => {
  appObject?.stop();
  appObject = null;
  mounted?.unmount();
  mounted = null;
});

/**
 * The order matters: the timers are faked before start() so that the delay of the link runs on the
 * fake clock, and the launch argument is set before the app object reads it. The host is mounted
 * with start: false, and start() is awaited, so the first screen is already open when this
 * returns.
 */
async function startApp(launchArgument: string) {
  vi.useFakeTimers();
  setLaunchArgument(launchArgument);
  mounted = await mountHost(screens(), { start: false });
  appObject = createAppObject({ host: mounted.host, updateManager: createUpdateManager() });
  await appObject.start();
  return mounted;
}

describe('launch links', () => {
  // The address has a query of its own, so it must be encoded to travel as one value. Left bare,
  // "&from=sms" would be read as a second parameter of the web page screen instead of a part of
  // the address.
  const web = 'https://example.com/act?id=1&from=sms';
  // Whatever follows the scheme decides the target: a screen path gets a leading slash, a web
  // address is wrapped in the web page screen. When the scheme occurs twice, only the text between
  // the two counts, so "pages/shop/shop?shop_id=7" is opened and "ignored" is dropped. Without the
  // scheme, or with nothing after it, no second screen opens.
  it.each([
    { argument: 'myqelvoapp://pages/shop/shop?shop_id=7', opened: '/pages/shop/shop?shop_id=7' },
    { argument: `myqelvoapp://${web}`, opened: `/pages/index/weburl?url=${encodeURIComponent(web)}` },
    { argument: 'myqelvoapp://pages/shop/shop?shop_id=7myqelvoapp://ignored', opened: '/pages/shop/shop?shop_id=7' },
    { argument: 'pages/shop/shop?shop_id=7', opened: null },
    { argument: 'myqelvoapp://', opened: null },
    { argument: '', opened: null },
  ])('"$argument"', async ({ argument, opened }) => {
    const { urls } = await startApp(argument);
    // 999 ms and then one more pin the delay to exactly 1000 ms: a link followed earlier fails the
    // first check, a later one fails the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(urls()).toEqual(['/pages/index/spash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls()).toEqual(opened ? ['/pages/index/spash', opened] : ['/pages/index/spash']);
  });

  it('is not followed again after the app was hidden and shown', async () => {
    const { urls } = await startApp('myqelvoapp://pages/shop/shop?shop_id=7');
    await vi.advanceTimersByTimeAsync(1000);
    appObject!.onHide();
    appObject!.onShow();
    // Twice the link's delay, so a timer started again by onShow would have fired by now and added
    // a third entry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(urls()).toEqual(['/pages/index/spash', '/pages/shop/shop?shop_id=7']);
  });

  it('is dropped when the app is hidden before the second is up', async () => {
    const { urls } = await startApp('myqelvoapp://pages/shop/shop?shop_id=7');
    // Hiding at 500 ms falls inside the delay. The 2000 ms afterwards cover both the rest of the
    // old timer and a full new one, so neither may open the shop.
    await vi.advanceTimersByTimeAsync(500);
    appObject!.onHide();
    appObject!.onShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(urls()).toEqual(['/pages/index/spash']);
  });
});

describe('launch values', () => {
  it.each([
    { platform: 'android' as const, statusBarHeight: 24, CustomBar: 74 },
    { platform: 'ios' as const, statusBarHeight: 44, CustomBar: 89 },
    { platform: 'web' as const, statusBarHeight: 0, CustomBar: 45 },
  ])('$platform: CustomBar = StatusBar + the platform bar', async ({ platform, statusBarHeight, CustomBar }) => {
    // The overrides must be in place before measuring, since the globals are filled from them. The
    // bar adds 50 on Android (24 + 50 = 74) and 45 on iOS and the web (44 + 45 = 89, 0 + 45 = 45).
    setSystemInfoOverrides({ platform, statusBarHeight, screenWidth: 375, screenHeight: 812 });
    await measureAppGlobals();
    expect(useAppGlobals()).toMatchObject({ StatusBar: statusBarHeight, statusBarHeight, CustomBar, screenWidth: 375, screenHeight: 812 });
    expect(useAppGlobals().sysInfoConfig?.platform).toBe(platform);
  });
});

describe('update manager', () => {
  it('reports a newer deployed build once, and ignores the same build and failed checks', async () => {
    // One answer is taken per check, in this order: the running build, a failure, a new build, and
    // the same new build again. Only the third may call the listener.
    const answers: unknown[] = [{ buildId: 'same' }, new Error('offline'), { buildId: 'newer' }, { buildId: 'newer' }];
    const manager = createUpdateManager({
      currentBuildId: 'same',
      fetchVersion: async () => {
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const ready = vi.fn();
    manager.onUpdateReady(ready);
    // The checks are awaited one by one so that the answers are used in order. A rejection from
    // check() would end the test here, so the offline answer has to be absorbed by the manager.
    for (let i = 0; i < 4; i++) await manager.check();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('privacy consent at first start', () => {
  // The dialog's code loads when a first start needs it; here it is in the module cache already.
  beforeAll(async () => {
    await import('@/app/PrivacyConsent.vue');
  });

  // The address is reset first so that a location left by an earlier start can't influence this
  // one, and the host is installed before App mounts. Attaching to the document is needed for the
  // visibility checks, which depend on real computed styles.
  function mountApp() {
    window.history.replaceState(null, '', '/');
    const host = installScreenHost(new ScreenHost({ screens: screens(), entryPath: 'pages/index/spash' }));
    const wrapper = mount(App, { attachTo: document.body });
    return { host, wrapper };
  }

  it('asks with the exact texts; refusing twice leaves an empty screen and asks again next time', async () => {
    // These are reassigned because the test starts the app three times. Storage is not cleared in
    // between: what one start leaves there decides whether the next one asks.
    let { host, wrapper } = mountApp();
    await flushPromises();
    // No screen may open before the member has answered, not even the first one.
    expect(host.stack).toHaveLength(0);
    expect(wrapper.find('.consent__title').text()).toBe('服务协议和隐私政策');
    // textContent is read instead of text(), which trims and would lose the two ideographic spaces
    // that indent each paragraph.
    const paragraphs = wrapper.findAll('.consent__message p').map((p) => p.element.textContent);
    expect(paragraphs[0]).toBe(
      '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    );
    expect(paragraphs[1]).toBe('\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。');

    // The first refusal doesn't end the matter: the same dialog changes to a second question,
    // whose refusing button then leaves the app.
    await wrapper.find('.consent__btn--refuse').trigger('click');
    expect(wrapper.find('.consent__title').text()).toBe('确认提示');
    expect(wrapper.find('.consent__message p').element.textContent).toBe('\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。');
    expect(wrapper.findAll('.consent__btn').map((b) => b.text())).toEqual(['退出应用', '同意并继续']);
    await wrapper.find('.consent__btn--refuse').trigger('click');
    expect(wrapper.find('.app-frame').element.children).toHaveLength(0);
    expect(getStorageSync(CONSENT_STORAGE_KEY)).toBe('');
    wrapper.unmount();
    host.dispose();

    ({ host, wrapper } = mountApp());
    await flushPromises();
    expect(wrapper.find('.consent').exists()).toBe(true);
    await wrapper.find('.consent__btn--refuse').trigger('click');
    // Accepting in the second step counts as much as in the first: the consent is stored, the
    // dialog goes and the first screen opens. The start below finds the record and skips the
    // dialog.
    await wrapper.find('.consent__btn--accept').trigger('click'); // 同意并继续
    await flushPromises();
    expect(getStorageSync(CONSENT_STORAGE_KEY)).toMatchObject({ version: '1' });
    expect(wrapper.find('.consent').exists()).toBe(false);
    expect(host.currentScreens().map((s) => s.path)).toEqual(['pages/index/spash']);
    wrapper.unmount();
    host.dispose();

    ({ host, wrapper } = mountApp());
    await flushPromises();
    expect(wrapper.find('.consent').exists()).toBe(false);
    expect(host.currentScreens().map((s) => s.path)).toEqual(['pages/index/spash']);
    wrapper.unmount();
    host.dispose();
  });

  it('opens the agreements in the web page screen over the dialog, which comes back afterwards', async () => {
    const { host, wrapper } = mountApp();
    await flushPromises();
    await wrapper.findAll('.consent__link')[1]!.trigger('click'); // 《隐私政策》
    await flushPromises();
    // The agreement is the only entry on the stack, as nothing was open under the dialog. Its
    // address is encoded whole, so its own "?key=" stays inside the url parameter.
    expect(host.currentScreens().map((s) => s.url)).toEqual([
      `/pages/index/weburl?url=${encodeURIComponent(`${interfaceUrl}/app/user/art?key=yinsi`)}`,
    ]);
    // The dialog is hidden, not removed, while a screen is open. Going back empties the stack, and
    // that brings it into view again.
    expect(wrapper.find('.consent').isVisible()).toBe(false);
    await wrapper.find('.title-bar__back').trigger('click');
    await flushPromises();
    expect(host.stack).toHaveLength(0);
    expect(wrapper.find('.consent').isVisible()).toBe(true);
    wrapper.unmount();
    host.dispose();
  });
});
