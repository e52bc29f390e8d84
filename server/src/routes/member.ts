import type { FastifyInstance } from 'fastify';
import { giftCouponRoutes } from './member/giftCoupons.js';
import { memberInfoRoutes } from './member/memberInfo.js';

// The member's own data and actions. Every call here starts with `await requireMember(request)`.
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  app.register(memberInfoRoutes);
  app.register(giftCouponRoutes);
}
