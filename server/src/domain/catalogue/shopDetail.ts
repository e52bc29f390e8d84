import type { ReviewPreview, ShopDetail, ShopNewsPost } from '@qelvo/contract';
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import { versionsOf } from '../../db/rowVersions.js';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { shopCartUnitsOf } from '../orders/cart.js';
import { NO_COUPON_LABELS, shopCouponOffers, type ShopCouponLabels } from '../orders/coupons.js';
import { distanceMeters, formatDistance, type Position } from '../geo.js';
import { Kept } from '../../kept/kept.js';
import { formatServiceDate } from '../serviceTime.js';
import { formatCents } from '../money.js';
import { cardKeys } from './cards.js';
import { flag, formatDiscount, GOODS_TYPE, jsonList, ON_SALE, SHOP_OPEN } from './catalogue.js';
import { REVIEW_SHOWN } from './reviews.js';
import { shopMenuGroups } from './shopGoods.js';

// The shop page's details. What every visitor sees alike, the shop's counts and the coupons on
// offer included, is kept ready (keptShopDetail) while the rows it is drawn from are unchanged
// and the clock has not changed the coupons, so a change by anyone shows on the next call; the
// member's own flags, the cart count and the distance are worked out per request.

export const SHOP_NEWS_IN_DETAIL = 6;
export const REVIEWS_IN_DETAIL = 3;
/** `dpgoods` only tells whether the shop has goods outside its menu; a few rows say that. */
const GOODS_IN_DETAIL = 3;

/** The member-independent part of the shop record (`shop`), without the moving figures. */
export type ShopPublicRecord = Omit<ShopDetail, keyof ShopFigures | keyof ShopMarks | 'distanct_m'>;

/** The shop's counts, moved by follows and upvotes (and so by its row's version). */
export type ShopFigures = Pick<ShopDetail, 'fans' | 'ups' | 'hot'>;

export interface ShopPublicDetail {
  shop: ShopPublicRecord;
  comment: ReviewPreview[];
  position: Position;
  figures: ShopFigures;
  /** The coupon labels as drawn (also in `shop.coupon`), and when they next change by time alone. */
  coupons: ShopCouponLabels;
}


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

/** The first few of the shop's goods outside its menu, in the shop's own order (as its goods list). */
function goodsOutsideMenu(db: Db, shopId: number) {
  return db
    .selectFrom('goods')
    .where('shop_id', '=', shopId)
    .where('status', '=', ON_SALE)
    .where('menu_category_id', 'is', null)
    .orderBy('weight', 'desc')
    .orderBy('id')
    .limit(GOODS_IN_DETAIL);
}


/** The shop's public details; null when it is unknown or closed. */
export async function shopPublicDetail(db: Db, shopId: number, now: number): Promise<ShopPublicDetail | null> {
  const shop = await db.selectFrom('shops').selectAll().where('id', '=', shopId).where('status', '=', SHOP_OPEN).executeTakeFirst();
  if (!shop) return null;
  const [groups, offers, fansPackage, goods, news, comment] = await Promise.all([
    shopMenuGroups(db, shopId),
    shopCouponOffers(db, [shopId], now),
    db.selectFrom('goods').select('id').where('shop_id', '=', shopId).where('status', '=', ON_SALE).where('type', '=', GOODS_TYPE.fans).limit(1).executeTakeFirst(),
    goodsOutsideMenu(db, shopId).select(['id', 'title', 'litpic']).execute(),
    shopNewsPosts(db, shopId, SHOP_NEWS_IN_DETAIL),
    shopReviewPreview(db, shopId, REVIEWS_IN_DETAIL),
  ]);
  const coupons = offers.get(shopId) ?? NO_COUPON_LABELS;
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
      coupon: coupons.labels,
      service: jsonList(shop.service),
      isFoods: flag(shop.is_foods === 1 && groups.length > 0),
      showCid: groups[0]?.id ?? 0,
      dcCate: groups,
      dpgoods: goods.map((row) => ({ id: row.id, title: row.title, litpic: row.litpic })),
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
    figures: { fans: shop.fans, ups: shop.ups, hot: shop.hot },
    coupons,
  };
}

// ---- the details kept ready ----------------------------------------------------------------
//
// The details are kept while their key, read fresh (or the database's change token, see
// Kept), names the state they were drawn from: the versions of the shop's row, its coupon
// templates, its menu groups, the goods it shows, its posts and reviews shown, and whether it
// sells fans' day packages; and until the moment the coupon labels change by time alone.

export interface KeptShopDetail {
  /** The key of the rows it was drawn from: what is made of it can be kept under the same key. */
  key: string;
  /** The clock second from which it is out of date by time alone (Infinity for never). */
  until: number;
  detail: ShopPublicDetail;
}

const shopDetailKeyRow = compiledOnce(({ db, param }) => {
  const shopId = param<number>('shopId');
  const groups = sql<string>`(select string_agg(concat(g.id, ':', g.version), ',') from menu_groups g where g.shop_id = shops.id)`;
  const goods = versionsOf(
    sql`select id, version from goods where shop_id = ${shopId} and status = ${sql.lit(ON_SALE)} and menu_category_id is null order by weight desc, id limit ${sql.lit(GOODS_IN_DETAIL)}`,
  );
  const news = versionsOf(sql`select id, version from shop_videos where shop_id = ${shopId} and status = 1 order by created_at desc, id desc limit ${sql.lit(SHOP_NEWS_IN_DETAIL)}`);
  const reviews = versionsOf(
    sql`select id, version from reviews where shop_id = ${shopId} and status = ${sql.lit(REVIEW_SHOWN)} order by created_at desc, id desc limit ${sql.lit(REVIEWS_IN_DETAIL)}`,
  );
  return db
    .selectFrom('shops')
    .select(sql<string>`concat(${cardKeys.shop(sql.ref('shops.version'), sql.ref('shops.id'))}, '.', ${groups}, '.', ${goods}, '.', ${news}, '.', ${reviews})`.as('key'))
    .where('shops.id', '=', shopId)
    .where('shops.status', '=', SHOP_OPEN);
});

/** The key of the rows the details are drawn from; '' while the shop is unknown or closed. */
async function shopDetailKey(db: Db, shopId: number): Promise<string> {
  const [row] = await shopDetailKeyRow(db, { shopId });
  return row ? `+${row.key}` : '';
}

// Shops kept per database; each is a few kilobytes.
export const KEPT_SHOP_DETAILS = 2000;
const keptDetails = new Kept<KeptShopDetail | null>({ max: KEPT_SHOP_DETAILS });

/** The shop's details as the database holds them at `now`; null when it is unknown or closed. */
export function keptShopDetail(db: Kysely<Database>, shopId: number, now: number): Promise<KeptShopDetail | null> {
  return keptDetails.get(db, String(shopId), {
    key: (handle) => shopDetailKey(handle, shopId),
    now,
    draw: async (snapshot) => {
      const key = await shopDetailKey(snapshot, shopId);
      const detail = await shopPublicDetail(snapshot, shopId, now);
      if (!detail) return { key, value: null };
      return { key, until: detail.coupons.until, value: { key, until: detail.coupons.until, detail } };
    },
  });
}

/** The member's own parts of the shop page. */
export type ShopMarks = Pick<ShopDetail, 'isfav' | 'isups' | 'cartNum'>;

export const NO_SHOP_MARKS: ShopMarks = { isfav: 0, isups: 0, cartNum: 0 };

const memberMarksRow = compiledOnce(({ db, param }) => {
  const member = param<number>('memberId');
  const shopId = param<number>('shopId');
  return db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('shop_follows').select('shop_follows.shop_id').where('shop_follows.member_id', '=', member).where('shop_follows.shop_id', '=', shopId)).as('isfav'),
    eb.exists(eb.selectFrom('shop_ups').select('shop_ups.shop_id').where('shop_ups.member_id', '=', member).where('shop_ups.shop_id', '=', shopId)).as('isups'),
    shopCartUnitsOf(db, member, shopId).as('cartNum'),
  ]);
});

// A member going back and forth between shops reads the same marks until anything is written.
const keptMarks = new Kept<ShopMarks>({ max: 10_000 });

/** One statement: whether the member follows and upvoted the shop, and their cart units in it. */
export function shopMarks(db: Db, shopId: number, memberId: number): Promise<ShopMarks> {
  return keptMarks.get(db, `${memberId}:${shopId}`, { read: async () => {
    const [row] = await memberMarksRow(db, { shopId, memberId });
    return { isfav: flag(Boolean(row?.isfav)), isups: flag(Boolean(row?.isups)), cartNum: Number(row?.cartNum ?? 0) };
  } });
}

export function distanceText(from: Position | null, to: Position): string | undefined {
  return from ? formatDistance(distanceMeters(from, to)) : undefined;
}
