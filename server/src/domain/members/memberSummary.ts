import type { Member } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { formatCents } from '../money.js';
import { countUsableCoupons } from '../orders/coupons.js';

/** Shown for a member who has not picked an avatar yet. */
export const DEFAULT_AVATAR = '/images/logo.png';

/** The level of every member while the service has no membership levels. */
export const ORDINARY_LEVEL_NAME = '普通用户';

/** The member record of the member centre (home, settings, account deletion). */
export interface MemberProfile {
  id: number;
  /** Avatar path on the image store, or a full address. */
  head_ico: string;
  /** '' until the member picks one; the app shows "匿名". */
  nickname: string;
  mobile: string;
  /** 'YYYY-MM-DD' or ''. */
  birthday: string;
  /** The membership level's name; every member is an ordinary one for now. */
  level_name: string;
  /** Withdrawable amount, formatted. */
  money: string;
}

/** The figures and badge counts of the member home. */
export interface MemberCounters {
  /** Earnings, formatted. */
  symoney: string;
  /** Rebate money balance, formatted. */
  flmoney: string;
  /** Coupons in the card wallet. */
  coupon: number;
  /** Orders waiting for payment, ready for use, waiting for a review, in refund or after-sale. */
  num1: number;
  num2: number;
  num3: number;
  num4: number;
}

export interface MemberSummary {
  member: MemberProfile;
  config: MemberCounters;
}

export function memberProfile(member: Member, withdrawableCents: number): MemberProfile {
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
export interface OrderCounts {
  num1: number;
  num2: number;
  num3: number;
  num4: number;
}

/**
 * Orders waiting for payment, ready for use, waiting for a review, in refund or after-sale.
 * Zero until orders exist: the order tables will be counted here.
 */
export async function memberOrderCounts(_db: Db, _memberId: number): Promise<OrderCounts> {
  return { num1: 0, num2: 0, num3: 0, num4: 0 };
}

/** Cents of the wallet figures. */
export interface WalletFigures {
  withdrawableCents: number;
  earningsCents: number;
  rebateCents: number;
}

/** Zero until the wallet exists: its balances will be read here. */
export async function memberWalletFigures(_db: Db, _memberId: number): Promise<WalletFigures> {
  return { withdrawableCents: 0, earningsCents: 0, rebateCents: 0 };
}

/** Everything the member home shows, in one place. */
export async function memberSummary(db: Db, member: Member, now: number): Promise<MemberSummary> {
  const [wallet, orders, coupon] = await Promise.all([
    memberWalletFigures(db, member.id),
    memberOrderCounts(db, member.id),
    countUsableCoupons(db, member.id, now),
  ]);
  return {
    member: memberProfile(member, wallet.withdrawableCents),
    config: {
      symoney: formatCents(wallet.earningsCents),
      flmoney: formatCents(wallet.rebateCents),
      coupon,
      ...orders,
    },
  };
}
