import type { FastifyInstance } from 'fastify';
import type { ClaimCouponAnswer, CouponCenterAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { claimCenterCoupon, couponCenterPage } from '../../domain/orders/couponRules.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { currentMember, requireMember } from '../../plugins/session.js';

// The coupon centre: coupons on offer to everyone, claimed one tap at a time.
export async function couponCenterRoutes(app: FastifyInstance): Promise<void> {
  app.post('/coupon_center', async (request) => {
    const page = paging(bodyOf(request));
    const member = await currentMember(request);
    const { lists, total } = await couponCenterPage(app.db, member?.id ?? null, page, app.now());
    // The member's own id names them as referrer in the page's share path; their session must never travel in a link.
    return ok<CouponCenterAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize), topuid: member ? String(member.id) : '' });
  });

  app.post('/lq_coupon', async (request) => {
    const member = await requireMember(request);
    const templateId = integer(bodyOf(request), 'id', { min: 1 });
    await inTransaction(app.db, (trx) => claimCenterCoupon(trx, templateId, member.id, app.now()));
    return ok<ClaimCouponAnswer>({ msg: '领取成功' });
  });
}
