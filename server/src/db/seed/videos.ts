// The demo videos (server/public/images/demo/video/, made by scripts/make-videos.ts): one short
// portrait clip per kind of featured shop, each with a poster frame. The seed links shops to them
// by kind, and the video feed shows them.
import type { CategoryKey, ShopKindKey } from './catalogueData.js';

export interface DemoVideo {
  /** The MP4, served under /images/. */
  path: string;
  /** Its first full frame as a JPEG (the cover). */
  poster: string;
  title: string;
  /** The shop kind it shows; shops of this kind use it. */
  kind: ShopKindKey;
  category: CategoryKey;
  /** Lines drawn in the clip: a headline and a call to act. */
  headline: string;
  tagline: string;
}

type VideoRow = readonly [kind: ShopKindKey, category: CategoryKey, title: string, headline: string, tagline: string];

const ROWS: readonly VideoRow[] = [
  ['hotpot', 'food', '牛油锅底现炒，毛肚七上八下刚刚好', '红油翻滚 老火锅', '双人套餐 到店立享'],
  ['cafe', 'drink', '午后一杯手冲，街角咖啡馆的慢时光', '手冲咖啡 慢时光', '下午茶套餐 限时特惠'],
  ['teahouse', 'fun', '临湖雅间，一壶好茶一下午', '临湖雅间 品茗时光', '雅间可订 欢迎光临'],
  ['ktv', 'fun', '全新音响海量曲库，周末约上好友来开唱', '欢唱一夏 派对开场', '包间欢唱 低至五折'],
  ['cinema', 'movie', '巨幕影厅杜比全景声，周末观影走起', '巨幕观影 声临其境', '观影套餐 含爆米花'],
  ['hotel', 'hotel', '推窗见江景，给自己一个安静的周末', '江景好房 安心入住', '周末特惠 提前预订'],
  ['milktea', 'drink', '鲜果现切茶底现泡，这杯奶茶太上头', '鲜果茶饮 满杯好料', '第二杯半价'],
  ['diner', 'food', '一碗热干面，老汉口的过早味道', '地道过早 老汉口味', '早餐套餐 超值开吃'],
  ['bbq', 'food', '江边夜宵炭火现烤，烤串配啤酒', '炭火烤串 江边夜宵', '夜宵套餐 人气爆款'],
  ['salon', 'beauty', '资深造型师一对一，换个发型换个心情', '焕新造型 美丽出发', '洗剪吹套餐 限时价'],
  ['fitness', 'sport', '器械齐全团课丰富，今天也要动起来', '燃脂塑形 动起来', '单次体验 低至29元'],
  ['kids', 'kids', '淘气堡海洋球大滑梯，孩子玩到不想走', '亲子畅玩 欢乐童年', '一大一小 套票特惠'],
  ['restaurant', 'food', '红烧武昌鱼配排骨藕汤，一桌地道家常味', '地道家常 现点现做', '双人特色菜 超值开吃'],
  ['nails', 'beauty', '款式每周上新，指尖也要精致', '精致美甲 自然美睫', '纯色美甲 新客特惠'],
  ['boardgame', 'fun', '上百款剧本专业DM带本，周末组局开玩', '剧本杀 桌游组局', '桌游畅玩 不限时'],
];

// Kinds whose clips show the same sort of place; a shop posts clips of its own kind and of its
// group only (a tea house never posts a KTV clip, though both are 'fun').
const POST_GROUPS: readonly (readonly ShopKindKey[])[] = [
  ['hotpot', 'diner', 'restaurant', 'bbq'],
  ['cafe', 'milktea'],
  ['salon', 'nails'],
];

const two = (n: number): string => String(n).padStart(2, '0');

export const DEMO_VIDEOS: readonly DemoVideo[] = ROWS.map(([kind, category, title, headline, tagline], index) => ({
  path: `/images/demo/video/video-${two(index + 1)}.mp4`,
  poster: `/images/demo/video/video-${two(index + 1)}.jpg`,
  title,
  kind,
  category,
  headline,
  tagline,
}));

/** The video of a shop kind, or one of its category for kinds without their own. */
export function demoVideoFor(kind: ShopKindKey, category: CategoryKey): DemoVideo | undefined {
  return DEMO_VIDEOS.find((video) => video.kind === kind) ?? DEMO_VIDEOS.find((video) => video.category === category);
}

/** The clips a shop of this kind posts: its own kind's first, then those of its group. */
export function postVideosFor(kind: ShopKindKey): DemoVideo[] {
  const group = POST_GROUPS.find((kinds) => kinds.includes(kind)) ?? [kind];
  return [...DEMO_VIDEOS.filter((video) => video.kind === kind), ...DEMO_VIDEOS.filter((video) => video.kind !== kind && group.includes(video.kind))];
}
