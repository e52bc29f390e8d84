import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import VideoSwiper from '@/components/customer/video-swiper/video-swiper.vue';
import type { CommentRecord, VideoRecord, VideoSwiperApi } from '@/components/customer/video-swiper/types';

type Swiper = VueWrapper<InstanceType<typeof VideoSwiper>>;

const video = (id: number, extra: Partial<VideoRecord> = {}): VideoRecord => ({
  id,
  src: `/images/demo/video/video-0${id}.mp4`,
  coverUrl: `/images/demo/video/video-0${id}.jpg`,
  description: `视频${id}`,
  expert: { id: 100 + (id % 2), nickName: `店铺${id % 2}`, fbtime: '2小时前', faceUrl: '/images/face.png' },
  isFollow: 0,
  isUps: 0,
  upsNum: 3,
  isLove: 0,
  loveNum: 7,
  commentNum: 5,
  shareNum: 2,
  ...extra,
});

const comment = (id: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  userInfo: { nickName: `会员${id}`, faceUrl: '' },
  text: `评论${id}`,
  time: '1小时前',
  isLove: 0,
  num: 2,
  ...extra,
});

let wrapper: Swiper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function mountSwiper(list: VideoRecord[], start = 0): Promise<{ wrapper: Swiper; api: VideoSwiperApi }> {
  wrapper = mount(VideoSwiper, { attachTo: document.body }) as Swiper;
  const api = wrapper.vm as unknown as VideoSwiperApi;
  api.topShow(true);
  api.previewVideo(start, list);
  await flushPromises();
  return { wrapper, api };
}

const overlay = (w: Swiper, position: number) => w.find(`.video-slot[data-position="${position}"]`).element.parentElement!;
const inSlot = (w: Swiper, position: number, selector: string) => overlay(w, position).querySelector(selector) as HTMLElement;
const activePosition = (w: Swiper) => Number(w.find('.video-slot--active').attributes('data-position'));

function touch(w: Swiper, fromY: number, toY: number, ms = 200): Promise<void> {
  const stack = w.find('.video-swiper__stack');
  const at = (y: number) => [{ clientX: 100, clientY: y }];
  const start = performance.now();
  void stack.trigger('touchstart', { touches: at(fromY), changedTouches: at(fromY) });
  void stack.trigger('touchmove', { touches: at((fromY + toY) / 2), changedTouches: at((fromY + toY) / 2) });
  void stack.trigger('touchmove', { touches: at(toY), changedTouches: at(toY) });
  // let the swipe take its time: a slow short drag must not count as a flick
  while (performance.now() - start < ms) {
    /* wait */
  }
  void stack.trigger('touchend', { touches: [], changedTouches: at(toY) });
  return nextTick();
}

describe('the video swiper: what it shows', () => {
  it('keeps players for the current video and its neighbours only, the one below loaded ahead', async () => {
    const { wrapper: w } = await mountSwiper([1, 2, 3, 4, 5].map((id) => video(id)), 2);
    const slots = w.findAll('.video-slot');
    expect(slots.map((slot) => slot.attributes('data-position'))).toEqual(['1', '2', '3']);
    expect(slots.map((slot) => slot.find('video').attributes('preload'))).toEqual(['metadata', 'auto', 'auto']);
    expect(activePosition(w)).toBe(2);
    expect(w.find('.video-slot--active video').attributes('src')).toMatch(/video-03\.mp4#t=1$/);
  });

  it('draws the overlays of a record: name, counts, marks and the cover until the first frame', async () => {
    const { wrapper: w } = await mountSwiper([video(1, { isUps: 1, upsNum: 12000, isFollow: 1 })]);
    const slot = overlay(w, 0);
    expect(slot.querySelector('.video-overlay__name')!.textContent).toBe('@店铺1');
    expect([...slot.querySelectorAll('.video-overlay__count')].map((node) => node.textContent)).toEqual(['12000', '7', '5', '2']);
    expect(slot.querySelector('.video-overlay__ups img')!.getAttribute('src')).toBe('/static/img/icon/ups_red.png');
    expect(slot.querySelector('.video-overlay__love img')!.getAttribute('src')).toBe('/static/img/icon/like_white.png');
    expect(slot.querySelector('.video-overlay__follow img')!.getAttribute('src')).toBe('/static/img/icon/jia2.png');
    expect(slot.querySelector('.video-slot__cover')).not.toBeNull();
    slot.querySelector('video')!.dispatchEvent(new Event('playing'));
    await nextTick();
    expect(slot.querySelector('.video-slot__cover')).toBeNull();
  });

  it('a video that fails to load says so and offers another try', async () => {
    const { wrapper: w } = await mountSwiper([video(1), video(2)]);
    overlay(w, 0).querySelector('video')!.dispatchEvent(new Event('error'));
    await nextTick();
    expect(inSlot(w, 0, '.video-slot__failed').textContent).toContain('视频加载失败');
    inSlot(w, 0, '.video-slot__retry').click();
    await nextTick();
    expect(inSlot(w, 0, '.video-slot__failed')).toBeNull();
  });

  it('folds a long description behind "展开↓" and unfolds it to "收起↑"', async () => {
    const { wrapper: w } = await mountSwiper([video(1, { isopentxt: true })]);
    const fold = () => inSlot(w, 0, '.video-overlay__fold');
    expect(fold().textContent!.trim()).toBe('展开↓');
    fold().click();
    await nextTick();
    expect(fold().textContent!.trim()).toBe('收起↑');
    expect(inSlot(w, 0, '.video-overlay__desc').classList.contains('video-overlay__desc--open')).toBe(true);
  });

  it('a tap on the video pauses it and shows the play glyph; another resumes', async () => {
    const { wrapper: w } = await mountSwiper([video(1)]);
    const layer = () => w.find('.video-swiper__touch');
    await layer().trigger('click');
    expect(w.find('.video-overlay__play').exists()).toBe(true);
    await layer().trigger('click');
    expect(w.find('.video-overlay__play').exists()).toBe(false);
  });
});

describe('the video swiper: operations', () => {
  it.each([
    { name: 'changeLove(8) on an unliked video showing 7', op: (api: VideoSwiperApi) => api.changeLove(8), button: '.video-overlay__love', picture: 'like_red', count: '8' },
    { name: 'changeLove(6, false) on it', op: (api: VideoSwiperApi) => api.changeLove(6, false), button: '.video-overlay__love', picture: 'like_white', count: '6' },
    { name: 'changeUps(4)', op: (api: VideoSwiperApi) => api.changeUps(4), button: '.video-overlay__ups', picture: 'ups_red', count: '4' },
  ])('$name', async ({ op, button, picture, count }) => {
    const { wrapper: w, api } = await mountSwiper([video(1), video(2)]);
    op(api);
    await nextTick();
    expect(inSlot(w, 0, `${button} img`).getAttribute('src')).toBe(`/static/img/icon/${picture}.png`);
    expect(inSlot(w, 0, `${button} .video-overlay__count`).textContent).toBe(count);
  });

  it('an answer that arrives after a swipe lands on the video that was tapped', async () => {
    const { wrapper: w, api } = await mountSwiper([video(1), video(2), video(3)]);
    inSlot(w, 0, '.video-overlay__love').click();
    const emitted = w.emitted('tapLove')![0]![0] as VideoRecord;
    expect(emitted.id).toBe(1);
    await touch(w, 600, 200);
    expect(activePosition(w)).toBe(1);
    api.changeLove(8, true, emitted);
    await nextTick();
    expect(inSlot(w, 0, '.video-overlay__love .video-overlay__count').textContent).toBe('8');
    expect(inSlot(w, 1, '.video-overlay__love .video-overlay__count').textContent).toBe('7');
  });

  it('changeFollow switches the mark on every shown video of the same shop', async () => {
    const { wrapper: w, api } = await mountSwiper([video(1), video(2), video(3)]);
    api.changeFollow();
    await touch(w, 600, 200);
    const mark = (position: number) => inSlot(w, position, '.video-overlay__follow img').getAttribute('src');
    // 1 and 3 are of one shop, 2 of another
    expect([mark(0), mark(1), mark(2)]).toEqual(['/static/img/icon/jia2.png', '/static/img/icon/jia1.png', '/static/img/icon/jia2.png']);
  });

  it('setVideoData appends without moving the current video; previewVideo replaces the list and starts where told', async () => {
    const { wrapper: w, api } = await mountSwiper([video(1), video(2)]);
    api.setVideoData([video(3), video(4)]);
    await nextTick();
    expect(activePosition(w)).toBe(0);
    api.previewVideo(3, [video(1), video(2), video(3), video(4)]);
    await nextTick();
    expect(activePosition(w)).toBe(3);
    // a start beyond the end shows the last video instead of nothing
    api.previewVideo(9, [video(1), video(2)]);
    await nextTick();
    expect(activePosition(w)).toBe(1);
  });

  it('badges follow setFollowNum: none for 0, the number on both places otherwise', async () => {
    const { wrapper: w, api } = await mountSwiper([video(1)]);
    expect(w.findAll('.top-text__badge, .tool-bar__badge')).toHaveLength(0);
    api.setFollowNum(12);
    await nextTick();
    expect(w.findAll('.top-text__badge, .tool-bar__badge').map((badge) => badge.text())).toEqual(['12', '12']);
  });
});

describe('the video swiper: gestures and events', () => {
  it('a swipe up moves on and reports the position; a short slow drag stays', async () => {
    const { wrapper: w } = await mountSwiper([video(1), video(2), video(3), video(4), video(5), video(6)]);
    await touch(w, 600, 200);
    expect(w.emitted('change')).toEqual([[{ index: 1 }]]);
    expect(activePosition(w)).toBe(1);
    await touch(w, 600, 590, 300);
    expect(w.emitted('change')).toHaveLength(1);
    await touch(w, 200, 600);
    expect(w.emitted('change')!.at(-1)).toEqual([{ index: 0 }]);
  });

  it('the mouse wheel moves one video per turn', async () => {
    const { wrapper: w } = await mountSwiper([video(1), video(2), video(3), video(4), video(5)]);
    await w.find('.video-swiper__stack').trigger('wheel', { deltaY: 120 });
    expect(w.emitted('change')).toEqual([[{ index: 1 }]]);
    // the rest of the same turn does not skip a video
    await w.find('.video-swiper__stack').trigger('wheel', { deltaY: 120 });
    expect(w.emitted('change')).toHaveLength(1);
  });

  it('asks for more once near the end of its list, and again once the list grew', async () => {
    const { wrapper: w, api } = await mountSwiper([video(1), video(2), video(3), video(4)]);
    expect(w.emitted('setVideoList')).toBeUndefined();
    await touch(w, 600, 200);
    expect(w.emitted('setVideoList')).toHaveLength(1);
    await touch(w, 600, 200);
    expect(w.emitted('setVideoList')).toHaveLength(1);
    api.setVideoData([video(1), video(2), video(3), video(4)]);
    await touch(w, 600, 200);
    expect(w.emitted('setVideoList')).toHaveLength(1);
  });

  it('pulling down at the first video asks for a refresh', async () => {
    const { wrapper: w } = await mountSwiper([video(1), video(2), video(3), video(4), video(5)]);
    await touch(w, 200, 700);
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(w.emitted('change')).toBeUndefined();
  });

  it.each([
    { tab: '关注', number: 1 },
    { tab: '推荐', number: 2 },
  ])('tapping the tab $tab reports $number, also when it is current', async ({ tab, number }) => {
    const { wrapper: w } = await mountSwiper([video(1)]);
    const button = w.findAll('.top-text__tab').find((entry) => entry.text() === tab)!;
    await button.trigger('click');
    await button.trigger('click');
    expect(w.emitted('tapActive')).toEqual([[number], [number]]);
    expect(w.find('.top-text__tab--current').text()).toBe(tab);
  });

  it('the bottom bar reports its index with the current video', async () => {
    const { wrapper: w } = await mountSwiper([video(1), video(2)], 1);
    await w.findAll('.tool-bar__item')[1]!.trigger('click');
    const [payload] = w.emitted('barGourl')![0] as [{ index: number; item: VideoRecord }];
    expect(payload.index).toBe(1);
    expect(payload.item.id).toBe(2);
  });

  it('the share button opens the sheet; a target reports itself with the current video and closes it', async () => {
    const { wrapper: w } = await mountSwiper([video(1)]);
    inSlot(w, 0, '.video-overlay__share').click();
    await nextTick();
    expect(w.findAll('.video-share__target').map((target) => target.text())).toEqual(['微信', '朋友圈', '下载视频']);
    await w.findAll('.video-share__target')[2]!.trigger('click');
    const [payload] = w.emitted('tapShare')![0] as [{ type: { name: string; src: string }; video: VideoRecord }];
    expect(payload.type).toEqual({ name: '下载视频', src: '/static/img/down.png' });
    expect(payload.video.id).toBe(1);
    expect(w.find('.video-share').exists()).toBe(false);
  });
});

describe('the comment sheet', () => {
  async function openSheet(list: CommentRecord[]) {
    const mounted = await mountSwiper([video(1), video(2)]);
    mounted.api.commentInit(list, true);
    await nextTick();
    return mounted;
  }
  const heading = (w: Swiper) => w.find('.video-comment__head span').text();

  it('an empty list reads "0条评论"', async () => {
    const { wrapper: w } = await openSheet([]);
    expect(heading(w)).toBe('0条评论');
    expect(w.findAll('.video-comment__item')).toHaveLength(0);
  });

  it('shows comments as plain text, "刚刚" for no time', async () => {
    const { wrapper: w } = await openSheet([comment(1, { text: '<img src=x onerror=alert(1)>好', time: '' })]);
    const text = w.find('.video-comment__text');
    expect(text.text()).toBe('<img src=x onerror=alert(1)>好');
    expect(text.find('img').exists()).toBe(false);
    expect(w.find('.video-comment__time').text()).toBe('刚刚');
  });

  it('liking a comment and unliking it: red and up by one, then grey and down by one', async () => {
    const { wrapper: w, api } = await openSheet([comment(1), comment(2, { num: 9 })]);
    const love = () => w.findAll('.video-comment__love')[1]!;
    await love().trigger('click');
    expect(w.emitted('tapCommentLove')![0]).toEqual([{ comment: expect.objectContaining({ id: 2 }) }]);
    api.changeCommentLove();
    await nextTick();
    expect(love().find('img').attributes('src')).toBe('/static/img/icon/ups_red.png');
    expect(love().text()).toBe('10');
    await love().trigger('click');
    api.changeCommentLove();
    await nextTick();
    expect(love().find('img').attributes('src')).toBe('/static/img/icon/yos_gray.png');
    expect(love().text()).toBe('9');
  });

  it('sending: the text goes out with the current video; the answer stands first, the input closes, the sheet stays', async () => {
    const { wrapper: w, api } = await openSheet([1, 2, 3, 4, 5].map((id) => comment(id)));
    await w.find('.video-comment__bar').trigger('click');
    await w.find('.video-comment__field').setValue('  真不错  ');
    await w.find('.video-comment__send').trigger('click');
    const [payload] = w.emitted('send')![0] as [{ video: VideoRecord; text: string }];
    expect(payload.text).toBe('真不错');
    expect(payload.video.id).toBe(1);
    api.frontAddData([comment(9, { text: '真不错' })]);
    api.sendOver();
    api.changeComentNums(6);
    await nextTick();
    expect(heading(w)).toBe('6条评论');
    expect(w.findAll('.video-comment__text')[0]!.text()).toBe('真不错');
    expect(w.find('.video-comment__field').exists()).toBe(false);
    expect(w.find('.video-comment__sheet').exists()).toBe(true);
    expect(inSlot(w, 0, '.video-overlay__comment .video-overlay__count').textContent).toBe('6');
  });

  it('an empty text is not sent; the Enter key sends', async () => {
    const { wrapper: w } = await openSheet([]);
    await w.find('.video-comment__bar').trigger('click');
    await w.find('.video-comment__field').setValue('   ');
    await w.find('.video-comment__send').trigger('click');
    expect(w.emitted('send')).toBeUndefined();
    await w.find('.video-comment__field').setValue('好');
    await w.find('.video-comment__field').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('send')).toHaveLength(1);
  });

  it('the mask and the close mark close the sheet', async () => {
    const { wrapper: w, api } = await openSheet([comment(1)]);
    await w.find('.video-comment__mask').trigger('click');
    expect(w.find('.video-comment').exists()).toBe(false);
    api.commentInit([comment(1)], true);
    await nextTick();
    await w.find('.video-comment__close').trigger('click');
    expect(w.find('.video-comment').exists()).toBe(false);
  });
});
