// The member's own record as the member centre's settings and account screens read it.

import type { MemberInfoAnswer, MemberRecord } from '@qelvo/contract';
import { request, type ResponseBody } from '@/utils/mytools';

/** The member record as a screen keeps it: empty until the answer came. */
export type MemberProfile = Partial<MemberRecord>;

/** The record of a `member_info` answer with code 1; null for any other answer or none. */
export async function fetchMemberProfile(options: { hideLoading?: boolean } = {}): Promise<MemberProfile | null> {
  let res: MemberInfoAnswer;
  try {
    res = await request('/app/member/member_info', {}, { hideLoading: options.hideLoading ?? false });
  } catch {
    return null; // the network toast already told
  }
  if (Number(res.code) !== 1 || !res.member || typeof res.member !== 'object') return null;
  return res.member;
}

/** What a profile row shows: the value, or "未设置" when there is none. */
export function profileText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? '未设置' : text;
}

/** Saves one field of the member record; completes with the answer, or null when none came. */
export async function updateMember(
  fields: { field: string; value: string; xcode?: string },
  options: { hideLoading?: boolean } = {},
): Promise<ResponseBody | null> {
  try {
    return await request('/app/member/updateMember', { ...fields }, { hideLoading: options.hideLoading ?? false });
  } catch {
    return null;
  }
}
