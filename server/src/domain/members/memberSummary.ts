import type { MemberFigures, MemberInfoAnswer, MemberRecord } from '@qelvo/contract';
import type { Member } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { countUsableCoupons } from '../orders/coupons.js';
import { ORDER_STATUS } from '../orders/orders.js';
import { earningsTotals } from '../wallet/statements.js';
import { readWalletSettings } from '../wallet/walletSettings.js';
import { DEFAULT_AVATAR, ORDINARY_LEVEL_NAME } from './display.js';

/** The member record and the member home's figures. */
export type MemberSummary = Pick<MemberInfoAnswer, 'member' | 'config'>;

/** The member record of the member centre (home, settings, account deletion); every member is an ordinary one for now. */
export function memberProfile(member: Member, withdrawableCents: number): MemberRecord {
  return {
    id: member.id,
    head_ico: member.avatar || DEFAULT_AVATAR,
    nickname: member.nickname,
    mobile: member.mobile ?? '',
    birthday: member.birthday ?? '',
    level_name: ORDINARY_LEVEL_NAME,
    money: formatCents(withdrawableCents),
  };
}

/** The order shortcuts' badges of the member home. */
export type OrderCounts = Pick<MemberFigures, 'num1' | 'num2' | 'num3' | 'num4'>;

/**
 * Orders waiting for payment (recharges left out), sub-orders ready for use, used ones not yet
 * reviewed, and those in refund or after-sale whose refund is not finished.
 */
export async function memberOrderCounts(db: Db, memberId: number): Promise<OrderCounts> {
  const [unpaid, shopOrders] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where('member_id', '=', memberId)
      .where('status', '=', ORDER_STATUS.unpaid)
      .where('order_type', '!=', 'flRecharge')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('shop_orders')
      .leftJoin('refunds', 'refunds.shop_order_id', 'shop_orders.id')
      .select((eb) => [
        eb.fn.sum<string | number | null>(eb.case().when('shop_orders.status', '=', ORDER_STATUS.usable).then(1).else(0).end()).as('usable'),
        eb.fn.sum<string | number | null>(eb.case().when(eb.and([eb('shop_orders.status', '=', ORDER_STATUS.toReview), eb('shop_orders.is_commented', '=', 0)])).then(1).else(0).end()).as('review'),
        eb.fn
          .sum<string | number | null>(eb.case().when(eb.and([eb('shop_orders.status', '=', ORDER_STATUS.afterSale), eb.or([eb('refunds.status', 'is', null), eb('refunds.status', '!=', 'succeeded')])])).then(1).else(0).end())
          .as('after_sale'),
      ])
      .where('shop_orders.member_id', '=', memberId)
      .executeTakeFirstOrThrow(),
  ]);
  return { num1: Number(unpaid.count), num2: Number(shopOrders.usable ?? 0), num3: Number(shopOrders.review ?? 0), num4: Number(shopOrders.after_sale ?? 0) };
}

/** Cents of the wallet figures. */
export interface WalletFigures {
  withdrawableCents: number;
  earningsCents: number;
  rebateCents: number;
}

/** Withdrawable (settled, not withdrawn), all earnings (settled or not), and rebate money, of the member's current row. */
export async function memberWalletFigures(db: Db, member: Member, now: number): Promise<WalletFigures> {
  const earnings = await earningsTotals(db, member.id, now);
  return { withdrawableCents: Number(member.earnings_cents), earningsCents: earnings.allCents, rebateCents: Number(member.fl_money_cents) };
}

/** Everything the member home shows, in one place. */
export async function memberSummary(db: Db, member: Member, now: number): Promise<MemberSummary> {
  const [wallet, orders, coupon, settings] = await Promise.all([
    memberWalletFigures(db, member, now),
    memberOrderCounts(db, member.id),
    countUsableCoupons(db, member.id, now),
    readWalletSettings(db),
  ]);
  return {
    member: memberProfile(member, wallet.withdrawableCents),
    config: {
      symoney: formatCents(wallet.earningsCents),
      flmoney: formatCents(wallet.rebateCents),
      fee: settings.rechargeFeeText,
      recharge: settings.rechargeNote,
      coupon,
      ...orders,
    },
  };
}
