/*
 * Opens the shop news and shop service screens by link with a shop_id and checks what they ask the
 * back end and show for its answers. Each test passes its full set of routes to one helper, which
 * mounts both screens, navigates to the link and flushes the first replies. News asks for its
 * posts after a usable head; service turns one reply into either a frame or a notice.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ShopNews from '@/pages/news/shop.vue';
import ShopService from '@/pages/shop/service.vue';
import type { ShopPost } from '@/utils/shopGoods';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const NEWS = 'pages/news/shop';
const SERVICE = 'pages/shop/service';

let mounted: MountedHost | null = null;
// Runs after failed tests as well, so the next one starts without a leftover host.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The empty fans value is deliberate input: the page has to show it as 0.
 */
const head: Reply = { json: { code: 1, config: { shop: { shop_id: 3, litpic: '/images/shop/3.jpg', shop_name: '星光KTV' }, worknum: 2, ups: 14, fans: '' } } };
/**
 * The play count is derived from the id, so post 2 shows 200 and the texts reveal the order of the
 * posts.
 */
const post = (id: number): ShopPost => ({ shop_id: 3, litpic: `/images/video/${id}.jpg`, play: id * 100 });

async function open(link: string, routes: Record<string, Route>) {
  const backend = scriptBackend(routes);
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    testScreen(NEWS, ShopNews, { ownTopBar: true }),
    testScreen(SERVICE, ShopService),
    plainScreen('pages/news/index'),
  ]);
  // The link carries the shop_id that the screens pass on in their requests. The flush then lets
  // follow-up requests, such as the posts after the head, finish too.
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const page = (path: string) => mounted!.wrapper.find(`[data-screen="${path}"]`);

describe('shop news', () => {
  it('shows the head and its counts, then the posts; the third post opens the feed at tabindex 2', async () => {
    const backend = await open(`/${NEWS}?shop_id=3`, {
      '/app/main/shop_index': head,
      '/app/main/shop_dt': { json: { code: 1, lists: [post(1), post(2), post(3)], totalPage: 1 } },
    });
    expect(backend.callsTo('/app/main/shop_index')[0]!.fields.shop_id).toBe('3');
    expect(page(NEWS).find('.shop-news__name').text()).toBe('星光KTV');
    expect(page(NEWS).findAll('.shop-news__figures li').map((figure) => figure.text())).toEqual(['2作品数', '14获赞', '0粉丝']);
    expect(backend.callsTo('/app/main/shop_dt')[0]!.fields).toMatchObject({ page: '1', shop_id: '3' });
    const posts = page(NEWS).findAll('.news-post');
    expect(posts.map((entry) => entry.text())).toEqual(['100', '200', '300']);
    await posts[2]!.trigger('click');
    await flushPromises();
    // The tabindex is the zero-based position in the list, so the third post gives 2.
    expect(mounted!.urls().at(-1)).toBe('/pages/news/index?shop_id=3&tabindex=2');
  });

  it.each([
    { name: 'a refused head', answer: { json: { code: 0, msg: '店铺不存在或已关闭' } } as Reply },
    { name: 'a head without config', answer: { json: { code: 1 } } as Reply },
  ])('$name leaves the page blank and asks no posts', async ({ answer }) => {
    // Posts are scripted although none may be asked for. The count of 0 thus comes from the page
    // holding back, not from a route that could not answer.
    const backend = await open(`/${NEWS}?shop_id=3`, { '/app/main/shop_index': answer, '/app/main/shop_dt': { json: { code: 1, lists: [post(1)], totalPage: 1 } } });
    expect(page(NEWS).find('.shop-news__head').exists()).toBe(false);
    expect(backend.callsTo('/app/main/shop_dt')).toHaveLength(0);
  });

  it('a shop without posts shows "没有动态信息"', async () => {
    // The head is valid here, so the posts are requested and the empty text belongs to the list,
    // not to a refused shop.
    await open(`/${NEWS}?shop_id=3`, { '/app/main/shop_index': head, '/app/main/shop_dt': { json: { code: 1, lists: [], totalPage: 0 } } });
    expect(page(NEWS).find('.paged-list__empty-tip').text()).toBe('没有动态信息');
  });
});

describe('shop service', () => {
  it('frames the address the back end names', async () => {
    const backend = await open(`/${SERVICE}?shop_id=3`, { '/app/main/shop_service': { json: { code: 1, url: 'https://kefu.example.com/chat?shop=3' } } });
    expect(backend.callsTo('/app/main/shop_service')[0]!.fields.shop_id).toBe('3');
    expect(page(SERVICE).find('iframe').attributes('src')).toBe('https://kefu.example.com/chat?shop=3');
  });

  // Code 1 alone is not enough for a frame: an address with the javascript scheme counts as no
  // address. The notice is the back end's message when there is one, otherwise the page's own
  // text.
  it.each([
    { name: 'no address', answer: { code: 0, msg: '该店铺暂未开通在线客服', url: '' }, notice: '该店铺暂未开通在线客服' },
    { name: 'a script address', answer: { code: 1, url: 'javascript:alert(1)' }, notice: '暂无在线客服' },
  ])('$name: no frame, a notice instead', async ({ answer, notice }) => {
    await open(`/${SERVICE}?shop_id=3`, { '/app/main/shop_service': { json: answer } });
    expect(page(SERVICE).find('iframe').exists()).toBe(false);
    expect(page(SERVICE).text()).toContain(notice);
  });
});
