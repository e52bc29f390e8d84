// Records the video swiper shows and the small records its events carry.

import type { FeedVideo, VideoComment } from '@qelvo/contract';
import type { Handed } from '@/utils/records';
import type { ShareRecord } from '@/utils/shopGoods';

/** A mark as the swiper keeps it: the answer's 0 or 1, or its own true or false. */
export type Flag = number | string | boolean | null | undefined;

export type VideoExpert = Handed<FeedVideo['expert']>;

/** The marks a member sets on a video, and the swiper changes in place. */
type VideoMarks = 'isFollow' | 'isUps' | 'isLove';

export type VideoRecord = Handed<Omit<FeedVideo, 'id' | 'src' | 'expert' | 'shareInfo' | VideoMarks>> & { [Mark in VideoMarks]?: Flag } & {
  id: number | string;
  src: string;
  expert?: VideoExpert;
  shareInfo?: ShareRecord | null;
  objectFit?: string;
  mode?: string;
  /** Display marks the swiper keeps on the record. */
  flag?: boolean;
  coverStatus?: boolean;
  isopen?: number;
  isopentxt?: boolean;
};

export type CommentUser = Handed<VideoComment['userInfo']>;

export type CommentRecord = Handed<Omit<VideoComment, 'id' | 'userInfo' | 'isLove'>> & {
  id: number | string;
  userInfo?: CommentUser;
  isLove?: Flag;
};

export type ShareTargetName = '微信' | '朋友圈' | '下载视频';

export interface ShareTarget {
  name: ShareTargetName;
  src: string;
}

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { name: '微信', src: '/static/img/wx.png' },
  { name: '朋友圈', src: '/static/img/friend.png' },
  { name: '下载视频', src: '/static/img/down.png' },
];

/** 1 = 关注, 2 = 推荐. */
export type FeedTab = 1 | 2;

/** The feed bottom bar: 0 "首页", 1 the buy button, 2 "我的关注". */
export type BarIndex = 0 | 1 | 2;

export const isSet = (value: Flag): boolean => value === true || Number(value) === 1;

export const countOf = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** What the page can call on the swiper. */
export interface VideoSwiperApi {
  previewVideo(start: number, list: VideoRecord[]): void;
  setVideoData(list: VideoRecord[]): void;
  stop(): void;
  topShow(shown: boolean): void;
  setFollowNum(count: number): void;
  setTabBarHeight(height: number): void;
  /**
   * The marks below change on the current video, or on `video` when given: an answer may
   * arrive after the member swiped on.
   */
  changeLove(count: number, liked?: boolean, video?: VideoRecord): void;
  changeUps(count: number, upvoted?: boolean, video?: VideoRecord): void;
  changeFollow(following?: boolean, video?: VideoRecord): void;
  commentInit(list: CommentRecord[], open: boolean): void;
  changeCommentLove(liked?: boolean, count?: number): void;
  frontAddData(list: CommentRecord[]): void;
  sendOver(): void;
  changeComentNums(count: number, video?: VideoRecord): void;
}
