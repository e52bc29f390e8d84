import type { FastifyInstance } from 'fastify';
import { giftCouponRoutes } from './member/giftCoupons.js';
import { myCouponRoutes } from './member/coupons.js';
import { goodsSocialRoutes } from './member/goodsSocial.js';
import { memberInfoRoutes } from './member/memberInfo.js';
import { shopSocialRoutes } from './member/shopSocial.js';
import { posterRoutes } from './member/posters.js';
import { profileRoutes } from './member/profile.js';
import { messageRoutes } from './member/messages.js';
import { favouriteRoutes } from './member/favourites.js';
import { feedbackRoutes } from './member/feedback.js';
import { videoRoutes } from './member/videos.js';
import { walletRoutes } from './member/wallet.js';
import { referralRoutes } from './member/referral.js';

// The member's own data and actions. Every call here starts with `await requireMember(request)`.
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  app.register(memberInfoRoutes);
  app.register(giftCouponRoutes);
  app.register(myCouponRoutes);
  app.register(shopSocialRoutes);
  app.register(goodsSocialRoutes);
  app.register(posterRoutes);
  app.register(profileRoutes);
  app.register(messageRoutes);
  app.register(favouriteRoutes);
  app.register(feedbackRoutes);
  app.register(videoRoutes);
  app.register(walletRoutes);
  app.register(referralRoutes);
}
