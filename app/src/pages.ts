// The table of screens. `screenMeta` lists all of them; a screen joins the app when its
// import is added to `screenImports`.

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

/** The screens that exist. Each loads on first use. */
const screenImports: Partial<Record<ScreenPath, () => Promise<ScreenModule>>> = {
  'pages/index/spash': () => import('./pages/index/spash.vue'),
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/index/cityList': () => import('./pages/index/cityList.vue'),
  'pages/index/openCity': () => import('./pages/index/openCity.vue'),
  'pages/index/login': () => import('./pages/index/login.vue'),
  'pages/index/weburl': () => import('./pages/index/weburl.vue'),
  'pages/index/article': () => import('./pages/index/article.vue'),
  'pages/my/my': () => import('./pages/my/my.vue'),
  'pages/index/search': () => import('./pages/index/search.vue'),
  'pages/shop/goodsList': () => import('./pages/shop/goodsList.vue'),
  'pages/shop/cate': () => import('./pages/shop/cate.vue'),
  'pages/shop/shopList': () => import('./pages/shop/shopList.vue'),
  'pages/shop/search': () => import('./pages/shop/search.vue'),
  'pages/shop/shop': () => import('./pages/shop/shop.vue'),
  'pages/my/order': () => import('./pages/my/order.vue'),
  'pages/my/orderDetail': () => import('./pages/my/orderDetail.vue'),
  'pages/my/afterSale': () => import('./pages/my/afterSale.vue'),
  'pages/my/commentList': () => import('./pages/my/commentList.vue'),
  'pages/my/comment': () => import('./pages/my/comment.vue'),
  'pages/admin/verify': () => import('./pages/admin/verify.vue'),
  'pages/order/cart': () => import('./pages/order/cart.vue'),
  'pages/order/confirm': () => import('./pages/order/confirm.vue'),
  'pages/order/pay': () => import('./pages/order/pay.vue'),
  'pages/order/success': () => import('./pages/order/success.vue'),
  'pages/index/coupon': () => import('./pages/index/coupon.vue'),
  'pages/my/coupon': () => import('./pages/my/coupon.vue'),
  'pages/shop/goodsDetail': () => import('./pages/shop/goodsDetail.vue'),
  'pages/shop/comment': () => import('./pages/shop/comment.vue'),
  'pages/shop/room': () => import('./pages/shop/room.vue'),
  'pages/shop/service': () => import('./pages/shop/service.vue'),
  'pages/news/index': () => import('./pages/news/index.vue'),
  'pages/news/shop': () => import('./pages/news/shop.vue'),
  'pages/my/setting': () => import('./pages/my/setting.vue'),
  'pages/my/editFiled': () => import('./pages/my/editFiled.vue'),
  'pages/my/editMobile': () => import('./pages/my/editMobile.vue'),
  'pages/my/delacc': () => import('./pages/my/delacc.vue'),
  'pages/my/msg': () => import('./pages/my/msg.vue'),
  'pages/my/msgset': () => import('./pages/my/msgset.vue'),
  'pages/my/service': () => import('./pages/my/service.vue'),
  'pages/my/myLike': () => import('./pages/my/myLike.vue'),
  'pages/my/myup': () => import('./pages/my/myup.vue'),
  'pages/my/mycoll': () => import('./pages/my/mycoll.vue'),
  'pages/my/myFollow': () => import('./pages/my/myFollow.vue'),
  'pages/my/foot': () => import('./pages/my/foot.vue'),
  'pages/my/address': () => import('./pages/my/address.vue'),
  'pages/my/flmoney': () => import('./pages/my/flmoney.vue'),
  'pages/my/flRecharge': () => import('./pages/my/flRecharge.vue'),
  'pages/my/investMoney': () => import('./pages/my/investMoney.vue'),
  'pages/my/withConfig': () => import('./pages/my/withConfig.vue'),
  'pages/my/withdrawal': () => import('./pages/my/withdrawal.vue'),
  'pages/my/moneylog': () => import('./pages/my/moneylog.vue'),
  'pages/my/customer': () => import('./pages/my/customer.vue'),
  'pages/my/invest': () => import('./pages/my/invest.vue'),
  'pages/shop/miaosha': () => import('./pages/shop/miaosha.vue'),
  'pages/shop/groupList': () => import('./pages/shop/groupList.vue'),
  'pages/shop/birthday': () => import('./pages/shop/birthday.vue'),
  'pages/admin/settle': () => import('./pages/admin/settle.vue'),
  'pages/index/appDown': () => import('./pages/index/appDown.vue'),
};

export const screens: readonly ScreenDefinition[] = screenMeta.flatMap((meta) => {
  const load = screenImports[meta.path as ScreenPath];
  return load ? [{ ...meta, load }] : [];
});
