import type { FastifyRequest } from 'fastify';
import type { Member } from '../db/schema.js';
import { SignInRequired } from '../domain/errors.js';
import { memberFromSession } from '../domain/members/sessions.js';
import { bodyOf } from './fields.js';

// One lookup per request, however many helpers ask.
const lookups = new WeakMap<FastifyRequest, Promise<Member | null>>();

/** The `sessionUid` the request carries ('' when none or not text: such a token signs nobody in). */
export function sessionToken(request: FastifyRequest): string {
  const body = bodyOf(request);
  const token = Object.hasOwn(body, 'sessionUid') ? body.sessionUid : undefined;
  return typeof token === 'string' ? token : '';
}

/** The signed-in member, or null; for calls that answer everyone but say more to members. */
export function currentMember(request: FastifyRequest): Promise<Member | null> {
  let lookup = lookups.get(request);
  if (!lookup) {
    lookup = memberFromSession(request.server.db, sessionToken(request), request.server.now());
    lookups.set(request, lookup);
  }
  return lookup;
}

/** The signed-in member; otherwise throws SignInRequired, answered as code 10001. */
export async function requireMember(request: FastifyRequest): Promise<Member> {
  const member = await currentMember(request);
  if (!member) throw new SignInRequired();
  return member;
}
