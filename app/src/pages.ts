// The table of screens. `screenMeta` lists all of them; each row's import is in
// screen-imports.ts (`screenImports`).

import type { ScreenDefinition, ScreenMeta, ScreenModule } from '@/platform/navigation';

type Row = readonly [path: string, title: string, ownTopBar?: 'own top bar', extra?: Partial<ScreenMeta>];

const DEFAULT_TITLE_BAR = '#F8F8F8';

const rows = [
  ['pages/index/spash', 'Qelvo', 'own top bar'],
  ['pages/index/index', 'Qelvo', 'own top bar'],
  ['pages/my/my', '', 'own top bar'],
  ['pages/shop/goodsList', '', 'own top bar'],
  ['pages/index/cityList', '选择城市'],
  ['pages/index/search', '搜索'],
  ['pages/shop/cate', '门店列表'],
  ['pages/my/setting', '设置'],
  ['pages/my/myLike', '我的喜欢'],
  ['pages/my/mycoll', '我的收藏'],
  ['pages/my/service', '联系客服'],
  ['pages/my/myup', '我的点赞'],
  ['pages/my/myFollow', '我的关注'],
  ['pages/my/order', '我的订单'],
  ['pages/my/msg', '消息'],
  ['pages/shop/goodsDetail', '产品详情', 'own top bar'],
  ['pages/index/weburl', ''],
  ['pages/shop/shop', '', 'own top bar'],
  ['pages/order/cart', '购物车'],
  ['pages/shop/comment', '商品评价'],
  ['pages/index/login', '', undefined, { titleBarBackground: '#ffffff' }],
  ['pages/index/article', ''],
  ['pages/order/confirm', '提交订单'],
  ['pages/order/pay', '收银台'],
  ['pages/order/success', '支付成功'],
  ['pages/shop/miaosha', '限时抢购'],
  ['pages/shop/groupList', '超值拼团'],
  ['pages/my/customer', '我的分享'],
  ['pages/my/editFiled', '编辑'],
  ['pages/my/editMobile', '编辑手机'],
  ['pages/my/withdrawal', '提现'],
  ['pages/my/investMoney', '收益'],
  ['pages/my/flmoney', '返利金'],
  ['pages/my/withConfig', '设置提现账号'],
  ['pages/my/orderDetail', '订单详情'],
  ['pages/index/coupon', '领券中心'],
  ['pages/my/comment', '匿名评价'],
  ['pages/my/moneylog', '明细'],
  ['pages/my/afterSale', '申请售后'],
  ['pages/my/invest', '我的邀请'],
  ['pages/my/commentList', '订单商品'],
  ['pages/news/index', '', 'own top bar', { statusBarText: 'light' }],
  ['pages/index/appDown', ''],
  ['pages/my/foot', '我的足迹', 'own top bar'],
  ['pages/news/shop', '店铺动态', 'own top bar'],
  ['pages/shop/service', ''],
  ['pages/admin/settle', '', 'own top bar'],
  ['pages/shop/shopList', '', 'own top bar'],
  ['pages/shop/search', '搜索店铺'],
  ['pages/index/openCity', '开放地区'],
  ['pages/shop/birthday', '生日专区'],
  ['pages/my/flRecharge', '充值返利金'],
  ['pages/my/coupon', '卡包'],
  ['pages/shop/room', '预订房间'],
  ['pages/my/address', '选择自提门店'],
  ['pages/my/delacc', '注销账号'],
  ['pages/my/msgset', '消息设置'],
  // The shop staff's screen (not a member screen): signs staff in and uses order codes.
  ['pages/admin/verify', '核销'],
] as const satisfies readonly Row[];

export type ScreenPath = (typeof rows)[number][0];

/** The 57 screens of the app, then the staff screen, with their table settings, in table order. */
export const screenMeta: readonly ScreenMeta[] = rows.map((row: Row) => ({
  path: row[0],
  title: row[1],
  ownTopBar: row[2] === 'own top bar',
  statusBarText: 'dark',
  titleBarBackground: DEFAULT_TITLE_BAR,
  ...row[3],
}));

export const ENTRY_SCREEN: ScreenPath = 'pages/index/spash';
export const HOME_SCREEN: ScreenPath = 'pages/index/index';
export const WEB_PAGE_SCREEN: ScreenPath = 'pages/index/weburl';

/** The screens a start opens first, the splash and then home: their imports come with the start-up code. */
const startImports: Partial<Record<ScreenPath, () => Promise<ScreenModule>>> = {
  'pages/index/spash': () => import('./pages/index/spash.vue'),
  'pages/index/index': () => import('./pages/index/index.vue'),
};

type ScreenImports = typeof import('./screen-imports').screenImports;
let importTable: Promise<ScreenImports> | null = null;

/** The imports of all screens (screen-imports.ts), loaded once. */
export function loadScreenImports(): Promise<ScreenImports> {
  importTable ??= import('./screen-imports').then(
    (table) => table.screenImports,
    (error: unknown) => {
      importTable = null; // the next screen opened tries again
      throw error;
    },
  );
  return importTable;
}

export const screens: readonly ScreenDefinition[] = screenMeta.map((meta) => {
  const path = meta.path as ScreenPath;
  return { ...meta, load: startImports[path] ?? (async () => (await loadScreenImports())[path]()) };
});
