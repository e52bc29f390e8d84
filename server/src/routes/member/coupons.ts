import type { FastifyInstance } from 'fastify';
import type { MyCouponsAnswer } from '@qelvo/contract';
import { myCouponsPage, type MyCouponTab } from '../../domain/orders/couponRules.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

const TABS: readonly MyCouponTab[] = [1, 2, -1];

// The member's coupons by tab: 1 unused, 2 used, -1 expired.
export async function myCouponRoutes(app: FastifyInstance): Promise<void> {
  app.post('/my_coupon', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const page = paging(body);
    const asked = integer(body, 'status', { min: -1, max: 2, fallback: 1 });
    const tab = TABS.find((value) => value === asked) ?? 1;
    const { lists, total } = await myCouponsPage(app.db, member.id, tab, page, app.now());
    return ok<MyCouponsAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
