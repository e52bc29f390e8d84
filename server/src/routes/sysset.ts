import type { FastifyInstance } from 'fastify';

// App settings the back end hands out.
export async function syssetRoutes(_app: FastifyInstance): Promise<void> {}
