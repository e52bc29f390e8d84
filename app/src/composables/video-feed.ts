// The video feed's lists and calls: the 关注 and 推荐 lists built from the last fetch, the list
// that keeps growing as the member swipes, and the answers to the swiper's taps.

import { ref } from 'vue';
import type { CallAnswers, CallPath, VideoCommentAddAnswer, VideoFeedAnswer } from '@qelvo/contract';
import type { BarIndex, CommentRecord, FeedTab, ShareTarget, VideoRecord, VideoSwiperApi } from '@/components/customer/video-swiper/types';
import { countOf, isSet } from '@/components/customer/video-swiper/types';
import { navigateTo, redirectTo, type ScreenQuery } from '@/platform/navigation';
import { shareToWeChat } from '@/platform/wechat';
import { doUpData, href, ishttp, request, toast, type ResponseBody } from '@/utils/mytools';
import { goBackOrHome, queryNumber, queryText } from '@/utils/screenLinks';

const QUIET = { hideLoading: true } as const;
const HOME = '/pages/index/index';
const SEARCH = '/pages/index/search';

const isSuccess = (res: ResponseBody): boolean => Number(res.code) === 1;
/** An answer's list; none when a refusal (or an odd answer) brings none. */
const listOf = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? (value as T[]) : []);
const flagOf = (value: unknown): boolean | undefined => (value === undefined || value === null || value === '' ? undefined : isSet(value as number));

/** Copies the records themselves, so a mark changed on one copy stays on that copy. */
export function copyList(list: readonly VideoRecord[]): VideoRecord[] {
  return list.map((record) => structuredClone(record));
}

/** A copy in a random order (Fisher–Yates), drawn anew on every call. */
export function shuffledCopy(list: readonly VideoRecord[], random: () => number = Math.random): VideoRecord[] {
  const copy = copyList(list);
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** The buy button opens page paths only. */
const isPagePath = (link: string): boolean => link.startsWith('/pages/') && !link.includes('http');

async function quietly<Path extends CallPath>(path: Path, data: Record<string, string>): Promise<CallAnswers[Path] | null> {
  try {
    const res = await request(path, data, QUIET);
    return isSuccess(res) ? res : null;
  } catch {
    return null; // the service client said so already
  }
}

export function useVideoFeed(swiper: () => VideoSwiperApi | null) {
  const viewNum = ref<FeedTab>(2);
  const followIndex = ref(0);
  const recommendIndex = ref(0);
  const shop_id = ref('');
  const isfollow = ref<0 | 1>(0);
  const vid = ref('');
  // Plain arrays: the swiper holds the reactive view of the records it shows.
  let followData: VideoRecord[] = [];
  let recommendData: VideoRecord[] = [];
  let videoData: VideoRecord[] = [];
  /** Where the back end's next page starts, while it has more. */
  let nextCursor = '';
  /** Only the latest fetch counts; a tab switch makes earlier answers stale. */
  let round = 0;
  let fetchingMore = false;

  const lists = () => ({ followData, recommendData, videoData });

  function readQuery(query: ScreenQuery): void {
    shop_id.value = queryText(query.shop_id);
    vid.value = queryText(query.vid);
    recommendIndex.value = Math.max(0, Math.trunc(queryNumber(query.tabindex, 0)));
  }

  async function getNums(): Promise<void> {
    const res = await quietly('/app/main/getShowNum', {});
    if (res) swiper()?.setFollowNum(countOf(res.count));
  }

  function fetchFields(cursor = ''): Record<string, string> {
    const fields: Record<string, string> = { shop_id: shop_id.value, isfollow: String(isfollow.value), vid: vid.value };
    if (cursor) fields.cursor = cursor;
    return fields;
  }

  function takeCursor(res: VideoFeedAnswer): void {
    nextCursor = Number(res.hasMore) === 1 && typeof res.cursor === 'string' ? res.cursor : '';
  }

  /** Builds both lists from a fresh answer: 关注 shuffled, 推荐 as received. */
  function resetLists(): void {
    followData = shuffledCopy(videoData);
    recommendData = copyList(videoData);
    swiper()?.previewVideo(recommendIndex.value, recommendData);
  }

  async function getEvent(): Promise<void> {
    const mine = ++round;
    const res = await quietly('/app/main/shop_event', fetchFields());
    if (!res || mine !== round) return;
    videoData = listOf<VideoRecord>(res.eventList);
    takeCursor(res);
    resetLists();
    await getNums();
  }

  function appendToTab(records: VideoRecord[]): void {
    if (!records.length) return;
    if (viewNum.value === 1) followData.push(...records);
    else recommendData.push(...records);
    swiper()?.setVideoData(records);
  }

  /** The swiper nears the end: the back end's next page while it has one, then the same videos again. */
  async function addData(): Promise<void> {
    if (fetchingMore) return;
    if (nextCursor) {
      const mine = round;
      fetchingMore = true;
      const res = await quietly('/app/main/shop_event', fetchFields(nextCursor)).finally(() => (fetchingMore = false));
      if (mine !== round) return;
      const page = res ? listOf<VideoRecord>(res.eventList) : [];
      if (res && page.length) {
        takeCursor(res);
        videoData = [...videoData, ...page];
        appendToTab(viewNum.value === 1 ? shuffledCopy(page) : copyList(page));
        return;
      }
      nextCursor = '';
    }
    appendToTab(viewNum.value === 1 ? shuffledCopy(videoData) : copyList(videoData));
  }

  function change(payload: { index: number }): void {
    if (viewNum.value === 1) followIndex.value = payload.index;
    else recommendIndex.value = payload.index;
  }

  function refresh(): void {
    const view = swiper();
    view?.stop();
    const list = shuffledCopy(videoData);
    if (viewNum.value === 1) {
      followIndex.value = 0;
      followData = list;
    } else {
      recommendIndex.value = 0;
      recommendData = list;
    }
    view?.previewVideo(0, list);
  }

  function showTab(tab: FeedTab): void {
    isfollow.value = tab === 1 ? 1 : 0;
    void getEvent();
    if (tab === 1) swiper()?.previewVideo(followIndex.value, followData);
    else swiper()?.previewVideo(recommendIndex.value, recommendData);
  }

  function tapActive(tab: FeedTab): void {
    if (tab === viewNum.value) return;
    const view = swiper();
    view?.stop();
    viewNum.value = tab;
    view?.setFollowNum(0);
    showTab(tab);
  }

  function barGourl(payload: { index: BarIndex; item: VideoRecord | null }): void {
    if (payload.index === 0) {
      redirectTo({ url: HOME }).catch(() => undefined);
    } else if (payload.index === 1) {
      const link = String(payload.item?.spuLinkUrl ?? '');
      if (isPagePath(link)) navigateTo({ url: link }).catch(() => undefined);
    } else {
      const view = swiper();
      view?.setFollowNum(0);
      viewNum.value = 1;
      showTab(1);
    }
  }

  function tapHead(video: VideoRecord): void {
    navigateTo({ url: `/pages/news/shop?shop_id=${encodeURIComponent(String(video.expert?.id ?? ''))}` }).catch(() => undefined);
  }

  function tapSearch(): void {
    navigateTo({ url: SEARCH }).catch(() => undefined);
  }

  function tapDetail(video: VideoRecord): void {
    const link = String(video.spuLinkUrl ?? '');
    if (link) href(link);
  }

  async function tapFollow(video: VideoRecord): Promise<void> {
    const res = await quietly('/app/member/follow_add_fav', { shop_id: String(video.expert?.id ?? '') });
    if (res) swiper()?.changeFollow(flagOf(res.iscoll), video);
  }

  async function tapLove(video: VideoRecord): Promise<void> {
    const res = await quietly('/app/member/video_like', { vid: String(video.id) });
    if (res) swiper()?.changeLove(countOf(res.loveNum), flagOf(res.isLove), video);
  }

  async function tabUps(video: VideoRecord): Promise<void> {
    const res = await quietly('/app/member/video_ups', { vid: String(video.id) });
    if (res) swiper()?.changeUps(countOf(res.upsNum), flagOf(res.isUps), video);
  }

  async function tapComment(video: VideoRecord): Promise<void> {
    const res = await quietly('/app/main/shop_event_comment', { vid: String(video.id) });
    if (res) swiper()?.commentInit(listOf<CommentRecord>(res.lists), true);
  }

  async function tapCommentLove(payload: { comment: CommentRecord }): Promise<void> {
    const res = await quietly('/app/member/shop_comment_up', { commentId: String(payload.comment.id) });
    if (res) swiper()?.changeCommentLove(flagOf(res.isLove), res.num === undefined ? undefined : countOf(res.num));
  }

  async function send(payload: { video: VideoRecord; text: string }): Promise<void> {
    let res: VideoCommentAddAnswer;
    try {
      res = await request('/app/member/shop_event_commentAdd', { vid: String(payload.video.id), comment: payload.text }, QUIET);
    } catch {
      return;
    }
    if (!isSuccess(res)) {
      // the text stays in the box; say why it was not taken
      if (res.msg) toast(res.msg);
      return;
    }
    const view = swiper();
    view?.frontAddData(listOf<CommentRecord>(res.commentList));
    view?.sendOver();
    view?.changeComentNums(countOf(res.commentNum), payload.video);
  }

  function setCommentList(): void {
    // the comment list comes in one answer
  }

  async function tapShare(payload: { type: ShareTarget; video: VideoRecord }): Promise<void> {
    const { type, video } = payload;
    if (type.name === '下载视频') {
      doUpData(ishttp(video.src));
      return;
    }
    const info = video.shareInfo ?? {};
    try {
      await shareToWeChat({
        scene: type.name === '朋友圈' ? 'timeline' : 'session',
        href: String(info.share_url ?? ''),
        title: String(info.share_title ?? ''),
        imageUrl: info.share_imageUrl ? ishttp(String(info.share_imageUrl)) : '',
        summary: String(info.share_summary ?? ''),
      });
    } catch {
      return; // cancelled or failed: nothing to say
    }
    toast('分享成功', false, 2000);
    void quietly('/app/member/shop_event_share', { vid: String(video.id), typename: type.name });
  }

  return {
    viewNum,
    followIndex,
    recommendIndex,
    shop_id,
    isfollow,
    vid,
    lists,
    readQuery,
    getEvent,
    getNums,
    addData,
    change,
    refresh,
    tapActive,
    barGourl,
    tapLive: goBackOrHome,
    tapSearch,
    tapHead,
    tapFollow,
    tapLove,
    tabUps,
    tapComment,
    tapCommentLove,
    send,
    setCommentList,
    tapShare,
    tapDetail,
  };
}

export type VideoFeed = ReturnType<typeof useVideoFeed>;
