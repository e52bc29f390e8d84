import { notifyRefundDone } from '../members/orderMessages.js';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { RefundOrigin, RefundRequest, RefundRequestStatus } from '../../db/tables/aftersale.js';
import { inTransaction, type Trx } from '../../db/transaction.js';
import type { PaymentProvider } from '../../providers/payment/types.js';
import { AnswerError } from '../errors.js';
import { newRefundNo } from '../payments/tradeNumbers.js';
import { reverseEarning } from '../wallet/earnings.js';
import { moveMoney } from '../wallet/ledger.js';
import { COUPON_STATUS } from './coupons.js';
import { giveBackFlashUnits } from './flashStock.js';
import { ORDER_STATUS } from './orders.js';

// Refunds of shop orders. The money of one shop order goes back at most once: the request is
// one row per shop order (unique), the shop order leaves 可使用/待评价 by one conditional update,
// and every later step is a conditional move of that row's status.
//  - an order not used yet is refunded at once: its share of the channel payment back through
//    the channel that took it, its share of the balance and the rebate money it spent back to
//    the member, its stock back, and the coupon once the whole order is refunded, while valid;
//  - a used order (or a request of another kind) waits for the operator, who approves or rejects.
// The channel is asked only after the transaction that recorded the refund has committed, so
// the record exists whatever the channel answers; a refusal leaves it 'failed' for the operator.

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

export interface RefundLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RefundDeps {
  db: Kysely<Database>;
  /** The channel this server takes payments through. */
  provider: PaymentProvider;
  log: RefundLog;
  now: () => number;
}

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

interface MoneyPlan {
  /** The order was not used: its stock goes back. */
  unused: boolean;
}

/**
 * Everything but the channel: works out the shop order's share of the payment, credits the
 * balance and rebate money parts, takes back a rebate grant of a used order (when the member
 * still holds it), gives back stock and coupon. A refund with nothing for the channel is done here.
 */
async function settleRefundMoney(trx: Trx, refund: RefundRequest, plan: MoneyPlan, now: number): Promise<RefundRequest> {
  const payment = await trx
    .selectFrom('payments')
    .select(['provider', 'trade_no', 'channel_cents', 'balance_cents'])
    .where('order_id', '=', refund.order_id)
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const siblings = await trx.selectFrom('shop_orders').select(['id', 'pay_cents', 'rebate_cents']).where('order_id', '=', refund.order_id).orderBy('id').execute();
  const index = siblings.findIndex((sibling) => sibling.id === refund.shop_order_id);
  const weights = siblings.map((sibling) => Number(sibling.pay_cents));
  const channelCents = payment && payment.provider !== 'balance' ? cumulativeShare(Number(payment.channel_cents), weights, index) : 0;
  const balanceCents = payment ? cumulativeShare(Number(payment.balance_cents), weights, index) : 0;
  const rebateCents = Number(siblings[index]?.rebate_cents ?? 0);
  const ref = `refund:${refund.id}`;
  const move = { memberId: refund.member_id, orderId: refund.order_id, ref, now };

  await moveMoney(trx, { ...move, account: 'balance', kind: 'refund_balance', cents: balanceCents });
  await moveMoney(trx, { ...move, account: 'fl_money', kind: 'refund_rebate', cents: rebateCents });
  let reclaimed = 0;
  if (!plan.unused) {
    const grant = await trx.selectFrom('rebate_promises').select('cents').where('shop_order_id', '=', refund.shop_order_id).where('granted_at', 'is not', null).executeTakeFirst();
    const granted = Number(grant?.cents ?? 0);
    if (granted > 0 && (await moveMoney(trx, { ...move, account: 'fl_money', kind: 'rebate_reclaim', cents: -granted })) === 'moved') reclaimed = granted;
  } else {
    await giveBackShopOrderStock(trx, refund.shop_order_id);
  }
  await giveBackCoupon(trx, refund.order_id, now);
  await reverseEarning(trx, refund.shop_order_id, now);

  const nothingForChannel = channelCents <= 0;
  const settled = await trx
    .updateTable('refunds')
    .set({
      provider: payment && payment.provider !== 'balance' ? payment.provider : '',
      trade_no: payment?.trade_no ?? '',
      channel_cents: channelCents,
      channel_total_cents: payment ? Number(payment.channel_cents) : 0,
      balance_cents: balanceCents,
      rebate_cents: rebateCents,
      reclaimed_cents: reclaimed,
      ...(nothingForChannel ? { status: 'succeeded' as const, done_at: now } : {}),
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

export type RequestOutcome = { kind: 'processing' | 'succeeded'; refund: RefundRequest } | { kind: 'pending'; refund: RefundRequest };

/** The member's after-sale request; the caller sends a 'processing' refund to the channel after commit. */
export async function requestRefund(trx: Trx, request: MemberRefundRequest, now: number): Promise<RequestOutcome> {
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
  if (!immediate) return { kind: 'pending', refund: await openRefund(trx, { ...base, status: 'pending' }) };
  const refund = await settleRefundMoney(trx, await openRefund(trx, { ...base, status: 'processing' }), { unused: true }, now);
  return { kind: refund.status === 'succeeded' ? 'succeeded' : 'processing', refund };
}

/** Refunds a paid, unused shop order without a request of the member (its group failed). Null when it is not usable any more. */
export async function refundUnusedShopOrder(trx: Trx, shopOrderId: number, origin: RefundOrigin, reason: string, now: number): Promise<RefundRequest | null> {
  const claimed = await claimShopOrder(trx, shopOrderId, ORDER_STATUS.usable, null);
  if (!claimed) return null;
  const refund = await openRefund(trx, { shopOrder: claimed, fromStatus: ORDER_STATUS.usable, origin, status: 'processing', types: REFUND_KIND.refund, reason, photos: [], now });
  return settleRefundMoney(trx, refund, { unused: true }, now);
}

/** Hands a decided refund's channel part back through the channel; the row ends done or failed. */
export async function sendRefundToChannel(deps: RefundDeps, refundId: number): Promise<RefundRequestStatus> {
  const refund = await deps.db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst();
  if (!refund) throw new Error(`no refund ${refundId}`);
  if (refund.status !== 'processing') return refund.status;
  const fail = async (error: string): Promise<RefundRequestStatus> => {
    await deps.db.updateTable('refunds').set({ status: 'failed', error: error.slice(0, 200) }).where('id', '=', refund.id).where('status', '=', 'processing').execute();
    deps.log.error({ refundNo: refund.refund_no, shopOrderId: refund.shop_order_id, error }, 'channel refund failed; it stays recorded for the operator');
    return 'failed';
  };
  if (refund.provider !== deps.provider.name) return fail(`the payment was taken by ${refund.provider}, which this server is not set up for`);
  try {
    const outcome = await deps.provider.refund({
      tradeNo: refund.trade_no,
      refundNo: refund.refund_no,
      amountCents: Number(refund.channel_cents),
      totalCents: Number(refund.channel_total_cents),
      reason: refund.origin === 'group_failed' ? '拼团未成功' : '订单退款',
    });
    const done = await deps.db
      .updateTable('refunds')
      .set({ status: outcome.state === 'succeeded' ? 'succeeded' : 'processing', sent_at: deps.now(), done_at: outcome.state === 'succeeded' ? deps.now() : null, error: '' })
      .where('id', '=', refund.id)
      .where('status', '=', 'processing')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) await notifyRefundDone(deps.db, refund, deps.now());
    deps.log.info({ refundNo: refund.refund_no, shopOrderId: refund.shop_order_id, cents: Number(refund.channel_cents), state: outcome.state }, 'refund sent to the channel');
    return outcome.state === 'succeeded' ? 'succeeded' : 'processing';
  } catch (error) {
    return fail((error as Error).message);
  }
}

export type OperatorOutcome = { ok: true; status: RefundRequestStatus } | { ok: false; why: string };

/** A refund still 'processing' after this long was left unfinished. */
export const STALE_PROCESSING_SECONDS = 5 * 60;

/** One operator retry of an unfinished refund at a time: the retry moves decided_at on. */
async function claimStale(deps: RefundDeps, refundId: number, now: number): Promise<boolean> {
  const claimed = await deps.db
    .updateTable('refunds')
    .set({ decided_at: now })
    .where('id', '=', refundId)
    .where('status', '=', 'processing')
    .where('decided_at', '<=', now - STALE_PROCESSING_SECONDS)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

/** The operator approves a waiting request, or tries a failed or unfinished channel refund again. */
export async function approveRefund(deps: RefundDeps, refundId: number): Promise<OperatorOutcome> {
  const now = deps.now();
  const decided = await inTransaction(deps.db, async (trx) => {
    const retried = await trx.updateTable('refunds').set({ status: 'processing', error: '', decided_at: now }).where('id', '=', refundId).where('status', '=', 'failed').returning('id').executeTakeFirst();
    if (retried) return true;
    const approved = await trx.updateTable('refunds').set({ status: 'processing', decided_at: now }).where('id', '=', refundId).where('status', '=', 'pending').returningAll().executeTakeFirst();
    if (!approved) return false;
    await settleRefundMoney(trx, approved, { unused: approved.from_status === ORDER_STATUS.usable }, now);
    return true;
  });
  if (!decided) {
    const row = await deps.db.selectFrom('refunds').select(['status', 'decided_at']).where('id', '=', refundId).executeTakeFirst();
    // Decided long ago but never finished (the process stopped before the channel answered):
    // tell the channel now. It takes a refund number once, so even a late first call cannot pay twice.
    const stale = row?.status === 'processing' && Number(row.decided_at ?? 0) <= now - STALE_PROCESSING_SECONDS;
    if (stale && (await claimStale(deps, refundId, now))) return { ok: true, status: await sendRefundToChannel(deps, refundId) };
    return { ok: false, why: row ? `refund ${refundId} is ${row.status}` : `no refund ${refundId}` };
  }
  return { ok: true, status: await sendRefundToChannel(deps, refundId) };
}

/** The operator turns a waiting request down: the shop order goes back to where it was. */
export async function rejectRefund(db: Kysely<Database>, refundId: number, reason: string, now: number): Promise<OperatorOutcome> {
  return inTransaction(db, async (trx) => {
    const rejected = await trx
      .updateTable('refunds')
      .set({ status: 'rejected', reject_reason: reason.slice(0, 200), decided_at: now })
      .where('id', '=', refundId)
      .where('status', '=', 'pending')
      .returning(['shop_order_id', 'from_status'])
      .executeTakeFirst();
    if (!rejected) {
      const row = await trx.selectFrom('refunds').select('status').where('id', '=', refundId).executeTakeFirst();
      return { ok: false, why: row ? `refund ${refundId} is ${row.status}` : `no refund ${refundId}` };
    }
    await trx.updateTable('shop_orders').set({ status: rejected.from_status }).where('id', '=', rejected.shop_order_id).where('status', '=', ORDER_STATUS.afterSale).execute();
    return { ok: true, status: 'rejected' };
  });
}

export interface RefundListing extends RefundRequest {
  shop_name: string;
  member_mobile: string | null;
  order_num: string;
}

/** Refunds for the operator, newest first; only those of the given statuses when named. */
export async function listRefunds(db: Kysely<Database>, statuses: readonly RefundRequestStatus[] | null, limit = 100): Promise<RefundListing[]> {
  return db
    .selectFrom('refunds')
    .innerJoin('shops', 'shops.id', 'refunds.shop_id')
    .innerJoin('members', 'members.id', 'refunds.member_id')
    .innerJoin('shop_orders', 'shop_orders.id', 'refunds.shop_order_id')
    .selectAll('refunds')
    .select(['shops.name as shop_name', 'members.mobile as member_mobile', 'shop_orders.order_num'])
    .$if(statuses !== null, (q) => q.where('refunds.status', 'in', statuses as RefundRequestStatus[]))
    .orderBy('refunds.id', 'desc')
    .limit(limit)
    .execute();
}
