import { sql } from 'kysely';
import { notifyOrderUsed } from '../members/orderMessages.js';
import type { ShopStaff } from '../../db/tables/staff.js';
import { lockOrder } from '../../db/rowLocks.js';
import type { Db, Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { recordEarning } from '../wallet/earnings.js';
import { moveMoney } from '../wallet/ledger.js';
import { GROUP_BUY_STATUS } from './groupBuys.js';
import { ORDER_STATUS } from './orders.js';

// Using an order at the counter: the staff of the order's own shop enters (or scans) its
// 12-digit code. A code is used once, only at its shop, only while the order is ready to use
// (never after a refund, never while its group is not full). Use moves the shop order to
// 待评价 and grants the rebate money the order promised, all in one transaction.
// Wrong codes are limited per staff session and per shop, so codes cannot be found by trying.

export const CODE_PATTERN = /^\d{12}$/;
export const LIMIT_WINDOW_SECONDS = 10 * 60;
export const SESSION_ATTEMPTS = 10;
export const SHOP_ATTEMPTS = 30;

export const VERIFY_MSG = {
  badCode: '请输入12位核销码',
  unknown: '核销码无效',
  limited: '错误次数过多，请10分钟后再试',
  used: '该订单已核销',
  refunded: '该订单已退款，不能核销',
  notReady: '该订单暂不能核销',
  groupPending: '拼团未成功，暂不能核销',
} as const;

export interface AttemptScopes {
  /** The staff session's token hash. */
  session: string;
  shopId: number;
}

const scopesOf = (scopes: AttemptScopes): [string, number][] => [
  [`session:${scopes.session}`, SESSION_ATTEMPTS],
  [`shop:${scopes.shopId}`, SHOP_ATTEMPTS],
];

/**
 * Takes one attempt of the scope: a single upsert that counts it unless the window already holds
 * `max` attempts (a window older than LIMIT_WINDOW_SECONDS starts again). False when limited.
 */
async function takeAttempt(trx: Trx, scope: string, max: number, now: number): Promise<boolean> {
  const since = now - LIMIT_WINDOW_SECONDS;
  const taken = await trx
    .insertInto('verify_limits')
    .values({ scope, window_start: now, attempts: 1 })
    .onConflict((conflict) =>
      conflict
        .column('scope')
        .doUpdateSet({
          window_start: sql<number>`case when verify_limits.window_start <= ${since} then ${now} else verify_limits.window_start end`,
          attempts: sql<number>`case when verify_limits.window_start <= ${since} then 1 else verify_limits.attempts + 1 end`,
        })
        .where((eb) => eb.or([eb('verify_limits.window_start', '<=', since), eb('verify_limits.attempts', '<', max)])),
    )
    .returning('scope')
    .executeTakeFirst();
  return taken !== undefined;
}

/** A right code was no wrong attempt: it gives its count back. */
async function giveBackAttempt(trx: Trx, scope: string): Promise<void> {
  await trx
    .updateTable('verify_limits')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('scope', '=', scope)
    .where('attempts', '>', 0)
    .execute();
}

export interface CodedShopOrder {
  id: number;
  order_id: number;
  member_id: number;
  shop_id: number;
  status: number;
  order_num: string;
  pay_cents: number;
  shop_name: string;
  /** The member's remark, for the staff. */
  remark: string;
  group_mode: string;
  group_status: string | null;
}

async function findByCode(db: Db, shopId: number, code: string): Promise<CodedShopOrder | null> {
  const row = await db
    .selectFrom('shop_orders')
    .innerJoin('orders', 'orders.id', 'shop_orders.order_id')
    .innerJoin('shops', 'shops.id', 'shop_orders.shop_id')
    .leftJoin('group_buys', 'group_buys.id', 'orders.group_id')
    .select([
      'shop_orders.id',
      'shop_orders.order_id',
      'shop_orders.member_id',
      'shop_orders.shop_id',
      'shop_orders.status',
      'shop_orders.order_num',
      'shop_orders.pay_cents',
      'shops.name as shop_name',
      'orders.remark',
      'orders.group_mode',
      'group_buys.status as group_status',
    ])
    .where('shop_orders.verify_code', '=', code)
    .where('shop_orders.shop_id', '=', shopId)
    .executeTakeFirst();
  return row ? { ...row, pay_cents: Number(row.pay_cents), group_status: row.group_status ?? null } : null;
}

/** A group order waits until its group is full. */
export const groupAllowsUse = (order: Pick<CodedShopOrder, 'group_mode' | 'group_status'>): boolean =>
  order.group_mode === '' || order.group_status === GROUP_BUY_STATUS.full;

function refusal(order: CodedShopOrder): string | null {
  if (order.status === ORDER_STATUS.usable) return groupAllowsUse(order) ? null : VERIFY_MSG.groupPending;
  if (order.status === ORDER_STATUS.toReview) return VERIFY_MSG.used;
  if (order.status === ORDER_STATUS.afterSale) return VERIFY_MSG.refunded;
  return VERIFY_MSG.notReady;
}

export type CodeLookup = { ok: true; order: CodedShopOrder } | { ok: false; msg: string };

/**
 * Looks the code up for the staff's shop, counting the attempt. A wrong attempt must be
 * committed: callers return the outcome rather than throw it.
 */
export async function lookUpCode(trx: Trx, staff: Pick<ShopStaff, 'shop_id'>, sessionHash: string, code: string, now: number): Promise<CodeLookup> {
  if (!CODE_PATTERN.test(code)) throw new AnswerError(VERIFY_MSG.badCode);
  const scopes = scopesOf({ session: sessionHash, shopId: staff.shop_id });
  for (const [scope, max] of scopes) {
    if (!(await takeAttempt(trx, scope, max, now))) return { ok: false, msg: VERIFY_MSG.limited };
  }
  const order = await findByCode(trx, staff.shop_id, code);
  // Another shop's code answers like no code at all.
  if (!order) return { ok: false, msg: VERIFY_MSG.unknown };
  for (const [scope] of scopes) await giveBackAttempt(trx, scope);
  const refused = refusal(order);
  return refused ? { ok: false, msg: refused } : { ok: true, order };
}

/**
 * The rebate money a shop order promises once used: what was paid for it, for goods and room
 * orders ("支付成功核销后即返"); a recharge promises none. Recorded when the order is submitted or,
 * at the latest, when it is used; the first record stands.
 */
export async function recordRebatePromise(trx: Trx, orderId: number, now: number): Promise<void> {
  const shopOrders = await trx
    .selectFrom('shop_orders')
    .innerJoin('orders', 'orders.id', 'shop_orders.order_id')
    .select(['shop_orders.id', 'shop_orders.member_id', 'shop_orders.pay_cents', 'orders.order_type'])
    .where('shop_orders.order_id', '=', orderId)
    .execute();
  for (const row of shopOrders) {
    await trx
      .insertInto('rebate_promises')
      .values({ shop_order_id: row.id, member_id: row.member_id, cents: row.order_type === 'flRecharge' ? 0 : Number(row.pay_cents), created_at: now, granted_at: null })
      .onConflict((conflict) => conflict.column('shop_order_id').doNothing())
      .execute();
  }
}

/** Grants the promise of a used shop order, once (granted_at and the ledger's unique ref). Returns the cents granted now. */
export async function grantRebatePromise(trx: Trx, shopOrderId: number, orderId: number, now: number): Promise<number> {
  const promise = await trx
    .updateTable('rebate_promises')
    .set({ granted_at: now })
    .where('shop_order_id', '=', shopOrderId)
    .where('granted_at', 'is', null)
    .returning(['member_id', 'cents'])
    .executeTakeFirst();
  if (!promise || Number(promise.cents) <= 0) return 0;
  const cents = Number(promise.cents);
  const outcome = await moveMoney(trx, { memberId: promise.member_id, account: 'fl_money', kind: 'rebate_grant', cents, ref: `shop_order:${shopOrderId}`, orderId, now });
  return outcome === 'moved' ? cents : 0;
}

export interface UseOutcome {
  shopOrderId: number;
  rebateCents: number;
}

/**
 * Uses the order the code names: one conditional update from 可使用 to 待评价 at the staff's shop
 * (a group order only once its group is full), the record of who used it, and the rebate grant.
 */
export async function useOrder(trx: Trx, staff: Pick<ShopStaff, 'id' | 'shop_id'>, order: CodedShopOrder, now: number): Promise<UseOutcome> {
  // The order row before its shop order, in the order a refund of the same order takes them.
  await lockOrder(trx, order.order_id);
  const used = await trx
    .updateTable('shop_orders')
    .set({ status: ORDER_STATUS.toReview, used_at: now })
    .where('id', '=', order.id)
    .where('shop_id', '=', staff.shop_id)
    .where('status', '=', ORDER_STATUS.usable)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders')
          .leftJoin('group_buys', 'group_buys.id', 'orders.group_id')
          .select('orders.id')
          .whereRef('orders.id', '=', 'shop_orders.order_id')
          .where((inner) => inner.or([inner('orders.group_mode', '=', ''), inner('group_buys.status', '=', GROUP_BUY_STATUS.full)])),
      ),
    )
    .returning(['id', 'order_id'])
    .executeTakeFirst();
  // Someone else used or refunded it between the look-up and now.
  if (!used) throw new AnswerError(VERIFY_MSG.used);
  await trx.insertInto('verifications').values({ shop_order_id: used.id, shop_id: staff.shop_id, staff_id: staff.id, used_at: now }).execute();
  await recordRebatePromise(trx, used.order_id, now);
  const rebateCents = await grantRebatePromise(trx, used.id, used.order_id, now);
  // The referrer's share, unsettled until the refund window has passed.
  await recordEarning(trx, used.id, now);
  await notifyOrderUsed(trx, used.id, now);
  return { shopOrderId: used.id, rebateCents };
}
