import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { insideRoot, safeRelativePath } from './images.js';

export interface StaticAppOptions {
  /** The app's build folder. */
  dist: string;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The built app on the same origin: its files as they are, and index.html for `/` and every
 * screen path, so a reload or a shared link opens that screen.
 */
export async function staticApp(app: FastifyInstance, options: StaticAppOptions): Promise<void> {
  const indexFile = join(options.dist, 'index.html');

  // Checked per request, so building the app does not need a server restart.
  async function sendIndex(_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!(await exists(indexFile))) {
      return reply.code(503).type('text/plain; charset=utf-8').send('the app is not built yet: npm run build -w app');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', options.dist, { cacheControl: false });
  }

  app.get('/', sendIndex);
  app.get('/pages/*', sendIndex);

  // Everything else the build holds: hashed assets (cached for good), the app's own pictures.
  app.get('/*', async (request, reply) => {
    const relative = safeRelativePath((request.params as { '*': string })['*']);
    const full = relative === null ? null : insideRoot(options.dist, relative);
    if (relative === null || full === null || !(await exists(full))) {
      reply.callNotFound();
      return reply;
    }
    if (relative === 'index.html') return sendIndex(request, reply);
    if (relative.startsWith('assets/')) return reply.sendFile(relative, options.dist, { maxAge: YEAR_MS, immutable: true });
    return reply.sendFile(relative, options.dist, { maxAge: DAY_MS });
  });
}
