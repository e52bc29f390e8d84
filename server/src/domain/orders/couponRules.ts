import type { CouponCard } from '@qelvo/contract';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { MemberCoupon } from '../../db/schema.js';
import type { Db, Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { formatServiceDate } from '../serviceTime.js';
import { COUPON_STATUS, couponExpiry, formatCouponMoney, grantCoupon } from './coupons.js';

// Which coupon an order may take and how much it takes off: only the member's own, unused and
// still valid; a shop's coupon only on that shop's goods; the threshold (`upmoney`) measured on
// the goods it applies to; never more than those goods cost; one per order. Claims in the coupon
// centre respect the issue count and the per-member limit under parallel taps.

/** What a member_coupons query joined with shops selects for `memberCouponCard`. */
const CARD_COLUMNS = [
  'member_coupons.id',
  'member_coupons.type_name',
  'member_coupons.money',
  'member_coupons.upmoney',
  'member_coupons.title',
  'member_coupons.subtitle',
  'member_coupons.expires_at',
  'member_coupons.shop_id',
  'member_coupons.url',
  'member_coupons.status',
  'shops.name as shop_name',
] as const;

type CardCoupon = Pick<MemberCoupon, 'id' | 'type_name' | 'money' | 'upmoney' | 'title' | 'subtitle' | 'expires_at' | 'shop_id' | 'url' | 'status'>;

export function memberCouponCard(row: CardCoupon & { shop_name: string | null }, now: number): CouponCard {
  const expired = row.status === COUPON_STATUS.expired || (row.status === COUPON_STATUS.unused && Number(row.expires_at) <= now);
  return {
    id: row.id,
    type_name: row.type_name,
    money: formatCouponMoney(row.money),
    upmoney: formatCouponMoney(row.upmoney),
    title: row.title,
    subtitle: row.subtitle,
    endtime: formatServiceDate(Number(row.expires_at)),
    shop_id: row.shop_id ?? 0,
    shop_name: row.shop_name ?? '',
    status: expired ? COUPON_STATUS.expired : row.status,
    islq: 1,
    url: row.url,
  };
}

export interface ApplicableCoupon {
  coupon: CardCoupon & { shop_name: string | null };
  /** Cents it takes off this order. */
  discountCents: number;
}

/** The goods amount of an order per shop, cents. */
export type ShopAmounts = ReadonlyMap<number, number>;

/** What the coupon takes off goods of the given amounts; null when it does not apply. */
export function couponDiscount(coupon: Pick<MemberCoupon, 'shop_id' | 'money' | 'upmoney'>, amounts: ShopAmounts): number | null {
  const base = coupon.shop_id === null ? [...amounts.values()].reduce((total, cents) => total + cents, 0) : amounts.get(coupon.shop_id);
  if (base === undefined || base <= 0) return null;
  if (coupon.upmoney > 0 && base < coupon.upmoney) return null;
  return Math.min(coupon.money, base);
}

/** The member's coupons this order may take, the largest discount first. */
export async function applicableCoupons(db: Db, memberId: number, amounts: ShopAmounts, now: number): Promise<ApplicableCoupon[]> {
  const rows = await usableCoupons(db, { memberId, now });
  const applicable: ApplicableCoupon[] = [];
  for (const coupon of rows) {
    const discountCents = couponDiscount(coupon, amounts);
    if (discountCents !== null) applicable.push({ coupon, discountCents });
  }
  // Stable: among equal discounts the one that expires first stays first.
  return applicable.sort((a, b) => b.discountCents - a.discountCents);
}

// Read on every confirmation and submission: built once, bound per call.
const usableCoupons = compiledOnce(({ db, param }) =>
  myCouponsOf(db, param<number>('memberId'), 1, param<number>('now'))
    .select(CARD_COLUMNS)
    .orderBy('member_coupons.expires_at')
    .orderBy('member_coupons.id'),
);

/**
 * The coupon of the order: the one asked for when the order may take it, else (asked for none,
 * or for one it may not take) the best one. `refused` tells that the asked one was not usable.
 */
export function chooseCoupon(applicable: readonly ApplicableCoupon[], askedId: number): { chosen: ApplicableCoupon | null; refused: boolean } {
  if (askedId > 0) {
    const asked = applicable.find((item) => item.coupon.id === askedId);
    if (asked) return { chosen: asked, refused: false };
    return { chosen: applicable[0] ?? null, refused: true };
  }
  return { chosen: applicable[0] ?? null, refused: false };
}

/** Marks the coupon used by the order; false when it is no longer the member's to use. */
export async function holdCoupon(trx: Trx, couponId: number, memberId: number, orderId: number, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('member_coupons')
    .set({ status: COUPON_STATUS.used, used_at: now, order_id: orderId })
    .where('id', '=', couponId)
    .where('member_id', '=', memberId)
    .where('status', '=', COUPON_STATUS.unused)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Gives the coupon held by a closed order back (it counts as expired if its time has passed). */
export async function releaseCoupon(trx: Trx, couponId: number, orderId: number): Promise<void> {
  await trx
    .updateTable('member_coupons')
    .set({ status: COUPON_STATUS.unused, used_at: null, order_id: null })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .where('status', '=', COUPON_STATUS.used)
    .execute();
}

// ---- The coupon centre ----

function inCenter(db: Db, now: number) {
  return db
    .selectFrom('coupon_templates')
    .leftJoin('shops', 'shops.id', 'coupon_templates.shop_id')
    .where('coupon_templates.in_center', '=', 1)
    .where('coupon_templates.status', '=', 1)
    .where((eb) => eb.or([eb('coupon_templates.claim_from', 'is', null), eb('coupon_templates.claim_from', '<=', now)]))
    .where((eb) => eb.or([eb('coupon_templates.claim_until', 'is', null), eb('coupon_templates.claim_until', '>', now)]));
}

export interface CenterPage {
  lists: CouponCard[];
  total: number;
}

/** A page of the coupon centre; `islq` 1 for templates the member already holds. */
export async function couponCenterPage(db: Db, memberId: number | null, page: { offset: number; pagesize: number }, now: number): Promise<CenterPage> {
  const [rows, count] = await Promise.all([
    inCenter(db, now)
      .selectAll('coupon_templates')
      .select('shops.name as shop_name')
      .orderBy('coupon_templates.sort')
      .orderBy('coupon_templates.id')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    inCenter(db, now)
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  const held = new Set<number>();
  if (memberId !== null && rows.length > 0) {
    const mine = await db
      .selectFrom('member_coupons')
      .select('template_id')
      .where('member_id', '=', memberId)
      .where('template_id', 'in', rows.map((row) => row.id))
      .execute();
    for (const row of mine) held.add(row.template_id);
  }
  const lists = rows.map(
    (row): CouponCard => ({
      id: row.id,
      type_name: row.type_name,
      money: formatCouponMoney(row.money),
      upmoney: formatCouponMoney(row.upmoney),
      title: row.title,
      subtitle: row.subtitle,
      endtime: formatServiceDate(couponExpiry(row, now)),
      shop_id: row.shop_id ?? 0,
      shop_name: row.shop_name ?? '',
      status: 1,
      islq: held.has(row.id) ? 1 : 0,
      url: row.url,
    }),
  );
  return { lists, total: Number(count.count) };
}

/**
 * Claims one coupon of the template for the member. The template's row is updated first (its
 * issued count), which makes parallel claims of one template wait for each other, so the
 * per-member count read afterwards is exact.
 */
export async function claimCenterCoupon(trx: Trx, templateId: number, memberId: number, now: number): Promise<MemberCoupon> {
  const template = await trx.selectFrom('coupon_templates').selectAll().where('id', '=', templateId).where('in_center', '=', 1).where('status', '=', 1).executeTakeFirst();
  if (!template) throw new AnswerError('优惠券不存在或已下架');
  if (template.claim_from !== null && now < Number(template.claim_from)) throw new AnswerError('领取时间未到');
  if (template.claim_until !== null && now >= Number(template.claim_until)) throw new AnswerError('领取已结束');
  const coupon = await grantCoupon(trx, template, memberId, now, { source: 'center', acknowledged: true });
  if (!coupon) throw new AnswerError(couponExpiry(template, now) <= now ? '优惠券已过期' : '优惠券已领完');
  const held = await trx
    .selectFrom('member_coupons')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('template_id', '=', templateId)
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const limit = Math.max(1, template.per_member_limit);
  // Thrown, so the issued count taken above goes back with the transaction.
  if (Number(held.count) > limit) throw new AnswerError(limit > 1 ? `每人限领${limit}张` : '您已领取过该券');
  return coupon;
}

// ---- The member's coupons ----

/** The tabs of the member's coupons: 1 unused, 2 used, -1 expired. */
export type MyCouponTab = 1 | 2 | -1;

/** The member's coupons of a tab, joined with their shops. Tab 1 is the usableCoupons rule, qualified for the join. */
function myCouponsOf(db: Db, memberId: number, tab: MyCouponTab, now: number) {
  const base = db.selectFrom('member_coupons').leftJoin('shops', 'shops.id', 'member_coupons.shop_id').where('member_coupons.member_id', '=', memberId);
  if (tab === 1) return base.where('member_coupons.status', '=', COUPON_STATUS.unused).where('member_coupons.expires_at', '>', now);
  if (tab === 2) return base.where('member_coupons.status', '=', COUPON_STATUS.used);
  return base.where((eb) =>
    eb.or([
      eb('member_coupons.status', '=', COUPON_STATUS.expired),
      eb.and([eb('member_coupons.status', '=', COUPON_STATUS.unused), eb('member_coupons.expires_at', '<=', now)]),
    ]),
  );
}

export async function myCouponsPage(db: Db, memberId: number, tab: MyCouponTab, page: { offset: number; pagesize: number }, now: number): Promise<CenterPage> {
  const [rows, count] = await Promise.all([
    myCouponsOf(db, memberId, tab, now)
      .select(CARD_COLUMNS)
      .orderBy('member_coupons.id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    myCouponsOf(db, memberId, tab, now)
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  return { lists: rows.map((row) => memberCouponCard(row, now)), total: Number(count.count) };
}
