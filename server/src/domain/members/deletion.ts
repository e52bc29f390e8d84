import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { ORDER_STATUS } from '../orders/orders.js';
import { earningsDeletionCheck } from '../wallet/deletionCheck.js';

// Account deletion. The person goes: mobile, nickname, avatar, birthday, feedback contacts,
// footprints, favourites, follows, likes, cart and messages are erased, every session ends, and
// the mobile is free to sign up again as a new member. What the shops and the books need stays:
// orders, payments and reviews, the reviews shown without name or avatar ("匿名用户"). A member
// who still has money with us or an order in progress is told so, and nothing changes.

export const DELETION_MSG = {
  done: '账号已注销',
  balance: '您的账户余额尚未用完，请用完或提现后再注销',
  rebate: '您的返利金尚未用完，请用完后再注销',
  unpaidOrder: '您有待付款的订单，请支付或取消后再注销',
  openOrder: '您有未使用或退款中的订单，请使用或退款完成后再注销',
  changed: '账户状态有变化，请稍后再试',
} as const;

/** A reason the account cannot go yet, or null. The wallet adds its own (earnings not withdrawn). */
export type DeletionCheck = (trx: Trx, memberId: number) => Promise<string | null>;

/**
 * Sub-orders that still hold the member's money: ready for use, or in after-sale without a
 * finished refund (a refunded one stays in after-sale for good, and holds nothing).
 */
function openShopOrders(eb: ExpressionBuilder<Database, never>, memberId: number) {
  return eb
    .selectFrom('shop_orders')
    .select('shop_orders.id')
    .where('shop_orders.member_id', '=', memberId)
    .where((inner) =>
      inner.or([
        inner('shop_orders.status', '=', ORDER_STATUS.usable),
        inner.and([
          inner('shop_orders.status', '=', ORDER_STATUS.afterSale),
          inner.not(inner.exists(inner.selectFrom('refunds').select('refunds.id').whereRef('refunds.shop_order_id', '=', 'shop_orders.id').where('refunds.status', '=', 'succeeded'))),
        ]),
      ]),
    );
}

async function walletCheck(trx: Trx, memberId: number): Promise<string | null> {
  const member = await trx.selectFrom('members').select(['balance_cents', 'fl_money_cents']).where('id', '=', memberId).executeTakeFirst();
  if (!member) return null;
  if (Number(member.balance_cents) > 0) return DELETION_MSG.balance;
  if (Number(member.fl_money_cents) > 0) return DELETION_MSG.rebate;
  return null;
}

async function orderCheck(trx: Trx, memberId: number): Promise<string | null> {
  const unpaid = await trx.selectFrom('orders').select('id').where('member_id', '=', memberId).where('status', '=', ORDER_STATUS.unpaid).limit(1).executeTakeFirst();
  if (unpaid) return DELETION_MSG.unpaidOrder;
  const open = await trx
    .selectNoFrom((eb) => eb.exists(openShopOrders(eb, memberId)).as('open'))
    .executeTakeFirstOrThrow();
  return open.open ? DELETION_MSG.openOrder : null;
}

/** Checked in this order; the first reason found is the answer. */
export const deletionChecks: DeletionCheck[] = [walletCheck, earningsDeletionCheck, orderCheck];

/** Follows, upvotes and likes leave, with the figure they were counted in. */
async function takeBackMarks(trx: Trx, memberId: number): Promise<void> {
  const marks = [
    { rows: 'shop_follows', target: 'shops', key: 'shop_id', count: 'fans' },
    { rows: 'shop_ups', target: 'shops', key: 'shop_id', count: 'ups' },
    { rows: 'video_likes', target: 'shop_videos', key: 'video_id', count: 'likes' },
    { rows: 'video_ups', target: 'shop_videos', key: 'video_id', count: 'ups' },
  ] as const;
  for (const mark of marks) {
    // One row per member and target, so each target loses exactly one.
    await sql`update ${sql.table(mark.target)} set ${sql.ref(mark.count)} = ${sql.ref(mark.count)} - 1
      where ${sql.ref(mark.count)} > 0 and id in (select ${sql.ref(mark.key)} from ${sql.table(mark.rows)} where member_id = ${memberId})`.execute(trx);
    await trx.deleteFrom(mark.rows).where('member_id', '=', memberId).execute();
  }
}

/**
 * Deletes the member's account in the caller's transaction, or throws AnswerError with the
 * reason it cannot go yet (the transaction then rolls back, so nothing is half-deleted).
 */
export async function deleteAccount(trx: Trx, memberId: number, now: number, checks: readonly DeletionCheck[] = deletionChecks): Promise<void> {
  // A no-op write takes the member row's lock: payments and refunds of this member that move
  // its balances wait until the deletion is decided.
  const member = await trx
    .updateTable('members')
    .set((eb) => ({ deleted_at: eb.ref('deleted_at') }))
    .where('id', '=', memberId)
    .where('deleted_at', 'is', null)
    .returning(['id', 'mobile'])
    .executeTakeFirst();
  if (!member) throw new AnswerError(DELETION_MSG.changed);
  for (const check of checks) {
    const reason = await check(trx, memberId);
    if (reason) throw new AnswerError(reason);
  }

  // The same conditions once more in the statement that erases the person, so money or an
  // order that arrived meanwhile stops it.
  const erased = await trx
    .updateTable('members')
    .set({ mobile: null, nickname: '', avatar: '', birthday: null, deleted_at: now })
    .where('id', '=', memberId)
    .where('deleted_at', 'is', null)
    .where('balance_cents', '=', 0)
    .where('fl_money_cents', '=', 0)
    .where('earnings_cents', '=', 0)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(eb.selectFrom('orders').select('orders.id').where('orders.member_id', '=', memberId).where('orders.status', '=', ORDER_STATUS.unpaid)),
          eb.exists(openShopOrders(eb, memberId)),
        ]),
      ),
    )
    .executeTakeFirst();
  if (Number(erased.numUpdatedRows) === 0) throw new AnswerError(DELETION_MSG.changed);

  await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  if (member.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', member.mobile).execute();
  await trx.updateTable('reviews').set({ nickname: '', head_ico: '' }).where('member_id', '=', memberId).execute();
  await trx.updateTable('feedback').set({ truename: '', mobile: '', member_id: null }).where('member_id', '=', memberId).execute();
  // The card wallet is void ("电子券全部作废"); used coupons stay with their orders.
  await trx.updateTable('member_coupons').set({ status: -1 }).where('member_id', '=', memberId).where('status', '=', 1).execute();
  await takeBackMarks(trx, memberId);
  for (const table of ['footprints', 'goods_favourites', 'cart_lines', 'member_messages', 'message_settings', 'birthday_ad_closes', 'upload_quotas'] as const) {
    await trx.deleteFrom(table).where('member_id', '=', memberId).execute();
  }
}
