/*
 * Answers one page of the members referred by the signed-in member. The referrer is the session's
 * member and not a field of the body, which supplies only the paging; the same page size serves
 * the query and the page count.
 */
import type { FastifyInstance } from 'fastify';
import type { ReferredMembersAnswer } from '@qelvo/contract';
import { referredMembers } from '../../domain/wallet/statements.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, paging, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// The members who signed up through this member's shared links (my shares, my invitations).
export async function referralRoutes(app: FastifyInstance): Promise<void> {
  app.post('/customer', async (request) => {
    const member = await requireMember(request);
    const page = paging(bodyOf(request));
    const { lists, total } = await referredMembers(app.db, member.id, page);
    return ok<ReferredMembersAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
