import type { FastifyInstance } from 'fastify';

// Cart, orders and payment. Calls that write open one transaction (inTransaction) and hand
// `trx` to the domain functions.
export async function orderRoutes(_app: FastifyInstance): Promise<void> {}
