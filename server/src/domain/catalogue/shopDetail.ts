import { sql } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Db } from '../../db/transaction.js';
import { shopCouponLabels, type CouponLabel } from '../orders/coupons.js';
import { distanceMeters, formatDistance, type Position } from '../geo.js';
import { formatServiceDate } from '../serviceTime.js';
import { formatCents } from '../money.js';
import { formatDiscount, GOODS_TYPE, jsonList, ON_SALE, SHOP_OPEN } from './catalogue.js';
import { shopGoodsPage, shopMenuGroups, type MenuGroup } from './shopGoods.js';

// The shop page's details. What every visitor sees alike is read once per shop and kept by the
// answer cache; the figures that a follow or upvote moves, the member's own flags, the cart
// count and the distance are read per request.

export const SHOP_NEWS_IN_DETAIL = 6;
export const REVIEWS_IN_DETAIL = 3;
/** `dpgoods` only tells whether the shop has goods outside its menu; a few rows say that. */
const GOODS_IN_DETAIL = 3;

export interface ShopNewsPost {
  id: number;
  shop_id: number;
  title: string;
  litpic: string;
  video: string;
  play: number;
}

export interface ReviewPreview {
  id: number;
  head_ico: string;
  nickname: string;
  addtime: string;
  star: number;
  content: string;
  photos: string[];
}

export interface DetailGoods {
  id: number;
  title: string;
  litpic: string;
}

/** The member-independent part of the shop record (`shop`), without the moving figures. */
export interface ShopPublicRecord {
  id: number;
  shop_id: number;
  shop_name: string;
  sub_title: string;
  litpic: string;
  photos: string[];
  video: string;
  showBirthday: 0 | 1;
  birthdaySale: string;
  showFans: 0 | 1;
  showFansTxt: string;
  linkphone: string;
  latitude: string;
  longitude: string;
  province: string;
  city: string;
  district: string;
  address: string;
  coupon: CouponLabel[];
  service: string[];
  isFoods: 0 | 1;
  showCid: number;
  dcCate: MenuGroup[];
  dpgoods: DetailGoods[];
  isroom: 0 | 1;
  /** The room booking screen's banner and its booking price. */
  roomImg: string[];
  room_money: string;
  isfans: 0 | 1;
  isfansTc: 0 | 1;
  fans_date: number;
  business_time: string;
  dpnews: ShopNewsPost[];
  content: string;
  imgs: string[];
  gmxz: string;
  desps: string;
  userule: string;
  mzsm: string;
}

export interface ShopPublicDetail {
  shop: ShopPublicRecord;
  comment: ReviewPreview[];
  position: Position;
}

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

export async function shopNewsPosts(db: Db, shopId: number, limit: number): Promise<ShopNewsPost[]> {
  const rows = await db
    .selectFrom('shop_videos')
    .select(['id', 'shop_id', 'title', 'cover', 'video', 'plays'])
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: row.id, shop_id: row.shop_id, title: row.title, litpic: row.cover, video: row.video, play: row.plays }));
}

export async function shopReviewPreview(db: Db, shopId: number, limit: number): Promise<ReviewPreview[]> {
  const rows = await db
    .selectFrom('reviews')
    .select(['id', 'head_ico', 'nickname', 'created_at', 'star', 'content', 'photos'])
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    head_ico: row.head_ico,
    nickname: row.nickname,
    addtime: formatServiceDate(row.created_at),
    star: row.star,
    content: row.content,
    photos: jsonList(row.photos),
  }));
}

/** The shop's public details; null when it is unknown or closed. */
export async function shopPublicDetail(db: Db, shopId: number, now: number): Promise<ShopPublicDetail | null> {
  const shop = await db.selectFrom('shops').selectAll().where('id', '=', shopId).where('status', '=', SHOP_OPEN).executeTakeFirst();
  if (!shop) return null;
  const [groups, labels, fansPackage, goods, news, comment] = await Promise.all([
    shopMenuGroups(db, shopId),
    shopCouponLabels(db, [shopId], now),
    db.selectFrom('goods').select('id').where('shop_id', '=', shopId).where('status', '=', ON_SALE).where('type', '=', GOODS_TYPE.fans).limit(1).executeTakeFirst(),
    shopGoodsPage(db, { shopId, exceptGoodsId: null, offset: 0, limit: GOODS_IN_DETAIL }, now),
    shopNewsPosts(db, shopId, SHOP_NEWS_IN_DETAIL),
    shopReviewPreview(db, shopId, REVIEWS_IN_DETAIL),
  ]);
  const hasFansDay = shop.fans_day > 0;
  return {
    shop: {
      id: shop.id,
      shop_id: shop.id,
      shop_name: shop.name,
      sub_title: shop.sub_title,
      litpic: shop.litpic,
      photos: jsonList(shop.photos),
      video: shop.video,
      showBirthday: flag(shop.birthday_discount > 0),
      birthdaySale: shop.birthday_discount > 0 ? formatDiscount(shop.birthday_discount) : '',
      showFans: flag(shop.fans_text !== ''),
      showFansTxt: shop.fans_text,
      linkphone: shop.linkphone,
      latitude: String(shop.latitude),
      longitude: String(shop.longitude),
      province: shop.province,
      city: shop.city,
      district: shop.district,
      address: shop.address,
      coupon: labels.get(shopId) ?? [],
      service: jsonList(shop.service),
      isFoods: flag(shop.is_foods === 1 && groups.length > 0),
      showCid: groups[0]?.id ?? 0,
      dcCate: groups,
      dpgoods: goods.lists.map((row) => ({ id: row.id, title: row.title, litpic: row.litpic })),
      isroom: flag(shop.is_room === 1),
      roomImg: jsonList(shop.room_photos),
      room_money: formatCents(shop.room_money),
      isfans: flag(hasFansDay),
      isfansTc: flag(hasFansDay && fansPackage !== undefined),
      fans_date: shop.fans_day,
      business_time: shop.business_time,
      dpnews: news,
      content: shop.content,
      imgs: jsonList(shop.imgs),
      gmxz: shop.gmxz,
      desps: shop.desps,
      userule: shop.userule,
      mzsm: shop.mzsm,
    },
    comment,
    position: { latitude: shop.latitude, longitude: shop.longitude },
  };
}

/** The figures and flags that change with every follow, upvote and cart tap. */
export interface ShopLiveFigures {
  fans: number;
  ups: number;
  hot: number;
  isfav: 0 | 1;
  isups: 0 | 1;
  cartNum: number;
}

const visitorFigures = compiledOnce(({ db, param }) =>
  db.selectFrom('shops').select(['fans', 'ups', 'hot']).where('id', '=', param<number>('shopId')).where('status', '=', SHOP_OPEN),
);

const memberFigures = compiledOnce(({ db, param }) => {
  const member = param<number>('memberId');
  return db
    .selectFrom('shops')
    .select((eb) => [
      'shops.fans',
      'shops.ups',
      'shops.hot',
      eb.exists(eb.selectFrom('shop_follows').select('shop_follows.shop_id').where('shop_follows.member_id', '=', member).whereRef('shop_follows.shop_id', '=', 'shops.id')).as('isfav'),
      eb.exists(eb.selectFrom('shop_ups').select('shop_ups.shop_id').where('shop_ups.member_id', '=', member).whereRef('shop_ups.shop_id', '=', 'shops.id')).as('isups'),
      eb
        .selectFrom('cart_lines')
        .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
        .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('cart_lines.buy_num'), sql<number>`0`).as('units'))
        .where('cart_lines.member_id', '=', member)
        .whereRef('cart_lines.shop_id', '=', 'shops.id')
        .where('goods.status', '=', ON_SALE)
        .as('cartNum'),
    ])
    .where('shops.id', '=', param<number>('shopId'))
    .where('shops.status', '=', SHOP_OPEN);
});

/** One statement: the shop's counts and, for a member, their flags and cart units in the shop. Null when the shop is unknown or closed. */
export async function shopLiveFigures(db: Db, shopId: number, memberId: number | null): Promise<ShopLiveFigures | null> {
  if (memberId === null) {
    const [shop] = await visitorFigures(db, { shopId });
    return shop ? { fans: shop.fans, ups: shop.ups, hot: shop.hot, isfav: 0, isups: 0, cartNum: 0 } : null;
  }
  const [row] = await memberFigures(db, { shopId, memberId });
  if (!row) return null;
  return {
    fans: row.fans,
    ups: row.ups,
    hot: row.hot,
    isfav: flag(Boolean(row.isfav)),
    isups: flag(Boolean(row.isups)),
    cartNum: Number(row.cartNum ?? 0),
  };
}

export function distanceText(from: Position | null, to: Position): string | undefined {
  return from ? formatDistance(distanceMeters(from, to)) : undefined;
}
