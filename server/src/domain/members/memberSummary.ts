import type { Member } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { formatCents } from '../money.js';

/** Shown for a member who has not picked an avatar yet. */
export const DEFAULT_AVATAR = '/images/logo.png';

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
  /** '' while there are no membership levels; the app shows "普通用户". */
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
    level_name: '',
    money: formatCents(withdrawableCents),
  };
}

/**
 * Everything the member home shows, in one place. The wallet, coupons and orders do not exist
 * yet: their figures are zero here until those features read their own tables in this function.
 */
export async function memberSummary(_db: Db, member: Member): Promise<MemberSummary> {
  const withdrawableCents = 0;
  return {
    member: memberProfile(member, withdrawableCents),
    config: {
      symoney: formatCents(0),
      flmoney: formatCents(0),
      coupon: 0,
      num1: 0,
      num2: 0,
      num3: 0,
      num4: 0,
    },
  };
}
