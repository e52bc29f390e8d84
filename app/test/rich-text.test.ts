// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ShowPrompt from '@/components/customer/show-prompt.vue';
import { followRichTextLink, sanitizeRichText } from '@/composables/rich-text';
import { screens } from '@/pages';
import { $showPrompt, promptStore } from '@/utils/modal/initPrompt';
import { scriptBackend } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

// Merchants write the rich text of shops and goods: nothing in it may run, and none of its links
// may take the member out of the app or run an address in place of it.

const SHOP = 'pages/shop/shop';
const WEBURL = 'pages/index/weburl';
const shopScreen = screens.find((screen) => screen.path === SHOP)!;

/**
 * Set by whichever test mounts a host and cleared after each one. It stays null in the tests that
 * mount nothing, which is why the cleanup uses optional chaining.
 */
let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const links = [
  '<a class="web" href="https://example.com/menu?a=1&b=2">菜单</a>',
  '<a class="page" href="/pages/shop/goodsDetail?gid=5">套餐</a>',
  '<a class="script" href="javascript:alert(1)//http">点我</a>',
  '<a class="data" href="data:text/html,<script>alert(1)</script>">点我</a>',
  '<a class="away" href="//example.com/pages/x">别处</a>',
].join('');

/**
 * Serves the given markup as the shop's content, opens the shop above a start screen and returns
 * the block that shows it. The goods and web page screens are registered as plain ones, so a
 * followed link has somewhere to land.
 */
async function openShopWith(content: string) {
  scriptBackend({
    '/app/main/shop_detail': { json: { code: 1, shop: { shop_name: '老街面馆', isFoods: 0, content }, comment: [] } },
    '/app/main/get_more_goods': { json: { code: 1, lists: [], total: 0 } },
  });
  mounted = await mountHost([plainScreen('pages/test/start'), shopScreen, plainScreen('pages/shop/goodsDetail'), plainScreen(WEBURL)]);
  await mounted.host.navigateTo(`/${SHOP}?shop_id=12`);
  await flushPromises();
  return mounted.wrapper.find(`[data-screen="${SHOP}"] .shop-details .rich-text`);
}

describe('rich text of shops and goods', () => {
  it('keeps no script, handler or script address', () => {
    // The shop's name in the text shows that the sanitizer keeps ordinary content and does not
    // pass by dropping everything.
    const html = sanitizeRichText(`<p>老店<script>alert(1)</script><img src="/a.jpg" onerror="alert(2)"><iframe src="https://x"></iframe></p>${links}`);
    expect(html).toContain('老店');
    expect(html).not.toMatch(/<script|onerror|<iframe|javascript:|data:text/);
    expect(html).toContain('rel="noopener noreferrer"');
  });

  it('opens a web address in the web page screen and a page path as a screen, in the app', async () => {
    const block = await openShopWith(links);
    await block.find('a.web').trigger('click');
    await flushPromises();
    // The address has its own "?" and "&", so it must travel encoded as one value; otherwise "b=2"
    // would read as a parameter of the web page screen.
    expect(mounted!.urls().at(-1)).toBe(`/${WEBURL}?url=${encodeURIComponent('https://example.com/menu?a=1&b=2')}`);
    // Going back puts the shop on top again, so the second link starts from the same place as the
    // first.
    await mounted!.host.navigateBack();
    await block.find('a.page').trigger('click');
    await flushPromises();
    expect(mounted!.urls().at(-1)).toBe('/pages/shop/goodsDetail?gid=5');
  });

  it.each([
    { name: 'a script address', href: 'javascript:alert(1)//http' },
    { name: 'a data address', href: 'data:text/html,<b>http</b>' },
    { name: 'another host without scheme', href: '//example.com/pages/x' },
    { name: 'a bare word', href: 'menu.html' },
  ])('$name is neither followed nor opened by the browser', async ({ href }) => {
    // A screen "pages/x" is registered on purpose: if "//example.com/pages/x" were mistaken for a
    // page path, the move would show up in the list of paths.
    mounted = await mountHost([plainScreen('pages/test/start'), plainScreen(WEBURL), plainScreen('pages/x')]);
    // The link is built by hand and skips the sanitizer, so the click handler has to refuse these
    // addresses by itself.
    const block = document.createElement('div');
    const anchor = document.createElement('a');
    anchor.setAttribute('href', href);
    // The click lands on the span, so the handler has to find the link around the target.
    anchor.innerHTML = '<span>tap</span>';
    block.append(anchor);
    block.addEventListener('click', followRichTextLink);
    // Bubbling carries the click from the span to the block's listener, and without cancelable the
    // call to preventDefault would leave defaultPrevented false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.querySelector('span')!.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(mounted.paths()).toEqual(['pages/test/start']);
  });

  it('leaves a call link to the phone', () => {
    const anchor = document.createElement('a');
    anchor.setAttribute('href', 'tel:027-88886666');
    anchor.addEventListener('click', followRichTextLink);
    // Starts as null so that the final check also fails if the recording listener never ran.
    let prevented: boolean | null = null;
    // Runs on the document, after the link's own listener, so it reads what that listener decided
    // before it prevents the default itself.
    const record = (event: Event) => {
      prevented = event.defaultPrevented;
      event.preventDefault(); // the test page itself stays
    };
    document.body.append(anchor);
    document.addEventListener('click', record);
    anchor.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    document.removeEventListener('click', record);
    anchor.remove();
    expect(prevented).toBe(false);
  });
});

describe('rich text of the prompt dialog', () => {
  it('follows a link of its text in the app and gives way to it', async () => {
    mounted = await mountHost([plainScreen('pages/test/start'), plainScreen(WEBURL)]);
    // The dialog is mounted apart from the host, so the cleanup after each test does not cover it
    // and the test unmounts it itself.
    const prompt = mount(ShowPrompt, { attachTo: document.body });
    $showPrompt({ desc: '余额不足，<a href="https://example.com/help">查看说明</a>' });
    await flushPromises();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    prompt.find('.show-prompt__desc a').element.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(mounted.urls().at(-1)).toBe(`/${WEBURL}?url=${encodeURIComponent('https://example.com/help')}`);
    expect(promptStore.show).toBe(false);
    prompt.unmount();
  });
});
