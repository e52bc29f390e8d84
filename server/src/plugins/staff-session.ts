import type { FastifyRequest } from 'fastify';
import type { ShopStaff } from '../db/tables/staff.js';
import { AnswerError } from '../domain/errors.js';
import { staffFromSession } from '../domain/staff/staffSessions.js';
import { bodyOf } from './fields.js';

/** The staff screen signs in again on this code (the member's 10001 would open the member sign-in). */
export const STAFF_SIGN_IN_CODE = 10002;

export class StaffSignInRequired extends AnswerError {
  override name = 'StaffSignInRequired';
  constructor() {
    super('请先登录店员账号', STAFF_SIGN_IN_CODE);
  }
}

/** The `sessionShopUid` the request carries ('' when none or not text). */
export function staffToken(request: FastifyRequest): string {
  const body = bodyOf(request);
  const token = Object.hasOwn(body, 'sessionShopUid') ? body.sessionShopUid : undefined;
  return typeof token === 'string' ? token : '';
}

/** The signed-in staff account; otherwise throws StaffSignInRequired. */
export async function requireStaff(request: FastifyRequest): Promise<ShopStaff> {
  const staff = await staffFromSession(request.server.db, staffToken(request), request.server.now());
  if (!staff) throw new StaffSignInRequired();
  return staff;
}
