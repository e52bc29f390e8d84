import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NewsIndex from '@/pages/news/index.vue';
import type { VideoRecord } from '@/components/customer/video-swiper/types';
import { currentFeedback, hideToast } from '@/platform/feedback';
import { PlatformError } from '@/platform/errors';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const wechat = vi.hoisted(() => ({ share: vi.fn<(content: unknown) => Promise<void>>() }));
vi.mock('@/platform/wechat', () => ({ shareToWeChat: wechat.share }));
const downloads = vi.hoisted(() => ({ doUpData: vi.fn<(address: string) => void>() }));
vi.mock('@/utils/mytools', async (original) => ({ ...(await original<typeof import('@/utils/mytools')>()), doUpData: downloads.doUpData }));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const FEED = 'pages/news/index';

const video = (id: number, extra: Partial<VideoRecord> = {}): VideoRecord => ({
  id,
  src: `/images/demo/video/video-0${id}.mp4`,
  coverUrl: `/images/demo/video/video-0${id}.jpg`,
  description: `视频${id}`,
  expert: { id: 30 + id, nickName: `店铺${id}`, fbtime: '1天前', faceUrl: '' },
  isFollow: 0,
  isLove: 0,
  loveNum: 7,
  isUps: 0,
  upsNum: 1,
  commentNum: 5,
  shareNum: 0,
  spuLinkUrl: `/pages/shop/shop?shop_id=${30 + id}`,
  shareInfo: { share_url: `https://qelvo.example/v/${id}`, share_title: `视频${id}`, share_imageUrl: '/images/v.jpg', share_summary: '来看看' },
  ...extra,
});

const feed = (ids: number[], extra: Record<string, unknown> = {}): Reply => ({ json: { code: 1, eventList: ids.map((id) => video(id)), ...extra } });
const showNum = (count: number): Reply => ({ json: { code: 1, count, isshow: 1 } });

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
  wechat.share.mockReset();
  downloads.doUpData.mockReset();
  hideToast();
});

async function open(link: string, routes: Record<string, Route>) {
  const backend = scriptBackend({ '/app/main/getShowNum': showNum(0), ...routes });
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    testScreen(FEED, NewsIndex, { ownTopBar: true }),
    plainScreen('pages/index/index'),
    plainScreen('pages/index/login'),
    plainScreen('pages/index/search'),
    plainScreen('pages/news/shop'),
    plainScreen('pages/shop/shop'),
    plainScreen('pages/index/weburl'),
  ]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${FEED}"]`);
const shownName = () => page().find('.video-swiper__slot:has(.video-slot--active) .video-overlay__name').text();
const activeOverlay = () => page().find('.video-swiper__slot:has(.video-slot--active) .video-overlay');
const topTab = (name: string) => page().findAll('.top-text__tab').find((tab) => tab.text().startsWith(name))!;

async function swipeUp(): Promise<void> {
  const stack = page().find('.video-swiper__stack');
  const at = (y: number) => [{ clientX: 100, clientY: y }];
  await stack.trigger('touchstart', { touches: at(700), changedTouches: at(700) });
  await stack.trigger('touchmove', { touches: at(100), changedTouches: at(100) });
  await stack.trigger('touchend', { touches: [], changedTouches: at(100) });
  await flushPromises();
}

describe('the video feed: opening and its lists', () => {
  it('opened from a shop at tabindex 3: the fetch carries the shop, the fourth video plays, the count follows', async () => {
    const backend = await open(`/${FEED}?shop_id=3&tabindex=3`, {
      '/app/main/shop_event': feed([1, 2, 3, 4, 5, 6, 7]),
      '/app/main/getShowNum': showNum(12),
    });
    expect(backend.callsTo('/app/main/shop_event')[0]!.fields).toMatchObject({ shop_id: '3', isfollow: '0', vid: '' });
    expect(shownName()).toBe('@店铺4');
    expect(page().findAll('.top-text__badge, .tool-bar__badge').map((badge) => badge.text())).toEqual(['12', '12']);
  });

  it('a refused fetch leaves the feed without videos, the tabs and the bar still there', async () => {
    await open(`/${FEED}`, { '/app/main/shop_event': { json: { code: 0, msg: '出错了' } } });
    expect(page().findAll('.video-slot')).toHaveLength(0);
    expect(page().findAll('.top-text__tab')).toHaveLength(2);
    expect(page().findAll('.tool-bar__item')).toHaveLength(3);
    expect(currentFeedback().kind).not.toBe('toast');
  });

  it('three videos and no more pages: after the third the same three come again, in order in 推荐', async () => {
    const backend = await open(`/${FEED}`, { '/app/main/shop_event': feed([1, 2, 3]) });
    const names: string[] = [shownName()];
    for (let i = 0; i < 5; i++) {
      await swipeUp();
      names.push(shownName());
    }
    expect(names).toEqual(['@店铺1', '@店铺2', '@店铺3', '@店铺1', '@店铺2', '@店铺3']);
    expect(backend.callsTo('/app/main/shop_event')).toHaveLength(1);
  });

  it('while the back end has more pages, the list grows with the next page first', async () => {
    const backend = await open(`/${FEED}`, {
      '/app/main/shop_event': (call) => (call.fields.cursor === 'c2' ? feed([4, 5], { hasMore: 0, cursor: '' }) : feed([1, 2, 3], { hasMore: 1, cursor: 'c2' })),
    });
    const names: string[] = [shownName()];
    for (let i = 0; i < 5; i++) {
      await swipeUp();
      names.push(shownName());
    }
    expect(backend.callsTo('/app/main/shop_event').map((call) => call.fields.cursor ?? '')).toEqual(['', 'c2']);
    expect(names).toEqual(['@店铺1', '@店铺2', '@店铺3', '@店铺4', '@店铺5', '@店铺1']);
  });

  it('a mark changed on one round of a video stays on that round only', async () => {
    await open(`/${FEED}`, {
      '/app/main/shop_event': feed([1, 2]),
      '/app/member/video_like': { json: { code: 1, loveNum: 8, isLove: 1 } },
    });
    await activeOverlay().find('.video-overlay__love').trigger('click');
    await flushPromises();
    expect(activeOverlay().find('.video-overlay__love .video-overlay__count').text()).toBe('8');
    await swipeUp();
    await swipeUp();
    expect(shownName()).toBe('@店铺1');
    expect(activeOverlay().find('.video-overlay__love .video-overlay__count').text()).toBe('7');
  });
});

describe('the video feed: tabs, refresh and the bottom bar', () => {
  // With random() at 0 every shuffle of [1, 2, 3] gives [2, 3, 1].
  const fixedShuffle = () => vi.spyOn(Math, 'random').mockReturnValue(0);

  it('choosing 推荐 while current does nothing', async () => {
    const backend = await open(`/${FEED}`, { '/app/main/shop_event': feed([1, 2, 3]) });
    await topTab('推荐').trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/main/shop_event')).toHaveLength(1);
  });

  it('choosing 关注 fetches with isfollow 1, shows the old shuffled list at once, then the fresh one in order', async () => {
    fixedShuffle();
    const backend = await open(`/${FEED}`, {
      '/app/main/shop_event': (call) => (call.fields.isfollow === '1' ? { ...(feed([7, 8]) as object), delayMs: 30 } as Reply : feed([1, 2, 3])),
      '/app/main/getShowNum': showNum(4),
    });
    expect(page().findAll('.top-text__badge')).toHaveLength(1);
    await topTab('关注').trigger('click');
    await Promise.resolve();
    expect(backend.callsTo('/app/main/shop_event').at(-1)!.fields.isfollow).toBe('1');
    expect(shownName()).toBe('@店铺2');
    expect(page().findAll('.top-text__badge, .tool-bar__badge')).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    await flushPromises();
    expect(shownName()).toBe('@店铺7');
    expect(page().findAll('.top-text__badge')).toHaveLength(1);
  });

  it('refresh restarts 推荐 at the first position in a new order', async () => {
    fixedShuffle();
    await open(`/${FEED}`, { '/app/main/shop_event': feed([1, 2, 3]) });
    await swipeUp();
    expect(shownName()).toBe('@店铺2');
    await page().find('.video-swiper__stack').trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] });
    await page().find('.video-swiper__stack').trigger('touchmove', { touches: [{ clientX: 100, clientY: 700 }] });
    await page().find('.video-swiper__stack').trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 700 }] });
    await flushPromises();
    expect(shownName()).toBe('@店铺1');
    await page().find('.video-swiper__stack').trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] });
    await page().find('.video-swiper__stack').trigger('touchmove', { touches: [{ clientX: 100, clientY: 700 }] });
    await page().find('.video-swiper__stack').trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 700 }] });
    await flushPromises();
    expect(shownName()).toBe('@店铺2');
  });

  it.each([
    { name: '"首页" replaces the feed by the home screen', index: 0, extra: {}, expected: ['pages/test/start', 'pages/index/index'] },
    { name: 'the buy button opens a page path', index: 1, extra: {}, expected: ['pages/test/start', FEED, 'pages/shop/shop'] },
    { name: 'the buy button ignores a web address', index: 1, extra: { spuLinkUrl: 'https://shop.example/1' }, expected: ['pages/test/start', FEED] },
    { name: 'the buy button without a link does nothing', index: 1, extra: { spuLinkUrl: '' }, expected: ['pages/test/start', FEED] },
  ])('$name', async ({ index, extra, expected }) => {
    await open(`/${FEED}`, { '/app/main/shop_event': { json: { code: 1, eventList: [video(1, extra)] } } });
    await page().findAll('.tool-bar__item')[index]!.trigger('click');
    await flushPromises();
    expect(mounted!.paths()).toEqual(expected);
  });

  it('"我的关注" fetches the followed shops and moves the top tab to 关注', async () => {
    const backend = await open(`/${FEED}`, { '/app/main/shop_event': feed([1, 2]) });
    await page().findAll('.tool-bar__item')[2]!.trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/main/shop_event').at(-1)!.fields.isfollow).toBe('1');
    expect(page().find('.top-text__tab--current').text()).toBe('关注');
  });
});

describe('the video feed: the member acts', () => {
  it('like and upvote: the counts become the answer\'s', async () => {
    const backend = await open(`/${FEED}`, {
      '/app/main/shop_event': feed([1, 2]),
      '/app/member/video_like': { json: { code: 1, loveNum: 8, isLove: 1 } },
      '/app/member/video_ups': { json: { code: 1, upsNum: 2, isUps: 1 } },
    });
    await activeOverlay().find('.video-overlay__love').trigger('click');
    await activeOverlay().find('.video-overlay__ups').trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/member/video_like')[0]!.fields.vid).toBe('1');
    expect(activeOverlay().find('.video-overlay__love .video-overlay__count').text()).toBe('8');
    expect(activeOverlay().find('.video-overlay__love img').attributes('src')).toBe('/static/img/icon/like_red.png');
    expect(activeOverlay().find('.video-overlay__ups .video-overlay__count').text()).toBe('2');
  });

  it('a signed-out like leads to sign-in and changes nothing', async () => {
    await open(`/${FEED}`, {
      '/app/main/shop_event': feed([1]),
      '/app/member/video_like': { json: { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' } },
    });
    await activeOverlay().find('.video-overlay__love').trigger('click');
    await flushPromises();
    expect(mounted!.paths().at(-1)).toBe('pages/index/login');
    expect(page().find('.video-overlay__love .video-overlay__count').text()).toBe('7');
  });

  it('follow sends the shop and switches the mark', async () => {
    const backend = await open(`/${FEED}`, { '/app/main/shop_event': feed([1]), '/app/member/follow_add_fav': { json: { code: 1, iscoll: 1 } } });
    await activeOverlay().find('.video-overlay__follow').trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/member/follow_add_fav')[0]!.fields.shop_id).toBe('31');
    expect(activeOverlay().find('.video-overlay__follow img').attributes('src')).toBe('/static/img/icon/jia2.png');
  });

  it('comments: the list opens, a sent comment stands first and the counts follow the answer', async () => {
    const backend = await open(`/${FEED}`, {
      '/app/main/shop_event': feed([1]),
      '/app/main/shop_event_comment': { json: { code: 1, lists: [1, 2, 3, 4, 5].map((id) => ({ id, text: `评论${id}`, userInfo: { nickName: 'a' }, num: 0, isLove: 0 })) } },
      '/app/member/shop_event_commentAdd': { json: { code: 1, commentList: [{ id: 9, text: '好看', userInfo: { nickName: 'me' }, time: '', num: 0, isLove: 0 }], commentNum: 6 } },
      '/app/member/shop_comment_up': { json: { code: 1, isLove: 1, num: 1 } },
    });
    await activeOverlay().find('.video-overlay__comment').trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/main/shop_event_comment')[0]!.fields.vid).toBe('1');
    expect(page().find('.video-comment__head span').text()).toBe('5条评论');
    await page().find('.video-comment__bar').trigger('click');
    await page().find('.video-comment__field').setValue('好看');
    await page().find('.video-comment__send').trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/member/shop_event_commentAdd')[0]!.fields).toMatchObject({ vid: '1', comment: '好看' });
    expect(page().find('.video-comment__head span').text()).toBe('6条评论');
    expect(page().findAll('.video-comment__text')[0]!.text()).toBe('好看');
    expect(page().find('.video-comment__field').exists()).toBe(false);
    expect(activeOverlay().find('.video-overlay__comment .video-overlay__count').text()).toBe('6');
    await page().findAll('.video-comment__love')[0]!.trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/member/shop_comment_up')[0]!.fields.commentId).toBe('9');
    expect(page().findAll('.video-comment__love')[0]!.text()).toBe('1');
  });

  it('a refused comment keeps the text and says why', async () => {
    await open(`/${FEED}`, {
      '/app/main/shop_event': feed([1]),
      '/app/main/shop_event_comment': { json: { code: 1, lists: [] } },
      '/app/member/shop_event_commentAdd': { json: { code: 0, msg: '评论内容不能超过200字' } },
    });
    await activeOverlay().find('.video-overlay__comment').trigger('click');
    await flushPromises();
    await page().find('.video-comment__bar').trigger('click');
    await page().find('.video-comment__field').setValue('太长了');
    await page().find('.video-comment__send').trigger('click');
    await flushPromises();
    expect(currentFeedback().text).toBe('评论内容不能超过200字');
    expect((page().find('.video-comment__field').element as HTMLTextAreaElement).value).toBe('太长了');
    expect(page().find('.video-comment__head span').text()).toBe('0条评论');
  });

  it.each([
    { target: '微信', scene: 'session' },
    { target: '朋友圈', scene: 'timeline' },
  ])('sharing to $target: the link card, "分享成功", then the share is reported', async ({ target, scene }) => {
    wechat.share.mockResolvedValue(undefined);
    const backend = await open(`/${FEED}`, { '/app/main/shop_event': feed([1]), '/app/member/shop_event_share': { json: { code: 1 } } });
    await activeOverlay().find('.video-overlay__share').trigger('click');
    await page().findAll('.video-share__target').find((entry) => entry.text() === target)!.trigger('click');
    await flushPromises();
    expect(wechat.share).toHaveBeenCalledWith(expect.objectContaining({ scene, href: 'https://qelvo.example/v/1', title: '视频1', summary: '来看看' }));
    expect(currentFeedback().text).toBe('分享成功');
    expect(backend.callsTo('/app/member/shop_event_share')[0]!.fields).toMatchObject({ vid: '1', typename: target });
    expect(activeOverlay().find('.video-overlay__share .video-overlay__count').text()).toBe('0');
  });

  it('a cancelled share says nothing and reports nothing; "下载视频" downloads the file instead', async () => {
    wechat.share.mockRejectedValue(new PlatformError('share:fail cancel'));
    const backend = await open(`/${FEED}`, { '/app/main/shop_event': feed([1]), '/app/member/shop_event_share': { json: { code: 1 } } });
    await activeOverlay().find('.video-overlay__share').trigger('click');
    await page().findAll('.video-share__target')[0]!.trigger('click');
    await flushPromises();
    expect(currentFeedback().kind).not.toBe('toast');
    expect(backend.callsTo('/app/member/shop_event_share')).toHaveLength(0);
    await activeOverlay().find('.video-overlay__share').trigger('click');
    await page().findAll('.video-share__target')[2]!.trigger('click');
    expect(downloads.doUpData).toHaveBeenCalledWith(expect.stringMatching(/\/images\/demo\/video\/video-01\.mp4$/));
    expect(wechat.share).toHaveBeenCalledTimes(1);
  });

  it('the avatar opens the shop news, the search icon the goods search', async () => {
    await open(`/${FEED}`, { '/app/main/shop_event': feed([1]) });
    await activeOverlay().find('.video-overlay__avatar').trigger('click');
    await flushPromises();
    expect(mounted!.urls().at(-1)).toBe('/pages/news/shop?shop_id=31');
    await mounted!.host.navigateBack(1);
    await flushPromises();
    await page().find('.top-text__search').trigger('click');
    await flushPromises();
    expect(mounted!.paths().at(-1)).toBe('pages/index/search');
  });
});
