import { sql } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Db } from '../../db/transaction.js';
import { distanceFrom } from './cards.js';
import { jsonList, ON_SALE, SHOP_OPEN } from './catalogue.js';
import { latestReviews, type ReviewRecord } from './reviews.js';
import type { Position } from '../geo.js';
import { formatCents } from '../money.js';
import { shopCouponLabels } from '../orders/coupons.js';
import { flashSoldNow } from '../orders/flashStock.js';
import { flashPriceApplies, flashSaleState, FLASH_STATUS, type FlashGoods } from '../orders/pricing.js';

// The goods page's item: everything anyone sees of it (kept for the answer cache), apart from
// what the moment decides (the flash sale's state and countdown, the open groups) and what is
// the member's own (favourite, follow, upvote, distance), which goodsViewInfo and goodsViewShop
// add per request.

/** Reviews previewed on the goods page. */
export const REVIEW_PREVIEW_COUNT = 3;

/** The parts of `info` that depend on the moment or on the member. */
export interface InfoOfTheMoment {
  isms: 0 | 1;
  overtime: number;
  ms_status: number;
  ms_starttime: number;
  isfav: 0 | 1;
}

/** The parts of `shop` that are the member's own. */
export interface ShopOfTheViewer {
  distanct_m: string;
  isfav: 0 | 1;
  isups: 0 | 1;
}

export interface GoodsViewPublic {
  goodsId: number;
  shopId: number;
  title: string;
  litpic: string;
  shopName: string;
  salePrice: string;
  isGroup: boolean;
  flash: FlashGoods;
  shopPlace: Position;
  /** `info` with placeholders for the parts of the moment and the open groups. */
  info: (moment: Record<keyof InfoOfTheMoment | 'groupList', unknown>) => Record<string, unknown>;
  shop: (viewer: Record<keyof ShopOfTheViewer, unknown>) => Record<string, unknown>;
  photos: string[];
  comment: ReviewRecord[];
}

export interface SpecRecord {
  rule_id: number;
  title: string;
  price: string;
  group_price: string;
  stock: number;
  isBold: 0 | 1;
  isRed: 0 | 1;
}

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);

async function specsOf(db: Db, goodsId: number): Promise<SpecRecord[]> {
  const rows = await db
    .selectFrom('goods_specs')
    .select(['id', 'title', 'price', 'group_price', 'stock', 'is_bold', 'is_red'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    rule_id: row.id,
    title: row.title,
    price: formatCents(row.price),
    group_price: formatCents(row.group_price),
    stock: row.stock,
    isBold: flag(row.is_bold === 1),
    isRed: flag(row.is_red === 1),
  }));
}

/** The item as everyone sees it; null when it is not on sale or its shop is closed. */
export async function loadGoodsView(db: Db, goodsId: number, now: number): Promise<GoodsViewPublic | null> {
  const row = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .selectAll('goods')
    .select([
      'shops.name as shop_name',
      'shops.business_time',
      'shops.linkphone',
      'shops.province as shop_province',
      'shops.city as shop_city',
      'shops.district as shop_district',
      'shops.address',
      'shops.latitude',
      'shops.longitude',
      'shops.fans',
      'shops.ups',
      'shops.hot as shop_hot',
    ])
    .where('goods.id', '=', goodsId)
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN)
    .executeTakeFirst();
  if (!row) return null;
  const [rules, coupons, comment] = await Promise.all([
    specsOf(db, row.id),
    shopCouponLabels(db, [row.shop_id], now),
    latestReviews(db, { goodsId: row.id }, REVIEW_PREVIEW_COUNT),
  ]);
  const isGroup = row.is_group === 1;
  const info = (moment: Record<keyof InfoOfTheMoment | 'groupList', unknown>): Record<string, unknown> => ({
    id: row.id,
    title: row.title,
    litpic: row.litpic,
    videoUrl: row.video,
    type: row.type,
    isms: moment.isms,
    ms_price: row.is_ms === 1 ? formatCents(row.ms_price) : '',
    overtime: moment.overtime,
    // Beyond what the page reads: the flash sale's state (1 ended, 2 running, 3 upcoming) and,
    // before its slot, the seconds until it starts.
    ms_status: moment.ms_status,
    ms_starttime: moment.ms_starttime,
    isgroup: flag(isGroup),
    groupprice: isGroup ? formatCents(row.group_price) : '',
    groupnum: isGroup ? Math.max(1, row.group_num) : 1,
    sale_price: formatCents(row.sale_price),
    market_price: formatCents(row.market_price),
    sale_name: row.sale_name,
    xnsales: row.sales,
    first_money: formatCents(row.first_money),
    isfav: moment.isfav,
    coupon: coupons.get(row.shop_id) ?? [],
    service: jsonList(row.service),
    // Only group-buying items carry the list: the page shows the open groups block by its presence.
    ...(isGroup ? { groupList: moment.groupList } : {}),
    rules,
    desps: row.desps,
    gmxz: row.gmxz,
    userule: row.userule,
    mzsm: row.mzsm,
    content: jsonList(row.content),
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    business_time: row.business_time,
    linkphone: row.linkphone,
    province: row.shop_province,
    city: row.shop_city,
    district: row.shop_district,
    address: row.address,
    latitude: String(row.latitude),
    longitude: String(row.longitude),
  });
  const shop = (viewer: Record<keyof ShopOfTheViewer, unknown>): Record<string, unknown> => ({
    linkphone: row.linkphone,
    distanct_m: viewer.distanct_m,
    isfav: viewer.isfav,
    fans: row.fans,
    isups: viewer.isups,
    ups: row.ups,
    hot: row.shop_hot,
  });
  return {
    goodsId: row.id,
    shopId: row.shop_id,
    title: row.title,
    litpic: row.litpic,
    shopName: row.shop_name,
    salePrice: formatCents(row.sale_price),
    isGroup,
    flash: row,
    shopPlace: { latitude: row.latitude, longitude: row.longitude },
    info,
    shop,
    photos: jsonList(row.photos),
    comment,
  };
}

export interface GoodsViewer {
  isfav: boolean;
  followsShop: boolean;
  upvotedShop: boolean;
  position: Position | null;
}

/** Units sold so far from the running slot's day (read per request: the view itself is kept); 0 while no slot runs. */
export async function flashSoldOfView(db: Db, view: Pick<GoodsViewPublic, 'goodsId' | 'flash'>, now: number): Promise<number> {
  if (flashSaleState(view.flash, now)?.status !== FLASH_STATUS.running) return 0;
  return (await flashSoldNow(db, [{ ...view.flash, goods_id: view.goodsId }], now)).get(view.goodsId) ?? 0;
}

/** The parts of `info` as the member sees them at `now`, `flashSold` units sold from the running slot's day. */
export function goodsViewInfo(view: Pick<GoodsViewPublic, 'flash'>, isfav: boolean, now: number, flashSold: number): InfoOfTheMoment {
  const state = flashSaleState(view.flash, now);
  // Only a running slot with stock left sells at the flash price; before and after it the page
  // shows the normal price band.
  const flashOn = flashPriceApplies(view.flash, now, flashSold);
  return {
    isms: flag(flashOn),
    overtime: flashOn && state ? state.secondsLeft : 0,
    ms_status: state?.status ?? 0,
    ms_starttime: state?.status === FLASH_STATUS.upcoming ? state.secondsLeft : 0,
    isfav: flag(isfav),
  };
}

export function goodsViewShop(view: Pick<GoodsViewPublic, 'shopPlace'>, viewer: GoodsViewer): ShopOfTheViewer {
  return { distanct_m: distanceFrom(viewer.position, view.shopPlace).distance_m, isfav: flag(viewer.followsShop), isups: flag(viewer.upvotedShop) };
}

export interface ViewerMarks extends Omit<GoodsViewer, 'position'> {
  /** Units in the member's live cart lines of the item's shop. */
  cartNum: number;
}

const viewerMarksRow = compiledOnce(({ db, param }) => {
  const member = param<number>('memberId');
  const goodsId = param<number>('goodsId');
  const shopId = param<number>('shopId');
  return db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('goods_favourites').select('goods_id').where('member_id', '=', member).where('goods_id', '=', goodsId)).as('isfav'),
    eb.exists(eb.selectFrom('shop_follows').select('shop_id').where('member_id', '=', member).where('shop_id', '=', shopId)).as('follows'),
    eb.exists(eb.selectFrom('shop_ups').select('shop_id').where('member_id', '=', member).where('shop_id', '=', shopId)).as('upvoted'),
    eb
      .selectFrom('cart_lines')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .innerJoin('shops', 'shops.id', 'cart_lines.shop_id')
      .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('cart_lines.buy_num'), sql<number>`0`).as('units'))
      .where('cart_lines.member_id', '=', member)
      .where('cart_lines.shop_id', '=', shopId)
      .where('goods.status', '=', ON_SALE)
      .where('shops.status', '=', SHOP_OPEN)
      .as('cartNum'),
  ]);
});

/** The member's marks on the item and its shop and their cart units in the shop, in one statement. */
export async function viewerMarks(db: Db, memberId: number, goodsId: number, shopId: number): Promise<ViewerMarks> {
  const [row] = await viewerMarksRow(db, { memberId, goodsId, shopId });
  return { isfav: Boolean(row?.isfav), followsShop: Boolean(row?.follows), upvotedShop: Boolean(row?.upvoted), cartNum: Number(row?.cartNum ?? 0) };
}

export interface ShareLinks {
  /** The share box's record. */
  config: { share_url: string; share_title: string; share_imageUrl: string; share_summary: string; gid: number };
  /** The platform's share card. */
  shareInfo: { share_title: string; share_wxurl: string; share_imageUrl: string };
}

/** Share links of the item; a signed-in member's links name them as the referrer. */
export function goodsShareLinks(view: Pick<GoodsViewPublic, 'goodsId' | 'title' | 'litpic'> & { shopName: string; salePrice: string }, origin: string, referrerId: number | null): ShareLinks {
  const path = `/pages/shop/goodsDetail?gid=${view.goodsId}${referrerId === null ? '' : `&topuid=${referrerId}`}`;
  const picture = view.litpic === '' || view.litpic.includes('http') ? view.litpic : `${origin}${view.litpic}`;
  return {
    config: { share_url: `${origin}${path}`, share_title: view.title, share_imageUrl: picture, share_summary: `${view.shopName} ￥${view.salePrice}`, gid: view.goodsId },
    shareInfo: { share_title: view.title, share_wxurl: path, share_imageUrl: picture },
  };
}
