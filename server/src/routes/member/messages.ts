import type { FastifyInstance } from 'fastify';
import type { MemberMessagesAnswer } from '@qelvo/contract';
import { messagePage } from '../../domain/members/messages.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, paging, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// The member's messages, newest first.
export async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.post('/user_msg', async (request) => {
    const member = await requireMember(request);
    const page = paging(bodyOf(request));
    const { lists, total } = await messagePage(app.db, member.id, page);
    return ok<MemberMessagesAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
