import type { FastifyInstance } from 'fastify';
import { cartRoutes } from './order/cart.js';

// Cart, orders and payment. Calls that write open one transaction (inTransaction) and hand
// `trx` to the domain functions.
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.register(cartRoutes);
}
