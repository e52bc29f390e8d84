/*
 * Answers the signed-in member's own summary, which the domain builds from the whole member record
 * of the session and the current time; the request body is not read.
 */
import type { FastifyInstance } from 'fastify';
import type { MemberInfoAnswer } from '@qelvo/contract';
import { memberSummary } from '../../domain/members/memberSummary.js';
import { ok } from '../../plugins/answers.js';
import { requireMember } from '../../plugins/session.js';

// /app/member/member_info: the member record and the counters of the member home.
export async function memberInfoRoutes(app: FastifyInstance): Promise<void> {
  app.post('/member_info', async (request) => {
    const member = await requireMember(request);
    return ok<MemberInfoAnswer>(await memberSummary(app.db, member, app.now()));
  });
}
