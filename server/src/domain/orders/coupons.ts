import type { CouponLabel, GiftCoupon } from '@qelvo/contract';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { CouponTemplate, MemberCoupon } from '../../db/schema.js';
import type { Db, Trx } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { endOfServiceDay, formatServiceDate } from '../serviceTime.js';
import { DAY_SECONDS } from '../time.js';

export const COUPON_STATUS = { unused: 1, used: 2, expired: -1 } as const;

/** Validity of a template that names neither days nor an end. */
export const DEFAULT_VALID_DAYS = 30;

/** Whole yuan without decimals ("10"), anything else as money text ("12.50"). */
export function formatCouponMoney(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : formatCents(cents);
}

/**
 * The last valid moment of a coupon received now: the end of the last day of its validity
 * days (the day of receipt counts as the first), or the template's fixed end, the earlier.
 */
export function couponExpiry(template: Pick<CouponTemplate, 'valid_days' | 'valid_until'>, now: number): number {
  const byDays = (days: number): number => endOfServiceDay(now + (Math.max(1, days) - 1) * DAY_SECONDS);
  if (template.valid_days !== null && template.valid_until !== null) return Math.min(byDays(template.valid_days), template.valid_until);
  if (template.valid_until !== null) return template.valid_until;
  return byDays(template.valid_days ?? DEFAULT_VALID_DAYS);
}

/** Templates that can be handed out now: active, inside their claim window. */
function claimableNow(db: Db, now: number) {
  return db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('claim_from', 'is', null), eb('claim_from', '<=', now)]))
    .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '>', now)]));
}

/** Takes one from the template's quantity; false when none is left. One conditional update, so it never overissues. */
async function reserveOne(trx: Trx, templateId: number): Promise<boolean> {
  const result = await trx
    .updateTable('coupon_templates')
    .set((eb) => ({ issued: eb('issued', '+', 1) }))
    .where('id', '=', templateId)
    .where((eb) => eb.or([eb('quantity', '=', 0), eb('issued', '<', eb.ref('quantity'))]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface GrantOptions {
  source: string;
  /** Whether the member has seen it already (claimed it themselves) or it waits for the gift dialog. */
  acknowledged: boolean;
}

/** Hands one coupon of the template to the member; null when the template has none left or would be expired at once. */
export async function grantCoupon(trx: Trx, template: CouponTemplate, memberId: number, now: number, options: GrantOptions): Promise<MemberCoupon | null> {
  const expiresAt = couponExpiry(template, now);
  if (expiresAt <= now) return null;
  if (!(await reserveOne(trx, template.id))) return null;
  return trx
    .insertInto('member_coupons')
    .values({
      member_id: memberId,
      template_id: template.id,
      shop_id: template.shop_id,
      title: template.title,
      subtitle: template.subtitle,
      type_name: template.type_name,
      money: template.money,
      upmoney: template.upmoney,
      url: template.url,
      status: COUPON_STATUS.unused,
      source: options.source,
      received_at: now,
      expires_at: expiresAt,
      acknowledged: options.acknowledged ? 1 : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Grants the welcome coupons to a member at first sign-in, shown once in the home screen's gift
 * dialog. Once per member, however often it is called: the grant row is claimed first.
 * Returns the coupons granted by this call.
 */
export async function grantWelcomeCoupons(trx: Trx, memberId: number, now: number): Promise<MemberCoupon[]> {
  const claimed = await trx
    .insertInto('welcome_coupon_grants')
    .values({ member_id: memberId, granted_at: now })
    .onConflict((conflict) => conflict.column('member_id').doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return [];

  const templates = await claimableNow(trx, now).where('is_welcome', '=', 1).orderBy('sort').orderBy('id').execute();
  const granted: MemberCoupon[] = [];
  for (const template of templates) {
    const coupon = await grantCoupon(trx, template, memberId, now, { source: 'welcome', acknowledged: false });
    if (coupon) granted.push(coupon);
  }
  return granted;
}

/**
 * The member's coupons that can still be used: not used, and not past their last valid moment
 * (expiry is counted in China days when the coupon is granted). The one rule for the card
 * wallet's figure, its "未使用" tab and the coupons an order may take.
 */
export function usableCoupons(db: Db, memberId: number, now: number) {
  return db.selectFrom('member_coupons').where('member_id', '=', memberId).where('status', '=', COUPON_STATUS.unused).where('expires_at', '>', now);
}

/** How many coupons the member holds in the card wallet. */
export async function countUsableCoupons(db: Db, memberId: number, now: number): Promise<number> {
  const row = await usableCoupons(db, memberId, now)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

// Asked on every home screen a member opens.
const unacknowledgedRows = compiledOnce(({ db, param }) =>
  usableCoupons(db, param<number>('memberId'), param<number>('now')).select(['id', 'title', 'money', 'expires_at']).where('acknowledged', '=', 0).orderBy('id'),
);

/** Coupons granted to the member that the gift dialog has not shown yet (still usable ones only). */
export async function unacknowledgedCoupons(db: Db, memberId: number, now: number): Promise<GiftCoupon[]> {
  const rows = await unacknowledgedRows(db, { memberId, now });
  return rows.map((row) => ({ id: row.id, title: row.title, money: formatCouponMoney(row.money), endtime: formatServiceDate(row.expires_at) }));
}

/** The gift dialog was seen: none of the member's coupons shows there again. */
export async function acknowledgeCoupons(db: Db, memberId: number): Promise<number> {
  const result = await db.updateTable('member_coupons').set({ acknowledged: 1 }).where('member_id', '=', memberId).where('acknowledged', '=', 0).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export const LABELS_PER_CARD = 3;

/** The shops' own coupons in the coupon centre that can be handed out now or later, in label order. */
const centreOffers = compiledOnce(({ db, param, inIds }) =>
  db
    .selectFrom('coupon_templates')
    .select(['shop_id', 'title', 'claim_from', 'claim_until'])
    .where(inIds('shop_id', 'ids'))
    .where('in_center', '=', 1)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('quantity', '=', 0), eb('issued', '<', eb.ref('quantity'))]))
    // A window that has closed never opens again; one still to open decides when the labels change.
    .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '>', param<number>('now'))]))
    .orderBy('sort')
    .orderBy('id'),
);

export interface ShopCouponLabels {
  labels: CouponLabel[];
  /** The first moment the labels change by time alone (a claim window opening or closing); Infinity for never. */
  until: number;
}

/** The coupon labels of shops, with the moment each shop's labels next change by time alone. */
export async function shopCouponOffers(db: Db, shopIds: readonly number[], now: number): Promise<Map<number, ShopCouponLabels>> {
  const offers = new Map<number, ShopCouponLabels>();
  if (shopIds.length === 0) return offers;
  const rows = await centreOffers(db, { ids: [...new Set(shopIds)], now });
  for (const row of rows) {
    if (row.shop_id === null) continue;
    let offer = offers.get(row.shop_id);
    if (!offer) offers.set(row.shop_id, (offer = { labels: [], until: Infinity }));
    const open = row.claim_from === null || row.claim_from <= now;
    if (open && offer.labels.length < LABELS_PER_CARD) offer.labels.push({ title: row.title });
    const changesAt = open ? row.claim_until : row.claim_from;
    if (changesAt !== null && changesAt < offer.until) offer.until = changesAt;
  }
  return offers;
}

export const NO_COUPON_LABELS: Readonly<ShopCouponLabels> = { labels: [], until: Infinity };

/** The coupon labels of shop and goods cards: the shops' own coupons on offer in the coupon centre. */
export async function shopCouponLabels(db: Db, shopIds: readonly number[], now: number): Promise<Map<number, CouponLabel[]>> {
  const offers = await shopCouponOffers(db, shopIds, now);
  const labels = new Map<number, CouponLabel[]>();
  for (const [shopId, offer] of offers) if (offer.labels.length > 0) labels.set(shopId, offer.labels);
  return labels;
}
