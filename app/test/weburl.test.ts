// @vitest-environment jsdom
// (jsdom does not load framed pages; the frame's attributes are what is checked)
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { href, interfaceUrl } from '@/utils/mytools';
import { mountHost, plainScreen, type MountedHost } from './support/host';

const WEBURL = 'pages/index/weburl';
/**
 * The app's own entry for this screen, loaded the way the app loads it; the screens around it are
 * plain ones.
 */
const webScreen = screens.find((screen) => screen.path === WEBURL)!;

let mounted: MountedHost | null = null;
afterEach(() => {
  // Still null if mounting failed, hence the optional call.
  mounted?.unmount();
  mounted = null;
});

async function openApp(entryPath = 'pages/shop/goodsDetail', address?: string) {
  mounted = await mountHost([plainScreen('pages/shop/goodsDetail'), plainScreen('pages/index/index'), webScreen], { entryPath, address });
  return mounted;
}

/** Follows a link as the app does and waits for the web page screen (its code loads on first use). */
async function follow(link: string) {
  href(link);
  // Retries until the screen is on top, as its code arrives at a moment the test cannot know.
  await vi.waitFor(() => expect(mounted!.paths().at(-1)).toBe(WEBURL));
  await flushPromises();
}

const frame = () => mounted!.wrapper.find(`[data-screen="${WEBURL}"] iframe`);
/**
 * Without a sandbox attribute this gives [''], which would satisfy a check that a token is absent;
 * the cases therefore also require a token that must be there.
 */
const sandboxTokens = () => (frame().attributes('sandbox') ?? '').split(/\s+/);

describe('web page screen', () => {
  it('frames a link with a query of its own whole, filling the screen', async () => {
    await openApp();
    // The &, the %2B and the # would be cut off or altered if the link were passed on unencoded or
    // decoded once too often, so src has to match it exactly.
    const link = 'https://example.com/pay/return?order=12&sign=a%2Bb#top';
    await follow(link);
    expect(mounted!.paths()).toEqual(['pages/shop/goodsDetail', WEBURL]);
    expect(frame().attributes('src')).toBe(link);
    expect(mounted!.wrapper.find(`[data-screen="${WEBURL}"] .title-bar__title`).text()).toBe('');
    // another site keeps its own origin but cannot navigate the app away
    expect(sandboxTokens()).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups']));
    // Matching the prefix also covers the longer variants, such as
    // allow-top-navigation-by-user-activation.
    expect(sandboxTokens().some((token) => token.startsWith('allow-top-navigation'))).toBe(false);
  });

  it('frames our own pages without access to the app', async () => {
    await openApp();
    await follow(`${interfaceUrl}/app/user/art?key=xieyi`);
    expect(frame().attributes('src')).toBe(`${interfaceUrl}/app/user/art?key=xieyi`);
    expect(sandboxTokens()).toContain('allow-scripts');
    // These pages share the app's origin. Without this token the browser gives the frame an opaque
    // origin, so its scripts cannot reach the app's document or storage.
    expect(sandboxTokens()).not.toContain('allow-same-origin');
  });

  // The last three addresses contain "http" without starting with it, so a mere search for that
  // text would let them through.
  it.each([
    { name: 'no url', link: `/${WEBURL}` },
    { name: 'an empty url', link: `/${WEBURL}?url=` },
    { name: 'a script address', link: `/${WEBURL}?url=${encodeURIComponent('javascript:alert(1)//http')}` },
    { name: 'a data address', link: `/${WEBURL}?url=${encodeURIComponent('data:text/html,<b>http</b>')}` },
    { name: 'no address at all', link: `/${WEBURL}?url=${encodeURIComponent('www.example.com/http')}` },
  ])('$name: closes at once', async ({ link }) => {
    await openApp();
    // Navigates directly because follow() waits to see the web page screen on top, and here it may
    // already have closed.
    await mounted!.host.navigateTo(link);
    await vi.waitFor(() => expect(mounted!.paths()).toEqual(['pages/shop/goodsDetail']));
    expect(frame().exists()).toBe(false);
  });

  it('opened without url and nothing below: the home screen instead of a dead end', async () => {
    await openApp(WEBURL, `/${WEBURL}`);
    // The web page screen is the entry itself, so there is nothing to go back to: home has to
    // replace it, leaving a stack of one.
    await vi.waitFor(() => expect(mounted!.paths()).toEqual(['pages/index/index']));
  });
});
