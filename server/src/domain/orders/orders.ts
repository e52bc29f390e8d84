import { randomInt } from 'node:crypto';
import type { GroupMode, Order, OrderType, StockPool } from '../../db/tables/orders.js';
import { compiledOnce } from '../../db/compiledQuery.js';
import { lockOrder } from '../../db/rowLocks.js';
import type { Db, Trx } from '../../db/transaction.js';
import { serviceDay } from '../serviceTime.js';
import { ROOM_HOLD_STATUS } from '../../db/tables/goods.js';
import { notifyOrderPaid } from '../members/orderMessages.js';
import { releaseHolds } from '../payments/holds.js';
import { creditRecharge } from '../wallet/rechargeCredit.js';
import { releaseCoupon } from './couponRules.js';
import { joinGroup, openGroup } from './groupBuys.js';
import { creditRebate } from './rebate.js';
import { giveBackOrderStock } from './stock.js';

// Orders and their life: a draft is created (buy now, cart check-out, room booking), priced by
// the confirmation, submitted (stock, coupon and rebate money taken), paid, or closed when the
// member cancels it or its time runs out. Every change of state is one conditional update on
// the order row, so the first caller wins and whatever the order holds moves exactly once.

/** Order states; 1..4 are the numbers the order screens filter by. */
export const ORDER_STATUS = {
  /** Created, not yet submitted: holds nothing but a room hold. */
  draft: 0,
  unpaid: 1,
  usable: 2,
  toReview: 3,
  afterSale: 4,
  cancelled: -1,
  expired: -2,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const STATUS_NAME: Readonly<Record<number, string>> = {
  [ORDER_STATUS.draft]: '待确认',
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.usable]: '可使用',
  [ORDER_STATUS.toReview]: '待评价',
  [ORDER_STATUS.afterSale]: '退款/售后',
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.expired]: '已关闭',
};

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "20261224153045" + 6 random digits; two orders of one second may draw the same (see withOrderNumber). */
export function newOrderNumber(now: number): string {
  const day = serviceDay(now);
  const seconds = ((now % 60) + 60) % 60;
  return `${day.year}${pad(day.month)}${pad(day.day)}${pad(Math.floor(day.minuteOfDay / 60))}${pad(day.minuteOfDay % 60)}${pad(seconds)}${pad(randomInt(0, 1_000_000), 6)}`;
}

/** Draws of a number before giving up: at a thousand orders a second a repeat is one draw in a thousand. */
const ORDER_NUMBER_DRAWS = 8;

/**
 * Inserts with a new order number, drawn again while the number is taken. `insert` skips a taken
 * number (`on conflict (order_num) do nothing`) and answers undefined, which neither fails the
 * request nor aborts the transaction around it.
 */
export async function withOrderNumber<R>(now: number, insert: (orderNum: string) => Promise<R | undefined>, draw: (now: number) => string = newOrderNumber): Promise<R> {
  for (let attempt = 0; attempt < ORDER_NUMBER_DRAWS; attempt++) {
    const row = await insert(draw(now));
    if (row !== undefined) return row;
  }
  throw new Error(`no free order number in ${ORDER_NUMBER_DRAWS} draws`);
}

/** 12 random digits shown to the shop to use the order. */
export const newVerifyCode = (): string => `${pad(randomInt(0, 1_000_000), 6)}${pad(randomInt(0, 1_000_000), 6)}`;

export interface DraftLine {
  shopId: number;
  goodsId: number | null;
  specId: number | null;
  title: string;
  specTitle: string;
  picture: string;
  unitCents: number;
  marketUnitCents: number;
  quantity: number;
  priceKind: string;
  stockPool: StockPool;
}

export interface NewDraft {
  memberId: number;
  orderType: OrderType;
  lines: readonly DraftLine[];
  groupMode?: GroupMode;
  groupId?: number | null;
  /** Seconds the draft may wait for its submission. */
  lifetime: number;
}

const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

/** Writes a draft with one sub-order per shop, in the order the shops first appear. */
export async function createDraft(trx: Trx, draft: NewDraft, now: number): Promise<Order> {
  const goodsCents = sum(draft.lines.map((line) => line.unitCents * line.quantity));
  const marketCents = sum(draft.lines.map((line) => line.marketUnitCents * line.quantity));
  const order = await withOrderNumber(now, (orderNum) =>
    trx
      .insertInto('orders')
      .values({
        member_id: draft.memberId,
        order_num: orderNum,
        order_type: draft.orderType,
        status: ORDER_STATUS.draft,
        market_cents: marketCents,
        goods_cents: goodsCents,
        pay_cents: goodsCents,
        group_mode: draft.groupMode ?? '',
        group_id: draft.groupId ?? null,
        created_at: now,
        expires_at: now + draft.lifetime,
      })
      .onConflict((conflict) => conflict.column('order_num').doNothing())
      .returningAll()
      .executeTakeFirst(),
  );

  const shopIds = [...new Set(draft.lines.map((line) => line.shopId))];
  for (const shopId of shopIds) {
    const lines = draft.lines.filter((line) => line.shopId === shopId);
    const shopGoods = sum(lines.map((line) => line.unitCents * line.quantity));
    const shopOrder = await withOrderNumber(now, (orderNum) =>
      trx
        .insertInto('shop_orders')
        .values({
          order_id: order.id,
          member_id: draft.memberId,
          shop_id: shopId,
          order_num: orderNum,
          status: ORDER_STATUS.draft,
          market_cents: sum(lines.map((line) => line.marketUnitCents * line.quantity)),
          goods_cents: shopGoods,
          pay_cents: shopGoods,
          created_at: now,
        })
        .onConflict((conflict) => conflict.column('order_num').doNothing())
        .returning('id')
        .executeTakeFirst(),
    );
    await trx
      .insertInto('order_lines')
      .values(
        lines.map((line) => ({
          order_id: order.id,
          shop_order_id: shopOrder.id,
          shop_id: shopId,
          goods_id: line.goodsId,
          spec_id: line.specId,
          title: line.title,
          spec_title: line.specTitle,
          picture: line.picture,
          unit_cents: line.unitCents,
          market_unit_cents: line.marketUnitCents,
          quantity: line.quantity,
          price_kind: line.priceKind,
          stock_pool: line.stockPool,
        })),
      )
      .execute();
  }
  return order;
}

/**
 * The member's order by its id; null for an unknown id and for another member's order alike,
 * so no answer tells the two apart.
 */
export async function findMemberOrder(db: Db, memberId: number, oid: number): Promise<Order | null> {
  if (!Number.isSafeInteger(oid) || oid <= 0) return null;
  const [order] = await memberOrder(db, { oid, memberId });
  return order ?? null;
}

// Every call about an order starts here: built once, bound per call.
const memberOrder = compiledOnce(({ db, param }) =>
  db.selectFrom('orders').selectAll().where('id', '=', param<number>('oid')).where('member_id', '=', param<number>('memberId')),
);

export interface OrderAmounts {
  /** Cents. */
  marketCents: number;
  goodsCents: number;
  couponCents: number;
  rebateCents: number;
  /** What is left for the pay channels (balance, WeChat Pay, Alipay). */
  payCents: number;
}

/** The amounts the order was submitted with; the only figures a payment may charge. */
export function orderAmounts(order: Pick<Order, 'market_cents' | 'goods_cents' | 'coupon_cents' | 'rebate_cents' | 'pay_cents'>): OrderAmounts {
  return {
    marketCents: Number(order.market_cents),
    goodsCents: Number(order.goods_cents),
    couponCents: Number(order.coupon_cents),
    rebateCents: Number(order.rebate_cents),
    payCents: Number(order.pay_cents),
  };
}

/** Seconds an unpaid order has left for its payment (0 once due). */
export const secondsToPay = (order: Pick<Order, 'expires_at'>, now: number): number => Math.max(0, Number(order.expires_at) - now);

export interface Payment {
  /** The pay type codes used, "1", "2", "1,3". */
  payType: string;
  paidAt: number;
}

export interface PaidOutcome {
  /** False when the order was not unpaid (paid already, closed, unknown): nothing was changed. */
  won: boolean;
  /** The group the order takes part in once paid, for a group purchase. */
  groupId: number | null;
}

/**
 * Marks a submitted order paid: one conditional update from unpaid to 可使用, so a repeated or
 * late notification changes nothing. Its sub-orders get their verification codes and the goods
 * their sales. A group purchase opens its group now, or joins the chosen one; when that group
 * filled up or closed meanwhile, the member's paid order leads a new group instead.
 */
export async function markOrderPaid(trx: Trx, orderId: number, payment: Payment): Promise<PaidOutcome> {
  await lockOrder(trx, orderId);
  const order = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.usable, paid_at: payment.paidAt, pay_type: payment.payType })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .returningAll()
    .executeTakeFirst();
  if (!order) return { won: false, groupId: null };
  // A recharge has no goods: the verified payment credits the rebate money it bought.
  if (order.order_type === 'flRecharge') {
    await creditRecharge(trx, order.id, payment.paidAt);
    return { won: true, groupId: null };
  }

  const shopOrders = await trx.selectFrom('shop_orders').select('id').where('order_id', '=', order.id).execute();
  for (const shopOrder of shopOrders) {
    await trx
      .updateTable('shop_orders')
      .set({ status: ORDER_STATUS.usable, paid_at: payment.paidAt, verify_code: newVerifyCode() })
      .where('id', '=', shopOrder.id)
      .execute();
  }
  const lines = await trx.selectFrom('order_lines').select(['goods_id', 'quantity']).where('order_id', '=', order.id).execute();
  for (const line of lines) {
    if (line.goods_id === null) continue;
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '+', line.quantity) }))
      .where('id', '=', line.goods_id)
      .execute();
  }
  const groupId = await settleGroup(trx, order, lines[0]?.goods_id ?? null, payment.paidAt);
  await notifyOrderPaid(trx, order, payment.paidAt);
  return { won: true, groupId };
}

async function settleGroup(trx: Trx, order: Order, goodsId: number | null, now: number): Promise<number | null> {
  if (order.group_mode === '' || goodsId === null) return null;
  if (order.group_mode === 'join' && order.group_id !== null && (await joinGroup(trx, order.group_id, order.member_id, now, order.id))) {
    return order.group_id;
  }
  const goods = await trx.selectFrom('goods').select(['group_num', 'group_hours']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  const group = await openGroup(trx, { goodsId, leaderId: order.member_id, size: goods.group_num, hours: goods.group_hours, orderId: order.id }, now);
  await trx.updateTable('orders').set({ group_id: group.id }).where('id', '=', order.id).execute();
  return group.id;
}

export interface CloseRequest {
  to: typeof ORDER_STATUS.cancelled | typeof ORDER_STATUS.expired;
  now: number;
  /** Only the member's own order (a cancellation). */
  memberId?: number;
  /** Only when its time is up (the sweep). */
  dueOnly?: boolean;
}

/**
 * Closes a draft or unpaid order: one conditional update that only one caller can win, then
 * what the order held goes back once: the stock and the coupon and rebate money of a submitted
 * order, and a room hold. False when the order was not open (or not due, or not the member's).
 */
export async function closeOrder(trx: Trx, orderId: number, request: CloseRequest): Promise<boolean> {
  await lockOrder(trx, orderId);
  const closed = await trx
    .updateTable('orders')
    .set({ status: request.to, closed_at: request.now })
    .where('id', '=', orderId)
    .where('status', 'in', [ORDER_STATUS.draft, ORDER_STATUS.unpaid])
    .$if(request.memberId !== undefined, (q) => q.where('member_id', '=', request.memberId as number))
    .$if(request.dueOnly === true, (q) => q.where('expires_at', '<=', request.now))
    .returning(['id', 'member_id', 'submitted_at', 'coupon_id', 'rebate_cents'])
    .executeTakeFirst();
  if (!closed) return false;
  await trx.updateTable('shop_orders').set({ status: request.to }).where('order_id', '=', closed.id).execute();
  if (closed.submitted_at !== null) {
    await giveBackOrderStock(trx, closed.id);
    if (closed.coupon_id !== null) await releaseCoupon(trx, closed.coupon_id, closed.id);
    await creditRebate(trx, closed.member_id, Number(closed.rebate_cents), { orderId: closed.id, now: request.now });
  }
  await trx.updateTable('room_holds').set({ status: ROOM_HOLD_STATUS.released }).where('order_id', '=', closed.id).where('status', '=', ROOM_HOLD_STATUS.live).execute();
  // Balance held by a payment still waiting at its channel comes back with the order.
  await releaseHolds(trx, closed.id, request.now);
  return true;
}
