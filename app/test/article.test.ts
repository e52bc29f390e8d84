// @vitest-environment jsdom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

const ARTICLE = 'pages/index/article';
/**
 * Taken from the app's own list of screens, so the test runs with the registered settings of the
 * article screen. The exclamation mark relies on the path being in that list.
 */
const articleScreen = screens.find((screen) => screen.path === ARTICLE)!;

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Only the article screen has real content. The login and web page screens are plain ones, there
 * so that navigation to them has a target.
 */
async function openArticle(link: string, reply: Reply) {
  const backend = scriptBackend({ '/app/main/article': reply });
  mounted = await mountHost([plainScreen('pages/index/login'), articleScreen, plainScreen('pages/index/weburl')]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

/**
 * The search is limited to the article's own screen, because other screens may be mounted beside
 * it and have a title bar too.
 */
const inArticle = (selector: string) => mounted!.wrapper.find(`[data-screen="${ARTICLE}"] ${selector}`);
const title = () => inArticle('.title-bar__title').text();

/**
 * The content mixes what must survive with what must go: a heading, text, a picture with a
 * relative path and two kinds of links, next to inline handlers and a script element.
 */
const AGREEMENT = {
  code: 1,
  info: {
    title: '用户协议',
    content:
      '<h2>第一条</h2><p onclick="window.hacked=1">欢迎使用</p><img src="/uploads/a.png" onerror="window.hacked=2"><script>window.hacked=3</script>' +
      '<a href="https://example.com/rules?a=1&b=2">规则</a> <a href="/pages/index/article?key=yinsi">隐私政策</a>',
  },
};

describe('article screen', () => {
  it('shows the agreement under its own title, sanitized, with pictures from the back end', async () => {
    const backend = await openArticle('/pages/index/article?key=xieyi', { json: AGREEMENT });
    // The link's key is sent as keyword, and the parameter that the link lacks goes out as an
    // empty text. The id test below is the mirror image.
    expect(backend.callsTo('/app/main/article')[0]!.fields).toMatchObject({ keyword: 'xieyi', id: '' });
    expect(title()).toBe('用户协议');
    expect(document.title).toBe('用户协议');

    const block = inArticle('.article__block');
    expect(block.find('h2').text()).toBe('第一条');
    expect(block.text()).toContain('欢迎使用');
    expect(block.html()).not.toMatch(/onclick|onerror|script/);
    const picture = block.find('img');
    // The relative path is completed with the back end's address. Otherwise the browser would look
    // for the picture on the app's own host.
    expect(picture.attributes('src')).toBe(`${interfaceUrl}/uploads/a.png`);
    expect(picture.attributes('loading')).toBe('lazy');
  });

  it('asks by id when the link carries one', async () => {
    const backend = await openArticle('/pages/index/article?id=7', { json: AGREEMENT });
    expect(backend.callsTo('/app/main/article')[0]!.fields).toMatchObject({ keyword: '', id: '7' });
  });

  it.each([
    { name: 'an answer without info', reply: { json: { code: 0, msg: '文章不存在' } }, toast: null },
    { name: 'no answer', reply: { noAnswer: true as const }, toast: '网络不给力，请稍后再试~' },
  ])('$name: an empty screen with an empty title', async ({ reply, toast }) => {
    await openArticle('/pages/index/article?key=nothing', reply);
    expect(inArticle('.article__block').exists()).toBe(false);
    expect(title()).toBe('');
    // A null toast means that the row leaves the feedback unchecked, not that it requires silence.
    if (toast) expect(currentFeedback()).toEqual({ kind: 'toast', text: toast });
  });

  it('links in the text open inside the app: web addresses in the web page screen', async () => {
    await openArticle('/pages/index/article?key=xieyi', { json: AGREEMENT });
    const links = inArticle('.article__block').findAll('a');

    await links[0]!.trigger('click');
    await flushPromises();
    // The "&" of the address arrives as %26, so "b=2" stays part of the web address and doesn't
    // become a parameter of the screen.
    expect(mounted!.urls().at(-1)).toBe(`/pages/index/weburl?url=${encodeURIComponent('https://example.com/rules?a=1&b=2')}`);
    // Going back puts the article on top again. The links found earlier are still usable, because
    // the article stayed mounted under the web page.
    await mounted!.host.navigateBack();

    await links[1]!.trigger('click');
    await flushPromises();
    // An in-app link keeps its own path and query and is not wrapped in the web page screen.
    expect(mounted!.urls().at(-1)).toBe('/pages/index/article?key=yinsi');
  });
});
