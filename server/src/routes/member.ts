import type { FastifyInstance } from 'fastify';

// The member's own data and actions. Every call here starts with `await requireMember(request)`.
export async function memberRoutes(_app: FastifyInstance): Promise<void> {}
