/*
 * Drives the screen host through its navigation calls and checks the exact order of lifecycle
 * events, the open screens and the browser address. Small screens write their load, show, hide and
 * unload events into one shared log, which a test clears just before the step it wants to check.
 * Mounting goes through a helper that also leaves the host where the cleanup after the test can
 * reach it. The second group covers the frame around a screen: title bar, run-time titles and
 * timers that end with their screen.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onHide, onLoad, onShow, onUnload, useScreen, useTimers } from '@/platform/navigation';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * The screens' callbacks read this variable when they fire, so assigning a new array redirects
 * later events even from screens that are already open.
 */
let log: string[] = [];

/** A screen that logs its lifecycle and keeps a counter (to see that hidden screens keep state). */
function loggingScreen(path: string) {
  const name = path.split('/').pop()!;
  return testScreen(
    path,
    defineComponent({
      setup() {
        // Lives in setup, so the count survives only while this component instance does; a
        // recreated screen would start at 0 again.
        const taps = ref(0);
        const screen = useScreen();
        // The query is appended only when it has keys: "a:load" without one, b:load{"fresh":"1"}
        // for ?fresh=1.
        onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`));
        onShow(() => log.push(`${name}:show`));
        onHide(() => log.push(`${name}:hide`));
        onUnload(() => log.push(`${name}:unload`));
        return () =>
          h('div', { class: `screen-${name}` }, [
            h('button', { class: 'tap', onClick: () => taps.value++ }, String(taps.value)),
            h('button', { class: 'retitle', onClick: () => screen?.setTitle(`${name} 新标题`) }, 'retitle'),
          ]);
      },
    }),
  );
}

const A = 'pages/t/a';
const B = 'pages/t/b';
const C = 'pages/t/c';

let mounted: MountedHost | null = null;

async function openApp(address = '/') {
  // Cleared before mounting, because mounting already logs the entry screen's load and show.
  log = [];
  mounted = await mountHost([loggingScreen(A), loggingScreen(B), loggingScreen(C)], { entryPath: A, address });
  return mounted;
}

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('screen host verbs and lifecycle', () => {
  it('opens, replaces, goes back and relaunches in the phone order, keeping lower screens alive', async () => {
    const { host, wrapper, urls } = await openApp();
    expect(log).toEqual(['a:load', 'a:show']);
    expect(window.location.pathname).toBe('/pages/t/a');

    await wrapper.find('.screen-a .tap').trigger('click');
    log = [];
    await host.navigateTo({ url: '/pages/t/b?x=1&y=%20z' });
    // The new screen loads and shows before the old one hides, and query values arrive still
    // encoded (%20z).
    expect(log).toEqual(['b:load{"x":"1","y":"%20z"}', 'b:show', 'a:hide']);
    expect(`${window.location.pathname}${window.location.search}`).toBe('/pages/t/b?x=1&y=%20z');
    // the lower screen stays mounted, hidden
    expect(wrapper.find('.screen-a').exists()).toBe(true);
    expect(wrapper.find('[data-screen="pages/t/a"]').isVisible()).toBe(false);

    log = [];
    await host.redirectTo('/pages/t/c');
    // The replaced screen gets unload without a hide, and a stays silent because it remains
    // covered.
    expect(log).toEqual(['b:unload', 'c:load', 'c:show']);
    expect(urls()).toEqual(['/pages/t/a', '/pages/t/c']);
    expect(window.location.pathname).toBe('/pages/t/c');

    log = [];
    await host.navigateBack();
    // No a:load here: the lower screen is shown again, not rebuilt.
    expect(log).toEqual(['c:unload', 'a:show']);
    expect(urls()).toEqual(['/pages/t/a']);
    expect(window.location.pathname).toBe('/pages/t/a');
    expect(wrapper.find('.screen-a .tap').text()).toBe('1'); // its state survived

    await host.navigateTo('/pages/t/b');
    await host.navigateTo('/pages/t/c');
    log = [];
    await host.reLaunch('/pages/t/b?fresh=1');
    // Screens unload from top to bottom before the new one loads; b is built afresh with the new
    // query.
    expect(log).toEqual(['c:unload', 'b:unload', 'a:unload', 'b:load{"fresh":"1"}', 'b:show']);
    expect(urls()).toEqual(['/pages/t/b?fresh=1']);
    expect(`${window.location.pathname}${window.location.search}`).toBe('/pages/t/b?fresh=1');
  });

  it('goes back several screens at once, never below the bottom one', async () => {
    const { host, urls } = await openApp();
    await host.navigateTo('/pages/t/b');
    await host.navigateTo('/pages/t/c');
    log = [];
    // Only two screens lie above the bottom, so 5 acts as 2. b is unloaded without being shown on
    // the way down.
    await host.navigateBack(5);
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show']);
    expect(urls()).toEqual(['/pages/t/a']);
    log = [];
    await host.navigateBack();
    expect(log).toEqual([]);
    expect(urls()).toEqual(['/pages/t/a']);
  });

  it('keeps the current screen when the path names no screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { host, urls } = await openApp();
    await host.navigateTo('/pages/t/b');
    log = [];
    // The log and stack are checked after all three calls, so redirectTo and reLaunch must also
    // reject before they close anything.
    for (const verb of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
      await expect(host[verb]('/pages/nowhere/x?id=1')).rejects.toThrow('screen not found: pages/nowhere/x');
    }
    expect(warn).toHaveBeenCalledWith('screen not found: pages/nowhere/x');
    expect(log).toEqual([]);
    expect(urls()).toEqual(['/pages/t/a', '/pages/t/b']);
    expect(window.location.pathname).toBe('/pages/t/b');
  });

  it("goes back one screen with the browser's back button", async () => {
    const { host, urls } = await openApp();
    await host.navigateTo('/pages/t/b');
    await host.navigateTo('/pages/t/c');
    log = [];
    window.history.back();
    // history.back() returns no promise to await, so pending work is flushed before the checks.
    await flushPromises();
    expect(log).toEqual(['c:unload', 'b:show']);
    expect(urls()).toEqual(['/pages/t/a', '/pages/t/b']);
    expect(window.location.pathname).toBe('/pages/t/b');
    // the programmatic back keeps history in step: one more browser back reaches the bottom screen
    window.history.back();
    await flushPromises();
    expect(urls()).toEqual(['/pages/t/a']);
  });

  it('opens the screen of the address bar on a reload, else the entry screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let app = await openApp('/pages/t/c?id=5');
    // The addressed screen opens alone, without the entry screen beneath it.
    expect(app.urls()).toEqual(['/pages/t/c?id=5']);
    expect(log).toEqual(['c:load{"id":"5"}', 'c:show']);
    app.unmount();

    app = await openApp('/pages/gone/x');
    expect(app.urls()).toEqual(['/pages/t/a']);
    expect(warn).toHaveBeenCalledWith('screen not found: pages/gone/x');
    app.unmount();

    // The path is "/", so the entry screen opens although the launch value mentions b, and the
    // query disappears from the address.
    app = await openApp('/?launch=myqelvoapp%3A%2F%2Fpages%2Ft%2Fb');
    expect(app.urls()).toEqual(['/pages/t/a']);
    expect(window.location.search).toBe('');
  });

  it("follows the app to the background and back with the top screen's hide and show", async () => {
    const { host } = await openApp();
    await host.navigateTo('/pages/t/b');
    log = [];
    host.appHide();
    // The repeated call must not log a second b:hide.
    host.appHide();
    host.appShow();
    expect(log).toEqual(['b:hide', 'b:show']);
  });
});

describe('screen frame', () => {
  it('shows the title bar with a back arrow only when a screen lies below, and run-time titles', async () => {
    const { host, wrapper } = await openApp();
    // Lower screens stay mounted with their own bars, so the last bar is the top screen's. Being a
    // function, it searches again after each navigation.
    const bar = () => wrapper.findAll('.title-bar').at(-1)!;
    expect(bar().find('.title-bar__back').exists()).toBe(false);
    await host.navigateTo('/pages/t/b');
    expect(bar().find('.title-bar__back').exists()).toBe(true);
    expect(document.title).toBe('b');
    await wrapper.find('.screen-b .retitle').trigger('click');
    expect(bar().find('.title-bar__title').text()).toBe('b 新标题');
    expect(document.title).toBe('b 新标题');
    await bar().find('.title-bar__back').trigger('click');
    // Awaiting the click covers only the DOM update, not the navigation it starts.
    await flushPromises();
    expect(host.currentScreens().map((s) => s.path)).toEqual([A]);
  });

  it('draws no title bar for screens with their own top bar', async () => {
    mounted = await mountHost([plainScreen(A, { ownTopBar: true })]);
    expect(mounted.wrapper.find('.title-bar').exists()).toBe(false);
  });

  it("stops a screen's timers when it closes", async () => {
    // Must come before mounting, so that the screen's interval is created on the fake clock.
    vi.useFakeTimers();
    let ticks = 0;
    const ticking = testScreen(
      B,
      defineComponent({
        setup() {
          useTimers().setInterval(() => ticks++, 100);
          return () => h('div', 'ticking');
        },
      }),
    );
    mounted = await mountHost([plainScreen(A), ticking]);
    await mounted.host.navigateTo('/pages/t/b');
    await vi.advanceTimersByTimeAsync(350);
    // 350 ms at one tick per 100 ms gives ticks at 100, 200 and 300.
    expect(ticks).toBe(3);
    await mounted.host.navigateBack();
    // A surviving interval would add ten ticks in this time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toBe(3);
  });
});
