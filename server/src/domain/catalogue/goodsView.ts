import type { CouponLabel, GoodsShareRecord, GoodsViewInfo, GoodsViewShop, GoodsViewSpec, Review, ShareCard } from '@qelvo/contract';
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import { versionsOf } from '../../db/rowVersions.js';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { cardKeys, distanceFrom } from './cards.js';
import { flag, jsonList, ON_SALE, SHOP_OPEN } from './catalogue.js';
import { latestReviews, REVIEW_SHOWN } from './reviews.js';
import type { Position } from '../geo.js';
import { Kept } from '../../kept/kept.js';
import { formatCents } from '../money.js';
import { shopCartUnitsOf } from '../orders/cart.js';
import { NO_COUPON_LABELS, shopCouponOffers, type ShopCouponLabels } from '../orders/coupons.js';
import { flashSoldNow } from '../orders/flashStock.js';
import { GROUP_BUY_STATUS, openGroupRecords, type OpenGroupRecord } from '../orders/groupBuys.js';
import { flashPriceApplies, flashSaleState, FLASH_STATUS, type FlashGoods } from '../orders/pricing.js';

// The goods page's item: everything anyone sees of it, apart from what the moment decides (the
// flash sale's state and countdown, the open groups' countdowns) and what is the member's own
// (favourite, follow, upvote, distance), which goodsViewInfo and goodsViewShop work out per
// request. It is kept ready (keptGoodsView) while the rows it is drawn from are unchanged.

/** Reviews previewed on the goods page. */
export const REVIEW_PREVIEW_COUNT = 3;

/** The parts of `info` that depend on the moment or on the member. */
export type InfoOfTheMoment = Pick<GoodsViewInfo, 'isms' | 'overtime' | 'ms_status' | 'ms_starttime' | 'isfav'>;

/** The parts of `shop` that are the member's own. */
export type ShopOfTheViewer = Pick<GoodsViewShop, 'distanct_m' | 'isfav' | 'isups'>;

/** Stands in the records below for a part worked out per request. */
const PER_REQUEST = null;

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
  /** The shop's coupon labels as drawn (also in `info.coupon`), and when they next change by time alone. */
  coupons: ShopCouponLabels;
  /** `info`, the parts of the moment (InfoOfTheMoment, and `groupList` of a group-buying item) PER_REQUEST. */
  info: GoodsInfo;
  /** `shop`, the viewer's parts (ShopOfTheViewer) PER_REQUEST. */
  shop: GoodsShop;
  photos: string[];
  comment: Review[];
}

async function specsOf(db: Db, goodsId: number): Promise<GoodsViewSpec[]> {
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


function goodsViewRow(db: Db, goodsId: number) {
  return db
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
}

type GoodsViewRow = NonNullable<Awaited<ReturnType<typeof goodsViewRow>>>;

function goodsInfoOf(row: GoodsViewRow, rules: GoodsViewSpec[], coupon: CouponLabel[]) {
  const isGroup = row.is_group === 1;
  return {
    id: row.id,
    title: row.title,
    litpic: row.litpic,
    videoUrl: row.video,
    type: row.type,
    isms: PER_REQUEST,
    ms_price: row.is_ms === 1 ? formatCents(row.ms_price) : '',
    overtime: PER_REQUEST,
    // Beyond what the page reads: the flash sale's state (1 ended, 2 running, 3 upcoming) and,
    // before its slot, the seconds until it starts.
    ms_status: PER_REQUEST,
    ms_starttime: PER_REQUEST,
    isgroup: flag(isGroup),
    groupprice: isGroup ? formatCents(row.group_price) : '',
    groupnum: isGroup ? Math.max(1, row.group_num) : 1,
    sale_price: formatCents(row.sale_price),
    market_price: formatCents(row.market_price),
    sale_name: row.sale_name,
    xnsales: row.sales,
    first_money: formatCents(row.first_money),
    isfav: PER_REQUEST,
    coupon,
    service: jsonList(row.service),
    // Only group-buying items carry the list: the page shows the open groups block by its presence.
    ...(isGroup ? { groupList: PER_REQUEST } : {}),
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
  };
}

/** The goods page's `info`, in its order. */
export type GoodsInfo = ReturnType<typeof goodsInfoOf>;

function goodsShopOf(row: GoodsViewRow) {
  return { linkphone: row.linkphone, distanct_m: PER_REQUEST, isfav: PER_REQUEST, fans: row.fans, isups: PER_REQUEST, ups: row.ups, hot: row.shop_hot };
}

/** The goods page's `shop`, in its order. */
export type GoodsShop = ReturnType<typeof goodsShopOf>;

/** The item as everyone sees it; null when it is not on sale or its shop is closed. */
export async function loadGoodsView(db: Db, goodsId: number, now: number): Promise<GoodsViewPublic | null> {
  const row = await goodsViewRow(db, goodsId);
  if (!row) return null;
  const [rules, offers, comment] = await Promise.all([
    specsOf(db, row.id),
    shopCouponOffers(db, [row.shop_id], now),
    latestReviews(db, { goodsId: row.id }, REVIEW_PREVIEW_COUNT),
  ]);
  const coupons = offers.get(row.shop_id) ?? NO_COUPON_LABELS;
  const isGroup = row.is_group === 1;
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
    coupons,
    info: goodsInfoOf(row, rules, coupons.labels),
    shop: goodsShopOf(row),
    photos: jsonList(row.photos),
    comment,
  };
}

// ---- the view kept ready -------------------------------------------------------------------
//
// Drawing the view cost ten times what its key costs. The view is kept and reused while its
// key, read fresh (or the database's change token, see Kept), names the state it was drawn
// from: the versions of the item's row, its shop's, its shop's coupon templates, its specs, its
// previewed reviews, and its open groups with their leaders' shown names. What the clock alone
// changes bounds it: it is drawn again from the first moment the coupon labels change or an
// open group closes; the flash sale's state and the countdowns are worked out per request.

export interface KeptGoodsView {
  /** The key of the rows it was drawn from: what is made of it can be kept under the same key. */
  key: string;
  /** The clock second from which it is out of date by time alone (Infinity for never). */
  until: number;
  view: GoodsViewPublic;
  /** The open groups as read (none for an item that is not group-buying); see openGroupsAt. */
  groups: readonly OpenGroupRecord[];
}

const groupsUntil = (records: readonly OpenGroupRecord[]): number => records.reduce((first, record) => Math.min(first, record.closesAt), Infinity);

const reviewsKey = (goodsId: unknown) =>
  versionsOf(sql`select id, version from reviews where goods_id = ${goodsId} and status = ${sql.lit(REVIEW_SHOWN)} order by created_at desc, id desc limit ${sql.lit(REVIEW_PREVIEW_COUNT)}`);

// Every open group of the item (the time is left to the draw), with its leader's shown name and
// avatar: those have no version, so the key holds them, each text after its length.
const groupsKey = (goodsId: unknown) =>
  sql<string>`(select string_agg(concat(g.id, ':', g.size, ':', g.joined, ':', g.closes_at, ':', g.leader_id, ':', length(m.nickname), ':', m.nickname, ':', length(m.mobile), ':', m.mobile, ':', length(m.avatar), ':', m.avatar), ',') from group_buys g inner join members m on m.id = g.leader_id where g.goods_id = ${goodsId} and g.status = ${sql.lit(GROUP_BUY_STATUS.open)})`;

const goodsViewKeyRow = compiledOnce(({ db, param }) => {
  const goodsId = param<number>('goodsId');
  const rows = cardKeys.goods(sql.ref('goods.version'), sql.ref('shops.version'), sql.ref('goods.shop_id'));
  const specs = sql<string>`(select string_agg(concat(s.id, ':', s.version), ',') from goods_specs s where s.goods_id = goods.id)`;
  const groups = sql<string>`(case when goods.is_group = 1 then ${groupsKey(goodsId)} end)`;
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(sql<string>`concat(${rows}, '.', ${specs}, '.', ${reviewsKey(goodsId)}, '.', ${groups})`.as('key'))
    .where('goods.id', '=', goodsId)
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN);
});

/** The key of the rows the view is drawn from; '' while the item is not on sale. */
async function goodsViewKey(db: Db, goodsId: number): Promise<string> {
  const [row] = await goodsViewKeyRow(db, { goodsId });
  return row ? `+${row.key}` : '';
}

// Items kept per database; each is a few kilobytes.
export const KEPT_GOODS_VIEWS = 2000;
const keptViews = new Kept<KeptGoodsView | null>({ max: KEPT_GOODS_VIEWS });

/** The view of the item as the database holds it at `now`; null when it is not on sale or its shop is closed. */
export function keptGoodsView(db: Kysely<Database>, goodsId: number, now: number): Promise<KeptGoodsView | null> {
  return keptViews.get(db, String(goodsId), {
    key: (handle) => goodsViewKey(handle, goodsId),
    now,
    draw: async (snapshot) => {
      const key = await goodsViewKey(snapshot, goodsId);
      const view = await loadGoodsView(snapshot, goodsId, now);
      if (!view) return { key, value: null };
      const groups = view.isGroup ? await openGroupRecords(snapshot, goodsId, now) : [];
      const until = Math.min(view.coupons.until, groupsUntil(groups));
      return { key, until, value: { key, until, view, groups } };
    },
  });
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
    shopCartUnitsOf(db, member, shopId).as('cartNum'),
  ]);
});

/** The member's marks on the item and its shop and their cart units in the shop, in one statement. */
export async function viewerMarks(db: Db, memberId: number, goodsId: number, shopId: number): Promise<ViewerMarks> {
  const [row] = await viewerMarksRow(db, { memberId, goodsId, shopId });
  return { isfav: Boolean(row?.isfav), followsShop: Boolean(row?.follows), upvotedShop: Boolean(row?.upvoted), cartNum: Number(row?.cartNum ?? 0) };
}

export interface ShareLinks {
  /** The share box's record. */
  config: GoodsShareRecord;
  /** The platform's share card. */
  shareInfo: ShareCard;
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
