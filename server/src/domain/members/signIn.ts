import type { Member } from '../../db/schema.js';
import type { Trx } from '../../db/transaction.js';
import { grantWelcomeCoupons } from '../orders/coupons.js';
import { AnswerError } from '../errors.js';
import { createMember, findMemberById } from './members.js';
import { isMainlandMobile, MSG, useCode } from './smsCodes.js';

/** Runs in the sign-in transaction right after a member was created (welcome gifts and the like). */
export type FirstSignInHook = (trx: Trx, member: Member, now: number) => Promise<void>;

/** What a member's first sign-in sets off, in this order. */
export const firstSignInHooks: FirstSignInHook[] = [
  async (trx, member, now) => {
    await grantWelcomeCoupons(trx, member.id, now);
  },
];

export interface SignInRequest {
  mobile: string;
  /** The SMS code as typed. */
  xcode: string;
  /** The referrer id carried by the app (the member who shared the link), or ''. */
  topuid: string;
  now: number;
}

export type SignInOutcome = { ok: true; member: Member; isNew: boolean } | { ok: false; msg: string };

/** The id of an existing member named by `topuid`; anything else brings no referrer. */
async function referrerOf(trx: Trx, topuid: string): Promise<number | null> {
  if (!/^\d{1,15}$/.test(topuid)) return null;
  const referrer = await findMemberById(trx, Number(topuid));
  return referrer ? referrer.id : null;
}

/**
 * Signs a number in with its SMS code; a number without a member gets one.
 * Throws AnswerError for input that cannot be an attempt (nothing is written then). A wrong or
 * void code comes back as `ok: false` instead, because the counted try must be committed.
 */
export async function signInWithCode(trx: Trx, request: SignInRequest, hooks: readonly FirstSignInHook[] = firstSignInHooks): Promise<SignInOutcome> {
  const { mobile, xcode, now } = request;
  if (!isMainlandMobile(mobile)) throw new AnswerError(MSG.badMobile);
  if (!xcode) throw new AnswerError(MSG.noCode);

  const check = await useCode(trx, mobile, xcode, now);
  if (check === 'wrong') return { ok: false, msg: MSG.wrongCode };
  if (check === 'void') return { ok: false, msg: MSG.voidCode };

  const existing = await trx.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (existing) return { ok: true, member: existing, isNew: false };

  // The referrer must exist before the new member does, so nobody can refer themselves.
  const member = await createMember(trx, { mobile, nickname: '', referrerId: await referrerOf(trx, request.topuid.trim()) }, now);
  for (const hook of hooks) await hook(trx, member, now);
  return { ok: true, member, isNew: true };
}
