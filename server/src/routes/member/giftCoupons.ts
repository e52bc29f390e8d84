import type { FastifyInstance } from 'fastify';
import { acknowledgeCoupons } from '../../domain/orders/coupons.js';
import { ok } from '../../plugins/answers.js';
import { requireMember } from '../../plugins/session.js';

// The home screen's gift dialog was seen (card or close icon): its coupons are not shown again.
export async function giftCouponRoutes(app: FastifyInstance): Promise<void> {
  app.post('/cp_set', async (request) => {
    const member = await requireMember(request);
    await acknowledgeCoupons(app.db, member.id);
    return ok();
  });
}
