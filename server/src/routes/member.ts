import type { FastifyInstance } from 'fastify';
import { giftCouponRoutes } from './member/giftCoupons.js';
import { goodsSocialRoutes } from './member/goodsSocial.js';
import { memberInfoRoutes } from './member/memberInfo.js';
import { shopSocialRoutes } from './member/shopSocial.js';
import { posterRoutes } from './member/posters.js';

// The member's own data and actions. Every call here starts with `await requireMember(request)`.
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  app.register(memberInfoRoutes);
  app.register(giftCouponRoutes);
  app.register(shopSocialRoutes);
  app.register(goodsSocialRoutes);
  app.register(posterRoutes);
}
