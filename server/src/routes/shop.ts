import type { FastifyInstance } from 'fastify';
import { staffSignInRoutes } from './shop/staffSignIn.js';
import { verifyRoutes } from './shop/verify.js';

// The shop staff's calls (the verification screen). Staff are signed in by `sessionShopUid`,
// never by a member session.
export async function shopRoutes(app: FastifyInstance): Promise<void> {
  app.register(staffSignInRoutes);
  app.register(verifyRoutes);
}
