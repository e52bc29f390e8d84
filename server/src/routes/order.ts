import type { FastifyInstance } from 'fastify';
import { cartRoutes } from './order/cart.js';
import { cartListRoutes } from './order/cartList.js';
import { checkoutRoutes } from './order/checkout.js';
import { paymentRoutes } from './order/payment.js';
import { myOrderRoutes } from './order/orders.js';
import { afterSaleRoutes } from './order/aftersale.js';
import { buyerReviewRoutes } from './order/reviews.js';
import { rechargeRoutes } from './order/recharge.js';

// Cart, orders and payment. Calls that write open one transaction (inTransaction) and hand
// `trx` to the domain functions.
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.register(cartRoutes);
  app.register(cartListRoutes);
  app.register(checkoutRoutes);
  app.register(paymentRoutes);
  app.register(myOrderRoutes);
  app.register(afterSaleRoutes);
  app.register(buyerReviewRoutes);
  app.register(rechargeRoutes);
}
