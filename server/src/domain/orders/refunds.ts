import type { Kysely } from 'kysely';
import { isPostgresDb } from '../../db/compiledQuery.js';
import { lockOrder } from '../../db/rowLocks.js';
import type { Database } from '../../db/schema.js';
import type { RefundOrigin, RefundRequest, RefundRequestStatus } from '../../db/tables/aftersale.js';
import type { ChannelRefundStatus } from '../../db/tables/payments.js';
import { inTransaction, type Db, type Trx } from '../../db/transaction.js';
import { notifyRefundDone } from '../members/orderMessages.js';
import { AnswerError } from '../errors.js';
import { formatCents } from '../money.js';
import { advanceRefund, OVERDUE_SECONDS, retryRefund, type ChannelRefundDeps } from '../payments/channelRefunds.js';
import { newRefundNo } from '../payments/tradeNumbers.js';
import { reverseEarning } from '../wallet/earnings.js';
import { moveMoney } from '../wallet/ledger.js';
import { COUPON_STATUS } from './coupons.js';
import { giveBackFlashUnits } from './flashStock.js';
import { ORDER_STATUS } from './orders.js';

// Refunds of shop orders. The money of one shop order goes back at most once: the request is
// one row per shop order (unique), the shop order leaves 可使用/待评价 by one conditional update,
// and every later step is a conditional move of that row's status. Each transaction here takes
// the order row first (lockOrder), as every writer of an order and its payments does.
//  - an order not used yet is refunded at once: its share of the channel payment back through
//    the channel that took it, its share of the balance and the rebate money it spent back to
//    the member, its stock back, and the coupon once the whole order is refunded, while valid;
//  - a used order (or a request of another kind) waits for the operator, who approves or rejects.
//    A used order granted rebate money: what the member still holds of that grant is taken back,
//    and what was spent of it is kept back from the money handed back (withheld_cents).
// The channel part follows the channel refund lifecycle (payments/channelRefunds.ts): sent after
// the transaction that recorded it has committed, final only when the channel confirms it.

export const REFUND_KIND = { refund: 1, other: 2 } as const;

export const REFUND_MSG = {
  unknown: '订单不存在',
  twice: '已申请退款，请勿重复提交',
  notRefundable: '该订单不能申请退款',
  refunded: '退款成功，款项将原路退回',
  accepted: '退款申请已提交，款项将尽快原路退回',
  pending: '售后申请已提交，请等待平台审核',
  groupWaiting: '拼团进行中的订单暂不能申请退款',
} as const;

/** The sentence that tells the member how much of a refund covers rebate money already spent. */
export const withheldNote = (cents: number): string => `返利金已使用¥${formatCents(cents)}，将从退款中扣除`;

export type { RefundLog } from '../payments/channelRefunds.js';
export type RefundDeps = ChannelRefundDeps;

interface ClaimedShopOrder {
  id: number;
  order_id: number;
  member_id: number;
  shop_id: number;
  status: number;
}

/** Moves the shop order from `from` to 退款/售后; null when another request or the counter came first. */
async function claimShopOrder(trx: Trx, shopOrderId: number, from: number, memberId: number | null): Promise<ClaimedShopOrder | null> {
  const claimed = await trx
    .updateTable('shop_orders')
    .set({ status: ORDER_STATUS.afterSale })
    .where('id', '=', shopOrderId)
    .where('status', '=', from)
    .$if(memberId !== null, (q) => q.where('member_id', '=', memberId as number))
    .returning(['id', 'order_id', 'member_id', 'shop_id', 'status'])
    .executeTakeFirst();
  return claimed ?? null;
}

interface NewRefund {
  shopOrder: ClaimedShopOrder;
  fromStatus: number;
  origin: RefundOrigin;
  status: Extract<RefundRequestStatus, 'pending' | 'processing'>;
  types: number;
  reason: string;
  photos: readonly string[];
  now: number;
}

/** The shop order's refund row; a rejected request may be asked again, anything else not. */
async function openRefund(trx: Trx, refund: NewRefund): Promise<RefundRequest> {
  const fields = {
    origin: refund.origin,
    types: refund.types,
    reason: refund.reason,
    photos: JSON.stringify(refund.photos),
    from_status: refund.fromStatus,
    status: refund.status,
    reject_reason: '',
    created_at: refund.now,
    decided_at: refund.status === 'processing' ? refund.now : null,
    // A re-asked request starts its channel lifecycle afresh (a rejected one never reached the channel).
    attempts: 0,
    next_check_at: refund.status === 'processing' ? refund.now : null,
    sent_at: null,
    error: '',
  };
  const row = await trx
    .insertInto('refunds')
    .values({
      shop_order_id: refund.shopOrder.id,
      order_id: refund.shopOrder.order_id,
      member_id: refund.shopOrder.member_id,
      shop_id: refund.shopOrder.shop_id,
      refund_no: newRefundNo(refund.now),
      ...fields,
    })
    .onConflict((conflict) => conflict.column('shop_order_id').doUpdateSet(fields).where('refunds.status', '=', 'rejected'))
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new AnswerError(REFUND_MSG.twice);
  return row;
}

/** Floor shares of `total` along the cumulative weights: they always add up to `total` exactly. */
export function cumulativeShare(total: number, weights: readonly number[], index: number): number {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (sum <= 0 || total <= 0) return 0;
  const upTo = (i: number): number => weights.slice(0, i).reduce((a, b) => a + b, 0);
  return Math.floor((total * upTo(index + 1)) / sum) - Math.floor((total * upTo(index)) / sum);
}

async function giveBackShopOrderStock(trx: Trx, shopOrderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_lines').select(['goods_id', 'spec_id', 'quantity', 'stock_pool', 'flash_day']).where('shop_order_id', '=', shopOrderId).execute();
  for (const line of lines) {
    if (line.stock_pool === 'flash') {
      if (line.goods_id !== null && line.flash_day !== null) await giveBackFlashUnits(trx, line.goods_id, line.flash_day, line.quantity);
    } else if (line.stock_pool === 'spec' && line.spec_id !== null) {
      await trx.updateTable('goods_specs').set((eb) => ({ stock: eb('stock', '+', line.quantity) })).where('id', '=', line.spec_id).execute();
    }
    if (line.goods_id !== null) {
      await trx.updateTable('goods').set((eb) => ({ sales: eb('sales', '-', line.quantity) })).where('id', '=', line.goods_id).where('sales', '>=', line.quantity).execute();
    }
  }
}

/** The coupon comes back once no shop order of the order is left to use or review, and only while valid. */
async function giveBackCoupon(trx: Trx, orderId: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').select('coupon_id').where('id', '=', orderId).executeTakeFirstOrThrow();
  if (order.coupon_id === null) return;
  const live = await trx
    .selectFrom('shop_orders')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', 'in', [ORDER_STATUS.usable, ORDER_STATUS.toReview])
    .executeTakeFirst();
  if (live) return;
  await trx
    .updateTable('member_coupons')
    .set({ status: COUPON_STATUS.unused, used_at: null, order_id: null })
    .where('id', '=', order.coupon_id)
    .where('order_id', '=', orderId)
    .where('status', '=', COUPON_STATUS.used)
    .where('expires_at', '>', now)
    .execute();
}

/** What a refund hands back, worked out from the shop order's share of the payment. */
export interface RefundPlan {
  /** The channel that took the payment ('' when the balance paid it all) and its trade. */
  provider: string;
  tradeNo: string;
  channelTotalCents: number;
  /** Cents back through the channel and to the balance, after what is withheld; rebate money spent on the order, back. */
  channelCents: number;
  balanceCents: number;
  rebateCents: number;
  /** Rebate money granted when the order was used (0 for an unused one). */
  grantedCents: number;
  /** The part of the grant the member still holds, taken back from the rebate money. */
  reclaimedCents: number;
  /** The part of the grant the member spent, kept back from the channel part first, then the balance part. */
  withheldCents: number;
}

const lockedMemberFlMoney = async (db: Db, memberId: number, lock: boolean): Promise<number> => {
  const row = await db
    .selectFrom('members')
    .select('fl_money_cents')
    .where('id', '=', memberId)
    .$if(lock && isPostgresDb(db), (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
  return Number(row.fl_money_cents);
};

/**
 * The refund of one shop order as it would be settled now. `used`: the order was used, so its
 * granted rebate money is taken back. With `lock` (inside the settling transaction, after the
 * order row) the member row is held, so what the member holds cannot change before it is taken.
 */
export async function planRefund(db: Db, refund: Pick<RefundRequest, 'order_id' | 'shop_order_id' | 'member_id'>, used: boolean, lock = false): Promise<RefundPlan> {
  const payment = await db
    .selectFrom('payments')
    .select(['provider', 'trade_no', 'channel_cents', 'balance_cents'])
    .where('order_id', '=', refund.order_id)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const siblings = await db.selectFrom('shop_orders').select(['id', 'pay_cents', 'rebate_cents']).where('order_id', '=', refund.order_id).orderBy('id').execute();
  const index = siblings.findIndex((sibling) => sibling.id === refund.shop_order_id);
  const weights = siblings.map((sibling) => Number(sibling.pay_cents));
  const viaChannel = payment !== undefined && payment.provider !== 'balance';
  const channelShare = viaChannel ? cumulativeShare(Number(payment.channel_cents), weights, index) : 0;
  const balanceShare = payment ? cumulativeShare(Number(payment.balance_cents), weights, index) : 0;
  const rebateCents = Number(siblings[index]?.rebate_cents ?? 0);

  let granted = 0;
  if (used) {
    const grant = await db.selectFrom('rebate_promises').select('cents').where('shop_order_id', '=', refund.shop_order_id).where('granted_at', 'is not', null).executeTakeFirst();
    granted = Math.max(0, Number(grant?.cents ?? 0));
  }
  // The rebate money spent on the order comes back first, so it counts toward what is held.
  const held = granted > 0 ? (await lockedMemberFlMoney(db, refund.member_id, lock)) + rebateCents : 0;
  const reclaimed = Math.min(granted, held);
  const spent = granted - reclaimed;
  const fromChannel = Math.min(spent, channelShare);
  const fromBalance = Math.min(spent - fromChannel, balanceShare);
  return {
    provider: viaChannel ? payment.provider : '',
    tradeNo: payment?.trade_no ?? '',
    channelTotalCents: payment ? Number(payment.channel_cents) : 0,
    channelCents: channelShare - fromChannel,
    balanceCents: balanceShare - fromBalance,
    rebateCents,
    grantedCents: granted,
    reclaimedCents: reclaimed,
    withheldCents: fromChannel + fromBalance,
  };
}

/**
 * Everything but the channel, in the transaction that decides the refund (the order row locked
 * first): credits the balance and rebate money parts, takes back a used order's granted rebate
 * money (what the member holds of it from the rebate money, the spent rest covered by the part of
 * the refund kept back: a credit of the withheld cents, then the reclaim of the whole grant, so the
 * ledger shows both), gives back stock and coupon. A refund with nothing for the channel is done here.
 */
async function settleRefundMoney(trx: Trx, refund: RefundRequest, used: boolean, now: number): Promise<RefundRequest> {
  const plan = await planRefund(trx, refund, used, true);
  const ref = `refund:${refund.id}`;
  const move = { memberId: refund.member_id, orderId: refund.order_id, ref, now };

  await moveMoney(trx, { ...move, account: 'balance', kind: 'refund_balance', cents: plan.balanceCents });
  await moveMoney(trx, { ...move, account: 'fl_money', kind: 'refund_rebate', cents: plan.rebateCents });
  if (used) {
    await moveMoney(trx, { ...move, account: 'fl_money', kind: 'refund_withheld', cents: plan.withheldCents });
    const reclaim = plan.reclaimedCents + plan.withheldCents;
    if ((await moveMoney(trx, { ...move, account: 'fl_money', kind: 'rebate_reclaim', cents: -reclaim })) === 'short') {
      // Cannot happen with the member row held: never settle a refund on a reclaim that did not happen.
      throw new Error(`rebate reclaim of refund ${refund.id} came back short`);
    }
  } else {
    await giveBackShopOrderStock(trx, refund.shop_order_id);
  }
  await giveBackCoupon(trx, refund.order_id, now);
  await reverseEarning(trx, refund.shop_order_id, now);

  const nothingForChannel = plan.channelCents <= 0;
  const settled = await trx
    .updateTable('refunds')
    .set({
      provider: plan.provider,
      trade_no: plan.tradeNo,
      channel_cents: plan.channelCents,
      channel_total_cents: plan.channelTotalCents,
      balance_cents: plan.balanceCents,
      rebate_cents: plan.rebateCents,
      reclaimed_cents: plan.reclaimedCents,
      withheld_cents: plan.withheldCents,
      ...(nothingForChannel ? { status: 'succeeded' as const, done_at: now, next_check_at: null } : { next_check_at: now }),
    })
    .where('id', '=', refund.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (settled.status === 'succeeded') await notifyRefundDone(trx, settled, now);
  return settled;
}

export interface MemberRefundRequest {
  memberId: number;
  shopOrderId: number;
  types: number;
  reason: string;
  photos: readonly string[];
}

export type RequestOutcome =
  | { kind: 'processing' | 'succeeded'; refund: RefundRequest }
  /** For the operator; `withheldCents`: what approval would keep back for rebate money already spent. */
  | { kind: 'pending'; refund: RefundRequest; withheldCents: number };

/** The order a shop order belongs to, locked first; null when it is not there. */
async function lockShopOrdersOrder(trx: Trx, shopOrderId: number, memberId: number | null): Promise<number | null> {
  const row = await trx
    .selectFrom('shop_orders')
    .select('order_id')
    .where('id', '=', shopOrderId)
    .$if(memberId !== null, (q) => q.where('member_id', '=', memberId as number))
    .executeTakeFirst();
  if (!row) return null;
  await lockOrder(trx, row.order_id);
  return row.order_id;
}

/** The member's after-sale request; the caller sends a 'processing' refund to the channel after commit. */
export async function requestRefund(trx: Trx, request: MemberRefundRequest, now: number): Promise<RequestOutcome> {
  if ((await lockShopOrdersOrder(trx, request.shopOrderId, request.memberId)) === null) throw new AnswerError(REFUND_MSG.unknown);
  const current = await trx
    .selectFrom('shop_orders')
    .innerJoin('orders', 'orders.id', 'shop_orders.order_id')
    .leftJoin('group_buys', 'group_buys.id', 'orders.group_id')
    .select(['shop_orders.status', 'orders.group_mode', 'group_buys.status as group_status'])
    .where('shop_orders.id', '=', request.shopOrderId)
    .where('shop_orders.member_id', '=', request.memberId)
    .executeTakeFirst();
  if (!current) throw new AnswerError(REFUND_MSG.unknown);
  if (current.status === ORDER_STATUS.afterSale) throw new AnswerError(REFUND_MSG.twice);
  if (current.status !== ORDER_STATUS.usable && current.status !== ORDER_STATUS.toReview) throw new AnswerError(REFUND_MSG.notRefundable);
  // A group that has not filled yet either fills or fails and refunds everyone by itself.
  if (current.status === ORDER_STATUS.usable && current.group_mode !== '' && current.group_status !== 'full') throw new AnswerError(REFUND_MSG.groupWaiting);

  const immediate = current.status === ORDER_STATUS.usable && request.types === REFUND_KIND.refund;
  const claimed = await claimShopOrder(trx, request.shopOrderId, current.status, request.memberId);
  // Used, refunded or asked for at this very moment by another request.
  if (!claimed) throw new AnswerError(REFUND_MSG.twice);
  const base = { shopOrder: claimed, fromStatus: current.status, origin: 'member' as const, types: request.types, reason: request.reason, photos: request.photos, now };
  if (!immediate) {
    const refund = await openRefund(trx, { ...base, status: 'pending' });
    const preview = await planRefund(trx, refund, current.status === ORDER_STATUS.toReview);
    return { kind: 'pending', refund, withheldCents: preview.withheldCents };
  }
  const refund = await settleRefundMoney(trx, await openRefund(trx, { ...base, status: 'processing' }), false, now);
  return { kind: refund.status === 'succeeded' ? 'succeeded' : 'processing', refund };
}

/** Refunds a paid, unused shop order without a request of the member (its group failed). Null when it is not usable any more. */
export async function refundUnusedShopOrder(trx: Trx, shopOrderId: number, origin: RefundOrigin, reason: string, now: number): Promise<RefundRequest | null> {
  if ((await lockShopOrdersOrder(trx, shopOrderId, null)) === null) return null;
  const claimed = await claimShopOrder(trx, shopOrderId, ORDER_STATUS.usable, null);
  if (!claimed) return null;
  const refund = await openRefund(trx, { shopOrder: claimed, fromStatus: ORDER_STATUS.usable, origin, status: 'processing', types: REFUND_KIND.refund, reason, photos: [], now });
  return settleRefundMoney(trx, refund, false, now);
}

/**
 * Sends a decided refund's channel part, once its transaction has committed; returns where it
 * stands. A refusal or an unreachable channel leaves it 'processing', tried again by the refund job.
 */
export async function sendRefundToChannel(deps: RefundDeps, refundId: number): Promise<RefundRequestStatus> {
  return advanceRefund(deps, { table: 'refunds', id: refundId });
}

export type OperatorOutcome = { ok: true; status: RefundRequestStatus } | { ok: false; why: string };

/**
 * The operator approves a waiting request (its money is settled and the channel part sent), or
 * sends a failed, abnormal, closed or overdue refund again under its refund number.
 */
export async function approveRefund(deps: RefundDeps, refundId: number): Promise<OperatorOutcome> {
  const now = deps.now();
  const row = await deps.db.selectFrom('refunds').select(['order_id', 'status']).where('id', '=', refundId).executeTakeFirst();
  if (!row) return { ok: false, why: `no refund ${refundId}` };
  if (row.status === 'pending') {
    const approved = await inTransaction(deps.db, async (trx) => {
      await lockOrder(trx, row.order_id);
      const decided = await trx.updateTable('refunds').set({ status: 'processing', decided_at: now }).where('id', '=', refundId).where('status', '=', 'pending').returningAll().executeTakeFirst();
      if (!decided) return false;
      await settleRefundMoney(trx, decided, decided.from_status !== ORDER_STATUS.usable, now);
      return true;
    });
    if (approved) return { ok: true, status: await sendRefundToChannel(deps, refundId) };
  }
  if (row.status === 'rejected') return { ok: false, why: `refund ${refundId} is rejected` };
  return retryRefund(deps, { table: 'refunds', id: refundId }, newRefundNo);
}

/** The operator turns a waiting request down: the shop order goes back to where it was. */
export async function rejectRefund(db: Kysely<Database>, refundId: number, reason: string, now: number): Promise<OperatorOutcome> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('refunds').select(['order_id', 'status']).where('id', '=', refundId).executeTakeFirst();
    if (!row) return { ok: false, why: `no refund ${refundId}` };
    await lockOrder(trx, row.order_id);
    const rejected = await trx
      .updateTable('refunds')
      .set({ status: 'rejected', reject_reason: reason.slice(0, 200), decided_at: now })
      .where('id', '=', refundId)
      .where('status', '=', 'pending')
      .returning(['shop_order_id', 'from_status'])
      .executeTakeFirst();
    if (!rejected) {
      const current = await trx.selectFrom('refunds').select('status').where('id', '=', refundId).executeTakeFirstOrThrow();
      return { ok: false, why: `refund ${refundId} is ${current.status}` };
    }
    await trx.updateTable('shop_orders').set({ status: rejected.from_status }).where('id', '=', rejected.shop_order_id).where('status', '=', ORDER_STATUS.afterSale).execute();
    return { ok: true, status: 'rejected' };
  });
}

export interface RefundListing extends RefundRequest {
  shop_name: string;
  member_mobile: string | null;
  order_num: string;
  /** For a waiting request: what approval would hand back and keep back now. */
  preview: RefundPlan | null;
}

/** The after-sale refunds that wait for the operator: requests to decide, and channel refunds stuck, refused or unconfirmed for over a day. */
const NEEDS_OPERATOR: readonly RefundRequestStatus[] = ['pending', 'failed', 'abnormal', 'closed'];

/** After-sale refunds for the operator, newest first: those needing attention at `now`, or every one with `all`. */
export async function listRefunds(db: Kysely<Database>, options: { now: number; all?: boolean; limit?: number }): Promise<RefundListing[]> {
  const overdueBefore = options.now - OVERDUE_SECONDS;
  const rows = await db
    .selectFrom('refunds')
    .innerJoin('shops', 'shops.id', 'refunds.shop_id')
    .innerJoin('members', 'members.id', 'refunds.member_id')
    .innerJoin('shop_orders', 'shop_orders.id', 'refunds.shop_order_id')
    .selectAll('refunds')
    .select(['shops.name as shop_name', 'members.mobile as member_mobile', 'shop_orders.order_num'])
    .$if(!options.all, (q) =>
      q.where((eb) =>
        eb.or([
          eb('refunds.status', 'in', NEEDS_OPERATOR as RefundRequestStatus[]),
          eb.and([eb('refunds.status', '=', 'processing' satisfies ChannelRefundStatus), eb(eb.fn.coalesce('refunds.sent_at', 'refunds.decided_at', 'refunds.created_at'), '<=', overdueBefore)]),
        ]),
      ),
    )
    .orderBy('refunds.id', 'desc')
    .limit(options.limit ?? 100)
    .execute();
  const listed: RefundListing[] = [];
  for (const row of rows) {
    const preview = row.status === 'pending' ? await planRefund(db, row, row.from_status !== ORDER_STATUS.usable) : null;
    listed.push({ ...row, preview });
  }
  return listed;
}
