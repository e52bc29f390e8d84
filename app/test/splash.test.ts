/*
 * Runs the splash screen on a fake clock and checks its countdown, its fallback and when it moves
 * to the home screen. The helper scripts the config reply and mounts the app with the splash as
 * entry; the tests then advance time step by step and read the digits and the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openSplash(reply: Reply) {
  // Fake timers come before mounting, so that the reply delay and the countdown both run on the
  // test's clock.
  vi.useFakeTimers();
  const backend = scriptBackend({ '/app/main/spash': reply });
  mounted = await mountHost([...screens, plainScreen('pages/index/index', { ownTopBar: true }), plainScreen('pages/shop/shop')], {
    entryPath: 'pages/index/spash',
  });
  return backend;
}

const digits = () => mounted!.wrapper.find('.spash__digits');

describe('splash screen', () => {
  it('shows nothing until the config arrives, then counts msTime seconds down to the home screen', async () => {
    const backend = await openSplash({ json: { code: 1, config: { spashimg: '/images/spash.jpg', msTime: 5 } }, delayMs: 300 });
    expect(digits().exists()).toBe(false);
    expect(backend.calls[0]!.fields.appkey).toBeTruthy();

    await vi.advanceTimersByTimeAsync(300);
    // The digits are padded to two places: msTime 5 reads 05. The countdown starts when the config
    // arrives, so the 300 ms wait is not part of it.
    expect(digits().text()).toBe('05');
    expect(mounted!.wrapper.find('.spash').attributes('style')).toContain(`${interfaceUrl}/images/spash.jpg`);

    await vi.advanceTimersByTimeAsync(4000);
    expect(digits().text()).toBe('01');
    expect(mounted!.paths()).toEqual(['pages/index/spash']);
    await vi.advanceTimersByTimeAsync(1000);
    // The stack holds just the home screen: the splash is replaced, leaving nothing to go back to.
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });

  it.each([
    { name: 'no answer', reply: { noAnswer: true as const } },
    { name: 'another code', reply: { json: { code: 0, msg: '未配置' } } },
    { name: 'code 1 without config', reply: { json: { code: 1 } } },
  ])('$name: a plain background, then the home screen after 2 seconds', async ({ reply }) => {
    await openSplash(reply);
    // Advancing by 0 ms lets the immediate reply be processed without using up any of the 2
    // seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(mounted!.wrapper.find('.spash--plain').exists()).toBe(true);
    expect(digits().text()).toBe('02');
    // Stopping 1 ms short and then adding that millisecond pins the change to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(mounted!.paths()).toEqual(['pages/index/spash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });

  it('leaves a screen opened above it (by a launch link) alone, and goes home when shown again', async () => {
    await openSplash({ json: { code: 1, config: { spashimg: '/images/spash.jpg', msTime: 2 } } });
    await vi.advanceTimersByTimeAsync(1000);
    await mounted!.host.navigateTo('/pages/shop/shop?shop_id=7');
    // The 2-second countdown runs out while the shop is on top, and the stack must not change.
    // Going back then leads home at once, with no new countdown.
    await vi.advanceTimersByTimeAsync(3000);
    expect(mounted!.urls()).toEqual(['/pages/index/spash', '/pages/shop/shop?shop_id=7']);
    await mounted!.host.navigateBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(mounted!.paths()).toEqual(['pages/index/index']);
  });

  it('stays when the home screen is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    scriptBackend({ '/app/main/spash': { json: { code: 1, config: { spashimg: '/images/spash.jpg', msTime: 1 } } } });
    // Mounts directly because the helper would add a home screen. The failed move leaves the
    // splash in place and logs a warning, which the spy records and keeps out of the test output.
    mounted = await mountHost(screens.filter((screen) => screen.path !== 'pages/index/index'), { entryPath: 'pages/index/spash' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(mounted.paths()).toEqual(['pages/index/spash']);
    expect(warn).toHaveBeenCalledWith('screen not found: pages/index/index');
  });
});
